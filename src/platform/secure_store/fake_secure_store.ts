/*
 * Keeps secrets in a plain map and lets a test schedule one failure for each kind of operation.
 * The failure is checked before the map is touched, so a failed write or delete leaves the values
 * as they were.
 */
import type { SecureStore } from './secure_store';

/** An in-memory secure store for tests; `failNext` makes the next operation of a kind fail. */
export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failNext: { read?: Error; write?: Error; delete?: Error } = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.#maybeFail('read');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#maybeFail('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#maybeFail('delete');
    this.values.delete(key);
  }

  #maybeFail(kind: 'read' | 'write' | 'delete'): void {
    const e = this.failNext[kind];
    if (e) {
      // Cleared before throwing, so a retry of the same operation goes through.
      delete this.failNext[kind];
      throw e;
    }
  }
}
