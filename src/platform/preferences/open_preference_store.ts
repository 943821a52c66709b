import { MirroredPreferenceStore } from './mirrored_preference_store';
import { localStoragePreferenceBackend } from './preferences_web';
import type { NativeCapabilities } from '../native_capabilities';
import type { PreferenceStore } from './preferences';

/** Opens the platform's preference store (once, before the first screen): the phone's own, else the page's. */
export function openPreferenceStore(native?: NativeCapabilities): Promise<PreferenceStore> {
  return MirroredPreferenceStore.open(native ? native.preferences() : localStoragePreferenceBackend());
}
