/*
 * Exercises the web secure store while its database is absent or fails to open, using a fake
 * IDBFactory that records its calls. The tests go through read, write and delete, then check how
 * often the database list was asked for and whether an open was tried. Fake timers hold back the
 * store's zero-delay reset, so a test decides when a remembered absence lapses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSecureStore } from './secure_store_web';

// Only what a store without its database touches: the list of databases, and `open` once there is one.
function fakeIndexedDb(names: string[] = []) {
  const databases = vi.fn(async () => names.map((name) => ({ name, version: 1 })));
  const open = vi.fn(() => {
    const request = { error: new Error('open failed') } as unknown as IDBOpenDBRequest;
    // The store attaches its error handler after open returns, so the failure has to arrive a
    // little later.
    queueMicrotask(() => request.onerror?.(new Event('error')));
    return request;
  });
  return { factory: { databases, open } as unknown as IDBFactory, databases, open };
}

/**
 * An empty object is enough: the store checks that it is there, and these tests end before any
 * encryption.
 */
const subtle = {} as SubtleCrypto;

describe('WebSecureStore before its database exists', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the reads of one task with a single look-up and looks again in a later task', async () => {
    const db = fakeIndexedDb();
    const store = new WebSecureStore(db.factory, subtle, 'zelk-secure-store');
    expect(await store.read('zelk_communities')).toBeNull();
    expect(await store.read('zelk_workspaces')).toBeNull();
    await store.delete('zelk_active_community_id');
    expect(db.databases).toHaveBeenCalledTimes(1);

    // Runs the store's pending reset, which stands for the end of the task.
    vi.runAllTimers();
    expect(await store.read('zelk_communities')).toBeNull();
    expect(db.databases).toHaveBeenCalledTimes(2);
    expect(db.open).not.toHaveBeenCalled();
  });

  it('uses the list asked for at page start for its first look-up only', async () => {
    const db = fakeIndexedDb();
    const early = Promise.resolve([] as IDBDatabaseInfo[]);
    const store = new WebSecureStore(db.factory, subtle, 'zelk-secure-store', early);
    expect(await store.read('zelk_communities')).toBeNull();
    expect(db.databases).not.toHaveBeenCalled();

    // The early list was dropped on first use, so the next look-up has to ask the factory.
    vi.runAllTimers();
    expect(await store.read('zelk_communities')).toBeNull();
    expect(db.databases).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the early list names the database', [{ name: 'zelk-secure-store', version: 1 }]],
    ['the early list failed', null],
  ])('opens the database when %s', async (_, early) => {
    const db = fakeIndexedDb();
    // The rejected promise is made inside the test, where the read that follows handles it at
    // once.
    const earlyList =
      early === null ? Promise.reject(new Error('no list')) : Promise.resolve(early as IDBDatabaseInfo[]);
    const store = new WebSecureStore(db.factory, subtle, 'zelk-secure-store', earlyList);
    // A failed list leaves it unknown whether entries exist, so the store tries to open instead of
    // answering null.
    await expect(store.read('zelk_communities')).rejects.toThrow('open failed');
    expect(db.open).toHaveBeenCalledWith('zelk-secure-store', 1);
  });

  it('does not keep an absent answer past an attempt of its own to open the database', async () => {
    const db = fakeIndexedDb();
    const store = new WebSecureStore(db.factory, subtle, 'zelk-secure-store');
    expect(await store.read('zelk_communities')).toBeNull();
    // The write opens the database (here it fails to), which may have created it: look again.
    await expect(store.write('zelk_communities', '[]')).rejects.toThrow('open failed');
    expect(await store.read('zelk_communities')).toBeNull();
    // No timers ran here, so the second look-up is due to the write alone.
    expect(db.databases).toHaveBeenCalledTimes(2);
  });
});
