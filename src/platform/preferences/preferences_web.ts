import type { PreferenceBackend } from './mirrored_preference_store';

// Our entries in localStorage carry this prefix, so other users of the origin's storage are left alone.
export const WEB_PREFERENCE_PREFIX = 'zelk.pref.';

function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage blocked by the browser's settings: reading throws.
    return null;
  }
}

/**
 * The browser's localStorage as preference backend. A full or blocked storage fails the write;
 * a storage that cannot be read at all starts the app with no preferences instead of not at all.
 */
export function localStoragePreferenceBackend(storage: Storage | null = defaultStorage()): PreferenceBackend {
  const usable = (): Storage => {
    if (!storage) throw new Error('localStorage is unavailable');
    return storage;
  };
  return {
    async load() {
      const out = new Map<string, string>();
      try {
        const s = usable();
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k?.startsWith(WEB_PREFERENCE_PREFIX)) {
            const v = s.getItem(k);
            if (v !== null) out.set(k.slice(WEB_PREFERENCE_PREFIX.length), v);
          }
        }
      } catch {
        return new Map();
      }
      return out;
    },
    async write(key, encoded) {
      usable().setItem(WEB_PREFERENCE_PREFIX + key, encoded);
    },
    async remove(key) {
      usable().removeItem(WEB_PREFERENCE_PREFIX + key);
    },
  };
}
