/*
 * Runs readMigratedPref against an in-memory store and checks both the value it returns and what
 * the store holds afterwards. The value comes back synchronously while the move to the scoped key
 * goes on in the background, so each test reads first, lets the pending promises finish, and only
 * then looks at the keys. The write outcome can be switched between reads, which lets one test
 * take a failed move through to its retry.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../platform/preferences/preferences';
import { readMigratedPref } from './read_migrated_pref';

/** An in-memory store whose writes can be told to report failure or throw. */
function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // With true a write is stored and resolves to true; with false nothing is stored and it resolves
  // to false; 'throw' rejects. The key is recorded before the outcome is decided, so failed
  // attempts count too.
  const control = { writeResult: true as boolean | 'throw', writes: [] as string[] };
  const store: PreferenceStore = {
    getString: (k) => data.get(k) ?? null,
    getInt: () => null,
    getBool: () => null,
    getStringList: () => null,
    containsKey: (k) => data.has(k),
    keys: () => [...data.keys()],
    setString: async (k, v) => {
      control.writes.push(k);
      if (control.writeResult === 'throw') throw new Error('disk full');
      if (control.writeResult) data.set(k, v);
      return control.writeResult;
    },
    setInt: async () => false,
    setBool: async () => false,
    setStringList: async () => false,
    remove: async (k) => data.delete(k),
  };
  const readText = () =>
    readMigratedPref(
      store,
      'draft:relay:pk',
      'draft',
      (k) => store.getString(k),
      (k, v) => store.setString(k, v),
    );
  return { store, data, control, readText };
}

/**
 * Promise callbacks run before a setImmediate callback, and this store waits on no timer or I/O,
 * so both the write and the removal after it are done once this resolves.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('readMigratedPref', () => {
  it('returns the scoped value and leaves the legacy key alone', async () => {
    const { data, readText, control } = memoryStore({ 'draft:relay:pk': 'new', draft: 'old' });
    expect(readText()).toBe('new');
    await settle();
    expect(data.get('draft')).toBe('old');
    expect(control.writes).toEqual([]);
  });

  it('moves a legacy value once: returned at once, then scoped, legacy removed', async () => {
    const { data, readText } = memoryStore({ draft: 'old' });
    expect(readText()).toBe('old');
    await settle();
    expect(data.get('draft:relay:pk')).toBe('old');
    expect(data.has('draft')).toBe(false);
    expect(readText()).toBe('old');
  });

  // Equal keys name one slot, so the first read has already answered for both and null is returned
  // without a second read.
  it('returns nothing and writes nothing when the keys are equal and empty', async () => {
    const { store, control } = memoryStore();
    const got = readMigratedPref(
      store,
      'k',
      'k',
      (k) => store.getString(k),
      (k, v) => store.setString(k, v),
    );
    expect(got).toBeNull();
    await settle();
    expect(control.writes).toEqual([]);
  });

  // The two failures take different paths: a false result skips the removal, while a rejection is
  // caught. Both must leave the legacy key, or the only copy of the value would be lost.
  it.each([
    ['reports failure', false as const],
    ['throws', 'throw' as const],
  ])('keeps the legacy key when the write %s, and retries on the next read', async (_, result) => {
    const { data, control, readText } = memoryStore({ draft: 'old' });
    control.writeResult = result;
    expect(readText()).toBe('old');
    await settle();
    expect(data.get('draft')).toBe('old');
    control.writeResult = true;
    expect(readText()).toBe('old');
    await settle();
    expect(data.has('draft')).toBe(false);
    expect(data.get('draft:relay:pk')).toBe('old');
    // One entry is the failed attempt and the other the retry, so each read started exactly one
    // write.
    expect(control.writes).toEqual(['draft:relay:pk', 'draft:relay:pk']);
  });

  it('works for any value type the caller reads and writes', async () => {
    const { store, data } = memoryStore({ recent: '["a","b"]' });
    const read = (k: string) => {
      const raw = store.getString(k);
      return raw === null ? null : (JSON.parse(raw) as string[]);
    };
    // The value is moved in its decoded form: read parses the legacy text to an array, and write
    // turns that array back into JSON under the scoped key.
    const got = readMigratedPref(store, 'recent:x', 'recent', read, (k, v) =>
      store.setString(k, JSON.stringify(v)),
    );
    expect(got).toEqual(['a', 'b']);
    await settle();
    expect(read('recent:x')).toEqual(['a', 'b']);
    expect(data.has('recent')).toBe(false);
  });
});
