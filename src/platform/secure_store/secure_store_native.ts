/*
 * Passes credentials to the plugin and translates its missing-key rejection: a read then gives
 * null and a delete counts as done, while other errors reach the caller.
 */
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from './secure_store';

// The plugin refuses a missing key instead of answering null.
const MISSING = /does not exist/i;

function isMissing(e: unknown): boolean {
  // The rejection may be a string, an Error or an object with a message; one without a message is
  // not taken for a missing key.
  const text =
    typeof e === 'string'
      ? e
      : e instanceof Error
        ? e.message
        : String((e as { message?: unknown })?.message ?? '');
  return MISSING.test(text);
}

/** The phone's keychain / keystore through capacitor-secure-storage-plugin. */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
