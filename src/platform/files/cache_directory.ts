// The phone's cache directory as plain named files: whole writes, appends, reads and deletion.
// Names are relative to the directory; every failure of the file system is a `CacheDirectoryError`.

export interface CacheDirectory {
  /** Creates the file, or truncates it when it exists. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  append(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  /** The file's size in bytes. */
  size(name: string): Promise<number>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
}

/** A missing file or a refused file-system call. */
export class CacheDirectoryError extends Error {
  constructor(
    message: string,
    readonly fileName: string,
  ) {
    super(message);
    this.name = 'CacheDirectoryError';
  }
}
