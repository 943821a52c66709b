import { createBrowserViewCapture } from './view_capture/view_capture_browser';
import { Capacitor } from '@capacitor/core';
import { systemClock, systemTimers } from './clock/clock';
import { secureRandomBytes } from './random/random';
import { browserWebSocketFactory } from './websocket/websocket_browser';
import { EarlyWebSockets } from './websocket/early_websocket';
import { browserHttpClientFactory } from './http/http_browser';
import { WebSecureStore } from './secure_store/secure_store_web';
import { NativeSecureStore } from './secure_store/secure_store_native';
import { createBrowserLifecycle } from './lifecycle/lifecycle_browser';
import { createNativeLifecycle } from './lifecycle/lifecycle_native';
import { createBrowserConnectivity } from './connectivity/connectivity_browser';
import { createNativeConnectivity } from './connectivity/connectivity_native';
import { createBrowserBadge } from './badge/badge_browser';
import { createNativeBadge } from './badge/badge_native';
import { createBrowserShare } from './share/share_browser';
import { createNativeShare } from './share/share_native';
import { createBrowserPhotoSaver } from './photo_saver/photo_saver_browser';
import { createNativePhotoSaver } from './photo_saver/photo_saver_native';
import { createBrowserClipboard } from './clipboard/clipboard_browser';
import { createBrowserDateTimePicker } from './date_time_picker/date_time_picker_browser';
import { createNativeClipboard } from './clipboard/clipboard_native';
import { createBrowserAppInfo } from './app_info/app_info_browser';
import { createNativeAppInfo } from './app_info/app_info_native';
import { createBrowserHaptics } from './haptics/haptics_browser';
import { createNativeHaptics } from './haptics/haptics_native';
import { createBrowserDeviceAuth } from './device_auth/device_auth_browser';
import { createNativeDeviceAuth } from './device_auth/device_auth_native';
import { createBrowserLinks } from './links/links_browser';
import { createNativeLinks } from './links/links_native';
import { createBrowserExternalOpener } from './links/external_opener_browser';
import { MethodChannelRegistry } from './method_channel/method_channel_registry';
import type { MethodChannels } from './method_channel/method_channel';
import { deferredCamera } from './camera/camera';
import { createBrowserBarcodeScanner } from './camera/barcode_scanner_browser';
import { createNativeBarcodeScanner } from './camera/barcode_scanner_native';
import { createBrowserSystemBack } from './back/system_back_browser';
import { createNativeSystemBack } from './back/system_back_native';
import { browserFrameTickerFactory } from './frame_ticker/frame_ticker_browser';
import { browserIdleWork } from './idle/idle_work';
import { defaultZeroDelayTasks } from './task/zero_delay_task';
import { createBrowserViewInsets } from './view_insets/view_insets_browser';
import { createNativeViewInsets } from './view_insets/view_insets_native';
import type { Platform } from './platform';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export interface BrowserPlatformOptions {
  /**
   * Registers the app's own implementations of the host's method channels (they live with the code
   * they serve); channels without one fail as unimplemented on the web, which callers handle.
   */
  registerChannels?: (channels: MethodChannels) => void;
}

/** The database list index.html asked for as the page began loading, handed over once. */
function takeEarlyDatabaseNames(): Promise<readonly IDBDatabaseInfo[]> | undefined {
  const g = globalThis as { zelkEarlyDatabases?: Promise<readonly IDBDatabaseInfo[]> };
  const early = g.zelkEarlyDatabases;
  delete g.zelkEarlyDatabases;
  return early;
}

/**
 * Defines each capability as a getter that makes it on first use and keeps it: most of them
 * register listeners, probe the page or set up plugins, work a first screen rarely needs.
 */
function lazyCapabilities<T extends object>(eager: Partial<T>, makers: { [K in keyof T]?: () => T[K] }): T {
  const target = eager as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    const make = makers[key]!;
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = make();
        Object.defineProperty(target, key, { value, enumerable: true, writable: false });
        return value;
      },
    });
  }
  return target;
}

/** The platform of the running app: the web's APIs in a browser, Capacitor's plugins on a phone. */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const native = Capacitor.isNativePlatform();
  const methodChannels = new MethodChannelRegistry();
  options.registerChannels?.(methodChannels);
  const earlySockets = new EarlyWebSockets(browserWebSocketFactory, systemTimers);
  const platform: Platform = lazyCapabilities<Platform>(
    {
      clock: systemClock,
      timers: systemTimers,
      randomBytes: secureRandomBytes,
      webSocketFactory: earlySockets.factory,
      preconnectWebSocket: earlySockets.open,
      httpClientFactory: browserHttpClientFactory,
      methodChannels,
      frameTickerFactory: browserFrameTickerFactory,
      idleWork: browserIdleWork,
      zeroDelayTasks: defaultZeroDelayTasks(),
      viewCapture: createBrowserViewCapture(),
      prefersReducedMotion: () => globalThis.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false,
    },
    {
      secureStore: () =>
        native
          ? new NativeSecureStore()
          : new WebSecureStore(undefined, undefined, undefined, takeEarlyDatabaseNames()),
      lifecycle: () => (native ? createNativeLifecycle() : createBrowserLifecycle()),
      connectivity: () => (native ? createNativeConnectivity() : createBrowserConnectivity()),
      badge: () => (native ? createNativeBadge() : createBrowserBadge()),
      share: () => (native ? createNativeShare() : createBrowserShare(platform.clipboard, platform.externalOpener)),
      clipboard: () => (native ? createNativeClipboard() : createBrowserClipboard()),
      haptics: () => (native ? createNativeHaptics() : createBrowserHaptics()),
      deviceAuth: () => (native ? createNativeDeviceAuth() : createBrowserDeviceAuth()),
      links: () => (native ? createNativeLinks() : createBrowserLinks()),
      externalOpener: () => createBrowserExternalOpener(),
      barcodeScanner: () => (native ? createNativeBarcodeScanner() : createBrowserBarcodeScanner()),
      // The phone's web view runs the same camera as the web.
      camera: () =>
        deferredCamera(() => import('./camera/camera_browser').then((m) => m.createBrowserCamera())),
      systemBack: () => (native ? createNativeSystemBack() : createBrowserSystemBack()),
      viewInsets: () => (native ? createNativeViewInsets() : createBrowserViewInsets()),
      // The phone's web view shows the system pickers for the same inputs.
      dateTimePicker: () => createBrowserDateTimePicker(),
      photoSaver: () => (native ? createNativePhotoSaver() : createBrowserPhotoSaver(platform.externalOpener)),
      appInfo: () => (native ? createNativeAppInfo() : createBrowserAppInfo()),
    },
  );
  return platform;
}
