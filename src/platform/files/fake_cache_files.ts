/*
 * Stands in for the cache files and the opener, keeping everything in public collections a test
 * can read. Writers share their record with `files`, so appended bytes show there at once, before
 * `close`.
 */
import type { CacheFileWriter, CacheFiles, FileOpener } from './cache_files';

/** Cache files in memory for tests: what was written, flushed and deleted. */
export class FakeCacheFiles implements CacheFiles {
  readonly files = new Map<string, { bytes: Uint8Array; closed: boolean }>();
  readonly deleted: string[] = [];
  /** Makes `create` fail. */
  failCreate: Error | null = null;

  async create(name: string): Promise<CacheFileWriter> {
    if (this.failCreate) throw this.failCreate;
    const path = `/cache/${name}`;
    // The map and the writer hold this same object; after `delete`, a writer still open changes
    // only its detached record.
    const file = { bytes: new Uint8Array(), closed: false };
    this.files.set(path, file);
    return {
      path,
      append: async (chunk) => {
        // Grows by copying: 2 bytes held plus a chunk of 1 gives a new array of 3, the chunk at
        // offset 2.
        const next = new Uint8Array(file.bytes.length + chunk.length);
        next.set(file.bytes);
        next.set(chunk, file.bytes.length);
        file.bytes = next;
      },
      close: async () => {
        file.closed = true;
      },
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    // Logged even when no such file exists.
    this.deleted.push(path);
    this.files.delete(path);
  }

  async playableUrl(path: string): Promise<string> {
    return `fake-file://${path}`;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  fail: Error | null = null;

  async open(path: string, mimeType: string): Promise<void> {
    // A failed open is not recorded in `opened`.
    if (this.fail) throw this.fail;
    this.opened.push({ path, mimeType });
  }
}
