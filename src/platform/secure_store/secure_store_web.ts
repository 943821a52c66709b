import { AppException } from '../errors';
import type { SecureStore } from './secure_store';

export const SECURE_DB_NAME = 'zelk-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'aes-gcm-256.v1';

export const SECURE_READ_FAILED = 'Stored credential could not be decrypted';
export const SECURE_STORE_UNAVAILABLE = 'Secure storage is unavailable';

interface StoredEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * The web's secure credential store. Every value is encrypted with AES-GCM under a non-extractable
 * key that lives in IndexedDB (the browser keeps its material out of reach of script); ciphertexts
 * sit beside it in IndexedDB. The entry's name is bound as additional data, so a ciphertext moved
 * to another name fails to decrypt. Nothing goes to localStorage.
 */
export class WebSecureStore implements SecureStore {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  #earlyNames: Promise<readonly IDBDatabaseInfo[]> | undefined;
  // "No database yet", kept until the task that learnt it ends: the reads of one start-up step
  // share one look-up, and nothing later trusts an answer another tab may have outdated.
  #knownAbsent = false;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
    private readonly dbName = SECURE_DB_NAME,
    /** The database list asked for as the page began loading, used by the first look-up only. */
    earlyDatabaseNames?: Promise<readonly IDBDatabaseInfo[]>,
  ) {
    this.#earlyNames = earlyDatabaseNames;
  }

  async read(key: string): Promise<string | null> {
    if (!(await this.#mayHoldEntries())) return null;
    const db = await this.#open();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const entry = (await request(tx.objectStore(ENTRY_STORE).get(key))) as StoredEntry | undefined;
    if (!entry) return null;
    const cryptoKey = await this.#cryptoKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new AppException(SECURE_READ_FAILED);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.#open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies StoredEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    if (!(await this.#mayHoldEntries())) return;
    const db = await this.#open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await done(tx);
  }

  // On a first visit there is no database, so nothing to read: creating one costs tens of
  // milliseconds before the first screen, and waits for the first write instead.
  async #mayHoldEntries(): Promise<boolean> {
    if (this.#db || !this.indexedDb || typeof this.indexedDb.databases !== 'function') return true;
    if (this.#knownAbsent) return false;
    const early = this.#earlyNames;
    this.#earlyNames = undefined;
    try {
      const names = await (early ?? this.indexedDb.databases());
      if (this.#db !== undefined) return true;
      if (names.some((d) => d.name === this.dbName)) return true;
      this.#knownAbsent = true;
      setTimeout(() => (this.#knownAbsent = false), 0);
      return false;
    } catch {
      return true;
    }
  }

  #open(): Promise<IDBDatabase> {
    // Opening may create the database, whatever becomes of this attempt.
    this.#knownAbsent = false;
    if (!this.#db) {
      if (!this.indexedDb || !this.subtle) return Promise.reject(new AppException(SECURE_STORE_UNAVAILABLE));
      const r = this.indexedDb.open(this.dbName, DB_VERSION);
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      this.#db = request(r);
      this.#db.catch(() => (this.#db = undefined));
    }
    return this.#db;
  }

  // The device key: made once, stored only as a non-extractable CryptoKey object.
  #cryptoKey(): Promise<CryptoKey> {
    if (!this.#key) {
      this.#key = (async () => {
        const db = await this.#open();
        const existing = (await request(
          db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
        )) as CryptoKey | undefined;
        if (existing) return existing;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Another tab may have made one meanwhile: keep whichever got stored first.
        const tx = db.transaction(KEY_STORE, 'readwrite');
        const store = tx.objectStore(KEY_STORE);
        const raced = (await request(store.get(KEY_ID))) as CryptoKey | undefined;
        if (!raced) store.put(fresh, KEY_ID);
        await done(tx);
        return raced ?? fresh;
      })();
      this.#key.catch(() => (this.#key = undefined));
    }
    return this.#key;
  }
}
