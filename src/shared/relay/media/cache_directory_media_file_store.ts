// A media file store in the phone's cache directory: files live on disk under `root` + "/" + name,
// not in memory. Paths outside the root name no file of this store.
import { CacheDirectoryError, type CacheDirectory } from '../../../platform/files/cache_directory';
import {
  absoluteMediaPath,
  MediaFileSystemException,
  pieceBytes,
  type MediaFileStore,
  type MediaReadHandle,
  type MediaWriteHandle,
} from './media_files';

export const CACHE_DIRECTORY_ROOT = '/cache';

/**
 * Turns each path into a bare name before it calls the directory. Most operations go through
 * #require, which throws on an outside path; exists uses #name, where such a path just means
 * false.
 */
export class CacheDirectoryMediaFileStore implements MediaFileStore {
  constructor(
    private readonly dir: CacheDirectory,
    readonly root: string = CACHE_DIRECTORY_ROOT,
  ) {}

  absolute(path: string): string {
    return absoluteMediaPath(path);
  }

  /** The directory's name for a path of this store; null for any other path. */
  #name(path: string): string | null {
    const abs = this.absolute(path);
    // The closing slash keeps '/cache2/a.jpg' from passing as a path under '/cache'.
    const prefix = `${this.absolute(this.root)}/`;
    if (!abs.startsWith(prefix)) return null;
    const name = abs.slice(prefix.length);
    // Only direct children count: '/cache/a.jpg' gives 'a.jpg', while 'sub/x.jpg' and an empty
    // rest give null.
    return name === '' || name.includes('/') ? null : name;
  }

  #require(path: string, what: string): string {
    const name = this.#name(path);
    if (name === null) throw new MediaFileSystemException(`Cannot ${what} file`, path);
    return name;
  }

  async #run<T>(path: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: a bare return of the promise would let its rejection slip past this
      // catch.
      return await run();
    } catch (error) {
      // Restates the directory's error with the caller's full path; any other error passes through
      // unchanged.
      if (error instanceof CacheDirectoryError) throw new MediaFileSystemException(error.message, path);
      throw error;
    }
  }

  async openRead(path: string): Promise<MediaReadHandle> {
    const name = this.#require(path, 'open');
    // The whole file is loaded on opening, so reads only slice this array and close has nothing to
    // release.
    const bytes = await this.#run(path, () => this.dir.read(name));
    const read = async (offset: number, length: number) =>
      bytes.subarray(Math.min(offset, bytes.length), Math.min(bytes.length, offset + length));
    return { length: bytes.length, read, readPiece: read, close: async () => {} };
  }

  async openWrite(path: string): Promise<MediaWriteHandle> {
    const name = this.#require(path, 'write');
    // Creates the file or empties an old one; it must come first because the pieces are only
    // appended.
    await this.#run(path, () => this.dir.write(name, new Uint8Array()));
    return {
      write: async (piece) => {
        const bytes = await pieceBytes(piece);
        // An empty piece costs no call. Nothing here queues pieces, so the caller awaits each
        // write to keep them in order.
        if (bytes.length > 0) await this.#run(path, () => this.dir.append(name, bytes));
      },
      // Every write has reached the plugin by the time it resolves.
      flush: async () => {},
      close: async () => {},
    };
  }

  async length(path: string): Promise<number> {
    const name = this.#require(path, 'open');
    return this.#run(path, () => this.dir.size(name));
  }

  async readAll(path: string): Promise<Uint8Array> {
    const name = this.#require(path, 'open');
    return this.#run(path, () => this.dir.read(name));
  }

  async delete(path: string): Promise<void> {
    const name = this.#require(path, 'delete');
    await this.#run(path, () => this.dir.delete(name));
  }

  async exists(path: string): Promise<boolean> {
    const name = this.#name(path);
    return name !== null && this.dir.exists(name);
  }
}
