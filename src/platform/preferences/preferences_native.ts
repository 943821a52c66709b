/*
 * Keeps preferences in the phone's storage as the encoded text the store hands over; loading lists
 * the keys first, then fetches their values one after another.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceBackend } from './mirrored_preference_store';

/** The phone's preference storage through @capacitor/preferences. */
export function capacitorPreferenceBackend(): PreferenceBackend {
  return {
    async load() {
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        // A key that no longer has a value is left out and reads as absent.
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async write(key, encoded) {
      await Preferences.set({ key, value: encoded });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
