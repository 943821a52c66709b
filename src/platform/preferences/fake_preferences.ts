/*
 * Keeps preferences in a plain map that a test can fill and inspect directly. The setters and the
 * removal meet in one private write, which consults the failure switch, changes the map and logs
 * the change, while the typed getters answer null when the stored value has another type. That
 * write awaits nothing, so a change is visible as soon as the setter has returned its promise.
 */
import type { PreferenceStore } from './preferences';

type StoredValue = string | number | boolean | readonly string[];

/**
 * An in-memory preference store for tests. `failWrites` makes every write and removal complete
 * with false and leave the value as it was.
 */
export class InMemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, StoredValue>();
  failWrites = false;
  /** Every completed write or removal, in order. */
  readonly writes: { key: string; value: StoredValue | null }[] = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    // Starting values go straight into the map, so the write log begins empty. Lists are copied
    // and frozen, which keeps the caller's array apart from the store.
    for (const [k, v] of Object.entries(initial))
      this.values.set(k, Array.isArray(v) ? Object.freeze([...v]) : v);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Refused before the shared write, so 1.5 completes with false and leaves both the map and the
    // log untouched.
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.#write(key, Object.freeze([...value]));
  }

  remove(key: string): Promise<boolean> {
    return this.#write(key, null);
  }

  async #write(key: string, value: StoredValue | null): Promise<boolean> {
    if (this.failWrites) return false;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    // A removal is logged with null, even when the key was not there.
    this.writes.push({ key, value });
    return true;
  }
}
