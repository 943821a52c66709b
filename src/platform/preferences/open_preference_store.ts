import { Capacitor } from '@capacitor/core';
import { MirroredPreferenceStore } from './mirrored_preference_store';
import { capacitorPreferenceBackend } from './preferences_native';
import { localStoragePreferenceBackend } from './preferences_web';
import type { PreferenceStore } from './preferences';

/** Opens the platform's preference store (once, before the first screen). */
export function openPreferenceStore(): Promise<PreferenceStore> {
  return MirroredPreferenceStore.open(
    Capacitor.isNativePlatform() ? capacitorPreferenceBackend() : localStoragePreferenceBackend(),
  );
}
