// The phone's implementations of the platform, over Capacitor's plugins. Loaded before start-up
// only in the phone app's web view; a browser never fetches it.
import { NativeSecureStore } from './secure_store/secure_store_native';
import { createNativeLifecycle } from './lifecycle/lifecycle_native';
import { createNativeConnectivity } from './connectivity/connectivity_native';
import { createNativeBadge } from './badge/badge_native';
import { createNativeShare } from './share/share_native';
import { createNativePhotoSaver } from './photo_saver/photo_saver_native';
import { createNativeClipboard } from './clipboard/clipboard_native';
import { createNativeAppInfo } from './app_info/app_info_native';
import { createNativeHaptics } from './haptics/haptics_native';
import { createNativeDeviceAuth } from './device_auth/device_auth_native';
import { createNativeLinks } from './links/links_native';
import { createNativeBarcodeScanner } from './camera/barcode_scanner_native';
import { createNativeSystemBack } from './back/system_back_native';
import { createNativeViewInsets } from './view_insets/view_insets_native';
import { capacitorPreferenceBackend } from './preferences/preferences_native';
import type { PreferenceBackend } from './preferences/mirrored_preference_store';
import type { Platform } from './platform';

/**
 * The `Platform` members a phone supplies itself. The mapped type below requires a maker for each
 * key, returning that member's type, so a key added here without an entry in the table fails to
 * compile.
 */
type NativeKeys =
  | 'secureStore'
  | 'lifecycle'
  | 'connectivity'
  | 'badge'
  | 'share'
  | 'clipboard'
  | 'haptics'
  | 'deviceAuth'
  | 'links'
  | 'barcodeScanner'
  | 'systemBack'
  | 'viewInsets'
  | 'photoSaver'
  | 'appInfo';

/** Makers of the capabilities a phone provides itself, and its preference storage. */
export type NativeCapabilities = { [K in NativeKeys]: () => Platform[K] } & {
  /**
   * Kept out of `NativeKeys` because its maker returns a `PreferenceBackend`, not the type of a
   * `Platform` member.
   */
  preferences: () => PreferenceBackend;
};

/**
 * Each entry is a function, so loading this table builds no capability; that happens when a maker
 * is called. A call can have effects at once: `createNativeLinks` asks for the launch URL and
 * subscribes to `appUrlOpen`, so calling it twice gives two separate subscriptions.
 */
export const nativeCapabilities: NativeCapabilities = {
  // A class needs `new`, hence the arrow function; the other entries are plain functions and are
  // passed as they are.
  secureStore: () => new NativeSecureStore(),
  lifecycle: createNativeLifecycle,
  connectivity: createNativeConnectivity,
  badge: createNativeBadge,
  share: createNativeShare,
  clipboard: createNativeClipboard,
  haptics: createNativeHaptics,
  deviceAuth: createNativeDeviceAuth,
  links: createNativeLinks,
  barcodeScanner: createNativeBarcodeScanner,
  systemBack: createNativeSystemBack,
  viewInsets: createNativeViewInsets,
  photoSaver: createNativePhotoSaver,
  appInfo: createNativeAppInfo,
  preferences: capacitorPreferenceBackend,
};
