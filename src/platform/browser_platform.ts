import { createBrowserViewCapture } from './view_capture/view_capture_browser';
import { systemClock, systemTimers } from './clock/clock';
import { secureRandomBytes } from './random/random';
import { browserWebSocketFactory } from './websocket/websocket_browser';
import { EarlyWebSockets } from './websocket/early_websocket';
import { browserHttpClientFactory } from './http/http_browser';
import { WebSecureStore } from './secure_store/secure_store_web';
import { createBrowserLifecycle } from './lifecycle/lifecycle_browser';
import { createBrowserConnectivity } from './connectivity/connectivity_browser';
import { createBrowserBadge } from './badge/badge_browser';
import { createBrowserShare } from './share/share_browser';
import { createBrowserPhotoSaver } from './photo_saver/photo_saver_browser';
import { createBrowserClipboard } from './clipboard/clipboard_browser';
import { createBrowserDateTimePicker } from './date_time_picker/date_time_picker_browser';
import { createBrowserAppInfo } from './app_info/app_info_browser';
import { createBrowserHaptics } from './haptics/haptics_browser';
import { createBrowserDeviceAuth } from './device_auth/device_auth_browser';
import { createBrowserLinks } from './links/links_browser';
import { createBrowserExternalOpener } from './links/external_opener_browser';
import { MethodChannelRegistry } from './method_channel/method_channel_registry';
import type { MethodChannels } from './method_channel/method_channel';
import { deferredCamera } from './camera/camera';
import { createBrowserBarcodeScanner } from './camera/barcode_scanner_browser';
import { createBrowserSystemBack } from './back/system_back_browser';
import { browserFrameTickerFactory } from './frame_ticker/frame_ticker_browser';
import { browserIdleWork } from './idle/idle_work';
import { defaultZeroDelayTasks } from './task/zero_delay_task';
import { createBrowserViewInsets } from './view_insets/view_insets_browser';
import type { NativeCapabilities } from './native_capabilities';
import type { Platform } from './platform';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export interface BrowserPlatformOptions {
  /**
   * Registers the app's own implementations of the host's method channels (they live with the code
   * they serve); channels without one fail as unimplemented on the web, which callers handle.
   */
  registerChannels?: (channels: MethodChannels) => void;
  /** In the phone app: its own implementations (loaded beforehand), in place of the web's. */
  native?: NativeCapabilities;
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
  const native = options.native;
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
          ? native.secureStore()
          : new WebSecureStore(undefined, undefined, undefined, takeEarlyDatabaseNames()),
      lifecycle: () => (native ? native.lifecycle() : createBrowserLifecycle()),
      connectivity: () => (native ? native.connectivity() : createBrowserConnectivity()),
      badge: () => (native ? native.badge() : createBrowserBadge()),
      share: () =>
        native ? native.share() : createBrowserShare(platform.clipboard, platform.externalOpener),
      clipboard: () => (native ? native.clipboard() : createBrowserClipboard()),
      haptics: () => (native ? native.haptics() : createBrowserHaptics()),
      deviceAuth: () => (native ? native.deviceAuth() : createBrowserDeviceAuth()),
      links: () => (native ? native.links() : createBrowserLinks()),
      externalOpener: () => createBrowserExternalOpener(),
      barcodeScanner: () => (native ? native.barcodeScanner() : createBrowserBarcodeScanner()),
      // The phone's web view runs the same camera as the web.
      camera: () =>
        deferredCamera(() => import('./camera/camera_browser').then((m) => m.createBrowserCamera())),
      systemBack: () => (native ? native.systemBack() : createBrowserSystemBack()),
      viewInsets: () => (native ? native.viewInsets() : createBrowserViewInsets()),
      // The phone's web view shows the system pickers for the same inputs.
      dateTimePicker: () => createBrowserDateTimePicker(),
      photoSaver: () => (native ? native.photoSaver() : createBrowserPhotoSaver(platform.externalOpener)),
      appInfo: () => (native ? native.appInfo() : createBrowserAppInfo()),
    },
  );
  return platform;
}
