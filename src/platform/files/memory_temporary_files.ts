// Temporary files held in memory: the browser has no temporary directory of its own, and tests
// read what was left behind.
import type { TemporaryDirectory, TemporaryFiles } from './temporary_files';

const ROOT = '/tmp';

function uniqueSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class MemoryTemporaryFiles implements TemporaryFiles {
  /** Directory path → its files (name → bytes). */
  readonly directories = new Map<string, Map<string, Uint8Array>>();
  /** Set by tests to fail the next writes. */
  failWrites: Error | null = null;

  createDirectory(prefix: string): Promise<TemporaryDirectory> {
    if (!/^[\w-]+$/.test(prefix)) return Promise.reject(new Error('bad directory prefix'));
    let path: string;
    do path = `${ROOT}/${prefix}${uniqueSuffix()}`;
    while (this.directories.has(path));
    const files = new Map<string, Uint8Array>();
    this.directories.set(path, files);
    const dirs = this.directories;
    return Promise.resolve({
      path,
      writeFile: async (name: string, bytes: Uint8Array) => {
        if (this.failWrites) throw this.failWrites;
        if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error('bad file name');
        if (dirs.get(path) !== files) throw new Error('directory is gone');
        files.set(name, bytes.slice());
        return `${path}/${name}`;
      },
      exists: async () => dirs.get(path) === files,
      delete: async () => {
        if (dirs.get(path) === files) dirs.delete(path);
      },
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const cut = path.lastIndexOf('/');
    const bytes = this.directories.get(path.slice(0, cut))?.get(path.slice(cut + 1));
    if (!bytes) throw new Error('no such temporary file');
    return bytes;
  }
}
