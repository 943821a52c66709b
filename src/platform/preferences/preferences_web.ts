import type { PreferenceBackend } from './mirrored_preference_store';

// Our entries in localStorage carry this prefix, so other users of the origin's storage are left alone.
export const WEB_PREFERENCE_PREFIX = 'zelk.pref.';

/** The browser's localStorage as preference backend (a full or blocked storage fails the write). */
export function localStoragePreferenceBackend(storage: Storage = globalThis.localStorage): PreferenceBackend {
  return {
    async load() {
      const out = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(WEB_PREFERENCE_PREFIX)) {
          const v = storage.getItem(k);
          if (v !== null) out.set(k.slice(WEB_PREFERENCE_PREFIX.length), v);
        }
      }
      return out;
    },
    async write(key, encoded) {
      storage.setItem(WEB_PREFERENCE_PREFIX + key, encoded);
    },
    async remove(key) {
      storage.removeItem(WEB_PREFERENCE_PREFIX + key);
    },
  };
}
