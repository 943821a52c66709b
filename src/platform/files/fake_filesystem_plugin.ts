// A stand-in for @capacitor/filesystem's calls: files in memory per directory, every call logged
// with its options, missing files rejected as the plugin does.
import type { CacheFilesystemCalls } from './cache_directory_native';

type Call = { readonly method: string; readonly options: Record<string, unknown> };

export class FakeFilesystemPlugin implements CacheFilesystemCalls {
  /** "DIRECTORY/path" → base64 content. */
  readonly files = new Map<string, string>();
  readonly calls: Call[] = [];
  /** Rejects the calls of these methods. */
  readonly failing = new Set<string>();

  #key(o: { path: string; directory?: string }): string {
    return `${o.directory ?? ''}/${o.path}`;
  }

  #log(method: string, options: object): void {
    this.calls.push({ method, options: { ...options } });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  #require(o: { path: string; directory?: string }): string {
    const data = this.files.get(this.#key(o));
    if (data === undefined) throw new Error('File does not exist.');
    return data;
  }

  writeFile: CacheFilesystemCalls['writeFile'] = async (o) => {
    this.#log('writeFile', o);
    if (typeof o.data !== 'string') throw new Error('only base64 strings here');
    this.files.set(this.#key(o), o.data);
    return { uri: `file://${this.#key(o)}` };
  };

  appendFile: CacheFilesystemCalls['appendFile'] = async (o) => {
    this.#log('appendFile', o);
    if (typeof o.data !== 'string') throw new Error('only base64 strings here');
    const before = this.files.get(this.#key(o)) ?? '';
    // Joined as bytes: base64 strings do not concatenate.
    this.files.set(this.#key(o), btoa(atob(before) + atob(o.data)));
  };

  readFile: CacheFilesystemCalls['readFile'] = async (o) => {
    this.#log('readFile', o);
    return { data: this.#require(o) };
  };

  stat: CacheFilesystemCalls['stat'] = async (o) => {
    this.#log('stat', o);
    const data = this.#require(o);
    return {
      name: o.path.slice(o.path.lastIndexOf('/') + 1),
      type: 'file',
      size: atob(data).length,
      ctime: 0,
      mtime: 0,
      uri: `file://${this.#key(o)}`,
    };
  };

  deleteFile: CacheFilesystemCalls['deleteFile'] = async (o) => {
    this.#log('deleteFile', o);
    this.#require(o);
    this.files.delete(this.#key(o));
  };

  /** The bytes of a file of a directory. */
  bytes(directory: string, path: string): Uint8Array | undefined {
    const data = this.files.get(`${directory}/${path}`);
    return data === undefined ? undefined : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  }
}
