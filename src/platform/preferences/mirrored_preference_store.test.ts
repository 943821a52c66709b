/*
 * Checks the mirrored preference store over a scripted in-memory backend, then over the
 * localStorage backend with a small Map-based Storage. The backend outlives the store opened on
 * it, so opening a second store on the same backend plays the part of an app restart. Tests look
 * both at what the store answers and at the encoded text that reached the backend. Failures are
 * set up before the write is called, because the store shows the new value first and learns of the
 * refusal later.
 */
import { describe, expect, it } from 'vitest';
import { MirroredPreferenceStore, type PreferenceBackend } from './mirrored_preference_store';
import { localStoragePreferenceBackend } from './preferences_web';

/** A backend whose writes wait until the test lets them through (or fail). */
class ScriptedBackend implements PreferenceBackend {
  readonly stored = new Map<string, string>();
  /**
   * Logged before the failure check, so refused attempts are listed too.
   */
  readonly ops: string[] = [];
  /**
   * Keys whose writes and removals are refused for as long as they stay in the set.
   */
  fail = new Set<string>();
  /** The next this many operations fail, whatever their key. */
  failNext = 0;
  loads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async load() {
    this.loads++;
    // A copy, so later writes to the backend do not change a map already handed out.
    return new Map(this.stored);
  }

  async write(key: string, encoded: string) {
    this.ops.push(`set ${key}=${encoded}`);
    // Throws before the stored text is touched, so a refused write leaves the old text in place;
    // inside an async method the throw becomes a rejected promise.
    this.#maybeFail(key);
    this.stored.set(key, encoded);
  }

  async remove(key: string) {
    this.ops.push(`remove ${key}`);
    this.#maybeFail(key);
    this.stored.delete(key);
  }

  #maybeFail(key: string) {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    if (this.fail.has(key)) throw new Error('disk full');
  }
}

describe('MirroredPreferenceStore', () => {
  it('keeps value types across a reopen and reads them synchronously', async () => {
    const backend = new ScriptedBackend();
    const a = await MirroredPreferenceStore.open(backend);
    expect(await a.setString('s', '42')).toBe(true);
    expect(await a.setInt('i', 42)).toBe(true);
    expect(await a.setBool('b', false)).toBe(true);
    const b = await MirroredPreferenceStore.open(backend);
    // The text is stored as "42" with its quotes and the number as 42 without them, which is how
    // the types stay apart after reopening.
    expect([b.getString('s'), b.getInt('i'), b.getBool('b')]).toEqual(['42', 42, false]);
    // A value read as another type is absent rather than coerced.
    expect([b.getInt('s'), b.getString('i'), b.getString('b')]).toEqual([null, null, null]);
    expect(b.keys().sort()).toEqual(['b', 'i', 's']);
  });

  it('keeps a list of texts across a reopen, apart from the other types', async () => {
    // One entry is an array holding a number, the other a JSON string whose content merely looks
    // like a list.
    const backend = new ScriptedBackend({ mixed: '["a",1]', text: '"[\\"x\\"]"' });
    const a = await MirroredPreferenceStore.open(backend);
    expect(await a.setStringList('l', ['b', '', 'a b'])).toBe(true);
    expect(backend.stored.get('l')).toBe('["b","","a b"]');
    const b = await MirroredPreferenceStore.open(backend);
    const list = b.getStringList('l')!;
    expect(list).toEqual(['b', '', 'a b']);
    // The caller's copy: changing it leaves the store alone.
    list.push('c');
    expect(b.getStringList('l')).toEqual(['b', '', 'a b']);
    // The mixed array fails the all-texts check and is kept as plain text, so it has no list
    // value. The other entry is decoded once, to a string, and its content is not parsed again.
    expect([b.getString('l'), b.getStringList('mixed'), b.getStringList('text')]).toEqual([null, null, null]);
    expect(b.getString('text')).toBe('["x"]');
    expect(await b.setStringList('empty', [])).toBe(true);
    expect((await MirroredPreferenceStore.open(backend)).getStringList('empty')).toEqual([]);
  });

  it('reads text written by something else as a string', async () => {
    const store = await MirroredPreferenceStore.open(new ScriptedBackend({ legacy: 'not json {' }));
    expect(store.getString('legacy')).toBe('not json {');
  });

  it('shows a write at once and reverts it when the backend refuses, reporting false', async () => {
    const backend = new ScriptedBackend({ k: '"old"' });
    const store = await MirroredPreferenceStore.open(backend);
    backend.fail.add('k');
    const result = store.setString('k', 'new');
    // Read before awaiting the result: once the refusal has been handled, the mirror is back at
    // the old value.
    expect(store.getString('k')).toBe('new');
    expect(await result).toBe(false);
    expect(store.getString('k')).toBe('old');
    // The key is still in the failing set, so the removal is refused as well and the value
    // returns.
    expect(await store.remove('k')).toBe(false);
    expect(store.containsKey('k')).toBe(true);
  });

  it('does not undo a later write when an earlier one fails', async () => {
    const backend = new ScriptedBackend();
    const store = await MirroredPreferenceStore.open(backend);
    // Fails by count, not by key, so only the write of 'a' is refused. It holds version 1 while
    // 'b' has already raised the key to version 2, so its failure reverts nothing.
    backend.failNext = 1;
    const first = store.setString('k', 'a');
    const second = store.setString('k', 'b');
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(store.getString('k')).toBe('b');
    expect(backend.stored.get('k')).toBe('"b"');
  });

  it('hands writes to the backend in call order', async () => {
    const backend = new ScriptedBackend();
    const store = await MirroredPreferenceStore.open(backend);
    // The calls are made without waiting in between, so the order seen by the backend comes from
    // the store's own queue.
    await Promise.all([store.setInt('n', 1), store.remove('n'), store.setInt('n', 3)]);
    expect(backend.ops).toEqual(['set n=1', 'remove n', 'set n=3']);
    expect(store.getInt('n')).toBe(3);
  });

  it('refuses integers it cannot keep exactly', async () => {
    const store = await MirroredPreferenceStore.open(new ScriptedBackend());
    expect(await store.setInt('n', 1.5)).toBe(false);
    // The sum rounds to 9007199254740992, a whole number but just past the safe range.
    expect(await store.setInt('n', Number.MAX_SAFE_INTEGER + 2)).toBe(false);
    expect(store.containsKey('n')).toBe(false);
  });
});

