// The phone's cache directory on @capacitor/filesystem. The plugin carries file data as base64
// strings; its rejections are file-system failures and become `CacheDirectoryError`s.
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './base64_bytes';
import { CacheDirectoryError, type CacheDirectory } from './cache_directory';

/** The plugin calls used here, so tests can stand in for the plugin. */
export type CacheFilesystemCalls = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'readFile' | 'stat' | 'deleteFile'
>;

/**
 * Turns each operation into one plugin call in the cache directory. All but `exists` go through
 * `#call`, which gives failures their common error type.
 */
export class CapacitorCacheDirectory implements CacheDirectory {
  constructor(private readonly fs: CacheFilesystemCalls = Filesystem) {}

  /**
   * `what` is the verb of the message, so 'read' gives "Cannot read file"; the name travels
   * separately as `fileName`.
   */
  async #call<T>(name: string, what: string, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch`.
      return await run();
    } catch {
      throw new CacheDirectoryError(`Cannot ${what} file`, name);
    }
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    // Encoded before the plugin call starts, so later changes to `bytes` do not reach the file.
    const data = toBase64(bytes);
    return this.#call(name, 'write', async () => {
      await this.fs.writeFile({ path: name, data, directory: Directory.Cache });
    });
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    const data = toBase64(bytes);
    // A failed append reports itself as a failed write.
    return this.#call(name, 'write', () =>
      this.fs.appendFile({ path: name, data, directory: Directory.Cache }),
    );
  }

  read(name: string): Promise<Uint8Array> {
    return this.#call(name, 'read', async () => {
      const { data } = await this.fs.readFile({ path: name, directory: Directory.Cache });
      // The plugin's type allows a Blob besides a base64 string; both end up as bytes.
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  size(name: string): Promise<number> {
    // A missing file rejects with the 'read' message instead of giving 0.
    return this.#call(
      name,
      'read',
      async () => (await this.fs.stat({ path: name, directory: Directory.Cache })).size,
    );
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: name, directory: Directory.Cache });
      // Only success counts; any rejection of `stat`, whatever its cause, answers false.
      return true;
    } catch {
      return false;
    }
  }

  delete(name: string): Promise<void> {
    return this.#call(name, 'delete', () => this.fs.deleteFile({ path: name, directory: Directory.Cache }));
  }
}
