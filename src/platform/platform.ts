import type { ViewCapture } from './view_capture/view_capture';
import { provider } from './state/providers';
import { StateError } from './errors';
import type { Clock, Timers } from './clock/clock';
import type { RandomBytes } from './random/random';
import type { WebSocketFactory } from './websocket/websocket';
import type { HttpClientFactory } from './http/http';
import type { SecureStore } from './secure_store/secure_store';
import type { AppLifecycle } from './lifecycle/lifecycle';
import type { Connectivity } from './connectivity/connectivity';
import type { LauncherBadge } from './badge/badge';
import type { ShareSheet } from './share/share';
import type { Clipboard } from './clipboard/clipboard';
import type { Haptics } from './haptics/haptics';
import type { DeviceAuth } from './device_auth/device_auth';
import type { IncomingLinks } from './links/links';
import type { ExternalOpener } from './links/external_opener';
import type { MethodChannels } from './method_channel/method_channel';
import type { BarcodeScanner } from './camera/barcode_scanner';
import type { Camera } from './camera/camera';
import type { SystemBack } from './back/system_back';
import type { FrameTickerFactory } from './frame_ticker/frame_ticker';
import type { ViewInsets } from './view_insets/view_insets';
import type { IdleWork } from './idle/idle_work';
import type { ZeroDelayTasks } from './task/zero_delay_task';
import type { DateTimePicker } from './date_time_picker/date_time_picker';
import type { PhotoSaver } from './photo_saver/photo_saver';
import type { AppInfo } from './app_info/app_info';

/** Everything the system takes from the platform, in one bundle. */
export interface Platform {
  clock: Clock;
  timers: Timers;
  randomBytes: RandomBytes;
  webSocketFactory: WebSocketFactory;
  /** Starts a socket to `url` that `webSocketFactory` hands to the first request for it (optional). */
  preconnectWebSocket?: (url: string) => void;
  httpClientFactory: HttpClientFactory;
  secureStore: SecureStore;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  badge: LauncherBadge;
  share: ShareSheet;
  clipboard: Clipboard;
  haptics: Haptics;
  deviceAuth: DeviceAuth;
  links: IncomingLinks;
  /** Opens web links and downloaded files outside the app. */
  externalOpener: ExternalOpener;
  methodChannels: MethodChannels;
  barcodeScanner: BarcodeScanner;
  /** The device camera for photos. */
  camera: Camera;
  systemBack: SystemBack;
  /** Per-frame callbacks for animations drawn by the system itself (the emoji burst overlay). */
  frameTickerFactory: FrameTickerFactory;
  /** What the on-screen keyboard and the system bars cover at the bottom of the window. */
  viewInsets: ViewInsets;
  /** Work run when the app is idle. */
  idleWork: IdleWork;
  /** Tasks on the next turn of the event loop (a `MessageChannel` message, not a clamped timer). */
  zeroDelayTasks: ZeroDelayTasks;
  /** Renders laid-out views into images (the lifted message of a long press). */
  viewCapture: ViewCapture;
  /** The system's date and time pickers. */
  dateTimePicker: DateTimePicker;
  /** Stores pictures in the photo library (on the web: downloads them). */
  photoSaver: PhotoSaver;
  /** The application's own version. */
  appInfo: AppInfo;
  /** Whether the system asks to reduce motion. */
  prefersReducedMotion(): boolean;
}

/** The platform of this container; start-up overrides it with the browser or phone platform, tests with fakes. */
export const platformProvider = provider<Platform>(
  () => {
    throw new StateError('Must be overridden');
  },
  { name: 'platformProvider' },
);
