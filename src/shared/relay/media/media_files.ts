/**
 * The files that media preparation reads and writes (picked videos, converted copies, fast-start
 * output). A piece is either bytes or a Blob slice, so a Blob-backed store can build an output from
 * slices of its input without copying the media data.
 */
export type MediaPiece = Uint8Array | Blob;

export function pieceSize(piece: MediaPiece): number {
  return piece instanceof Uint8Array ? piece.byteLength : piece.size;
}

export async function pieceBytes(piece: MediaPiece): Promise<Uint8Array> {
  return piece instanceof Uint8Array ? piece : new Uint8Array(await piece.arrayBuffer());
}

export interface MediaReadHandle {
  readonly length: number;
  /** Up to `length` bytes from `offset`; fewer (or none) at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Like `read`, but may hand back a slice that is not copied (a Blob). */
  readPiece(offset: number, length: number): Promise<MediaPiece>;
  close(): Promise<void>;
}

export interface MediaWriteHandle {
  write(piece: MediaPiece): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface MediaFileStore {
  /** The absolute form of a path, as compared to tell two files apart. */
  absolute(path: string): string;
  openRead(path: string): Promise<MediaReadHandle>;
  /** Creates the file, or truncates it when it exists. */
  openWrite(path: string): Promise<MediaWriteHandle>;
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** `path` resolved against the root: empty and "." segments dropped, ".." taking one back. */
export function absoluteMediaPath(path: string): string {
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return `/${parts.join('/')}`;
}

/** A missing file or a failed file operation. */
export class MediaFileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'`;
  }
}

/**
 * Files held as Blobs under path-like names: the browser's store (picked files and converted
 * copies live in memory there) and a handy store for tests.
 */
export class BlobMediaFileStore implements MediaFileStore {
  readonly #files = new Map<string, Blob>();

  absolute(path: string): string {
    return absoluteMediaPath(path);
  }

  put(path: string, data: Blob | Uint8Array): void {
    this.#files.set(
      this.absolute(path),
      data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]),
    );
  }

  blob(path: string): Blob | undefined {
    return this.#files.get(this.absolute(path));
  }

  #require(path: string): Blob {
    const blob = this.blob(path);
    if (!blob) throw new MediaFileSystemException('Cannot open file', path);
    return blob;
  }

  async openRead(path: string): Promise<MediaReadHandle> {
    const blob = this.#require(path);
    return {
      length: blob.size,
      readPiece: async (offset, length) => blob.slice(offset, Math.min(blob.size, offset + length)),
      read: async (offset, length) =>
        new Uint8Array(await blob.slice(offset, Math.min(blob.size, offset + length)).arrayBuffer()),
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<MediaWriteHandle> {
    const key = this.absolute(path);
    const parts: BlobPart[] = [];
    this.#files.set(key, new Blob([]));
    const commit = () => {
      this.#files.set(key, new Blob(parts));
    };
    return {
      write: async (piece) => {
        parts.push(piece as BlobPart);
      },
      flush: async () => commit(),
      close: async () => commit(),
    };
  }

  async length(path: string): Promise<number> {
    return this.#require(path).size;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.#require(path).arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    if (!this.#files.delete(this.absolute(path)))
      throw new MediaFileSystemException('Cannot delete file', path);
  }

  async exists(path: string): Promise<boolean> {
    return this.#files.has(this.absolute(path));
  }
}

/** The store that the browser's media channel and the upload service share in the app. */
export const sharedBlobMediaFileStore = new BlobMediaFileStore();
