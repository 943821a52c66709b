import type { PreferenceStore } from './preferences';

/** Where preference values are kept; values arrive and leave encoded as text. */
export interface PreferenceBackend {
  load(): Promise<Map<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type PrefValue = string | number | boolean | readonly string[];

// Values keep their type across restarts: stored as JSON text ("\"a\"", "3", "true", "[\"a\"]").
function encode(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(text: string): PrefValue {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v) && v.every((item) => typeof item === 'string')) return Object.freeze(v as string[]);
  } catch {
    // Not written by us: read as plain text.
  }
  return text;
}

/**
 * A preference store read from an in-memory mirror, loaded once. A write updates the mirror at
 * once (so reads right after it see the new value), reaches the backend in call order, and
 * completes with false when the backend refused it, in which case the mirror goes back to the
 * stored value unless a later write to the key has replaced it meanwhile.
 */
export class MirroredPreferenceStore implements PreferenceStore {
  readonly #values: Map<string, PrefValue>;
  readonly #versions = new Map<string, number>();
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    initial: Map<string, string>,
  ) {
    this.#values = new Map([...initial].map(([k, v]) => [k, decode(v)]));
  }

  static async open(backend: PreferenceBackend): Promise<MirroredPreferenceStore> {
    return new MirroredPreferenceStore(backend, await backend.load());
  }

  getString(key: string): string | null {
    const v = this.#values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.#values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.#values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.#values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.#set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.#set(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<boolean> {
    return this.#apply(key, undefined, () => this.backend.remove(key));
  }

  #set(key: string, value: PrefValue): Promise<boolean> {
    const encoded = encode(value);
    return this.#apply(key, value, () => this.backend.write(key, encoded));
  }

  #apply(key: string, next: PrefValue | undefined, op: () => Promise<void>): Promise<boolean> {
    const before = this.#values.get(key);
    const version = (this.#versions.get(key) ?? 0) + 1;
    this.#versions.set(key, version);
    if (next === undefined) this.#values.delete(key);
    else this.#values.set(key, next);
    const result = this.#queue.then(async () => {
      try {
        await op();
        return true;
      } catch {
        if (this.#versions.get(key) === version) {
          if (before === undefined) this.#values.delete(key);
          else this.#values.set(key, before);
        }
        return false;
      }
    });
    this.#queue = result;
    return result;
  }
}
