import type { PreferenceStore } from '../../platform/preferences/preferences';

/**
 * Reads an identity-scoped preference; a value still kept under the older unscoped key is returned
 * and carried over to the scoped key once, in the background, the old key removed after the write
 * succeeded. Nothing is reported: a failed move leaves the old key for the next read to retry.
 */
export function readMigratedPref<T>(
  store: PreferenceStore,
  scopedKey: string,
  legacyKey: string,
  read: (key: string) => T | null | undefined,
  write: (key: string, value: T) => Promise<boolean>,
): T | null {
  const scoped = read(scopedKey);
  if (scoped !== null && scoped !== undefined) return scoped;
  if (scopedKey === legacyKey) return null;
  const legacy = read(legacyKey);
  if (legacy === null || legacy === undefined) return null;
  let pending: Promise<boolean>;
  try {
    pending = write(scopedKey, legacy);
  } catch (error) {
    pending = Promise.reject(error);
  }
  void promote(store, legacyKey, pending);
  return legacy;
}

async function promote(store: PreferenceStore, legacyKey: string, pending: Promise<boolean>): Promise<void> {
  try {
    if (await pending) await store.remove(legacyKey);
  } catch {
    // The legacy key stays; the next read moves it again.
  }
}