describe('localStoragePreferenceBackend', () => {
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => {
        // The limit applies to the encoded text: 200 letters become 202 characters with their
        // quotes and are refused, while "dark" takes 6.
        if (v.length > 100) throw new DOMException('quota', 'QuotaExceededError');
        m.set(k, v);
      },
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  it('keeps its entries under its prefix, ignores others, and reports a full storage as a failed write', async () => {
    const storage = memoryStorage();
    storage.setItem('other-app', 'x');
    const store = await MirroredPreferenceStore.open(localStoragePreferenceBackend(storage));
    expect(store.keys()).toEqual([]);
    expect(await store.setString('theme', 'dark')).toBe(true);
    expect(storage.getItem('zelk.pref.theme')).toBe('"dark"');
    expect(await store.setString('big', 'x'.repeat(200))).toBe(false);
    // The key had no value before the write, so undoing it removes the key altogether.
    expect(store.containsKey('big')).toBe(false);
    const reopened = await MirroredPreferenceStore.open(localStoragePreferenceBackend(storage));
    expect(reopened.keys()).toEqual(['theme']);
  });

  it('reads what an earlier run stored under "zelk.pref."', async () => {
    const storage = memoryStorage();
    storage.setItem('zelk.pref.theme', '"dark"');
    storage.setItem('zelk.theme', '"light"');
    const store = await MirroredPreferenceStore.open(localStoragePreferenceBackend(storage));
    expect(store.keys()).toEqual(['theme']);
    expect(store.getString('theme')).toBe('dark');
  });

  it('opens with no preferences when the storage is blocked, and reports writes as failed', async () => {
    // An explicit null is kept, since a default parameter applies only to undefined; the real
    // localStorage is not consulted.
    const store = await MirroredPreferenceStore.open(localStoragePreferenceBackend(null));
    expect(store.keys()).toEqual([]);
    expect(await store.setBool('muted', true)).toBe(false);
    expect(store.getBool('muted')).toBeNull();
  });
});
