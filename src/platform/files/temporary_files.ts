// The platform's temporary directory: uniquely named subdirectories, file writes and reads, and
// recursive deletion of one's own directory.

export interface TemporaryDirectory {
  readonly path: string;
  /** Writes `name` inside the directory and gives the file's path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
  exists(): Promise<boolean>;
  /** Deletes the directory with everything in it. */
  delete(): Promise<void>;
}

export interface TemporaryFiles {
  /** A new directory whose name is `prefix` followed by a unique suffix. */
  createDirectory(prefix: string): Promise<TemporaryDirectory>;
  readFile(path: string): Promise<Uint8Array>;
}
