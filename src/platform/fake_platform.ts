/*
 * Builds a complete `Platform` out of fakes and returns it together with those fakes, so code
 * under test and the test hold two views of the same objects. The code calls the platform's
 * entries; the test scripts and inspects the matching entries in `fakes`. One timeline serves as
 * clock, as timers and as the time source given to the HTTP fake, so a single advance moves them
 * together. Overrides are laid over the finished platform and do not change how the fakes are
 * wired to each other.
 */
import { FakeViewCapture } from './view_capture/fake_view_capture';
import { FakeTimeline } from './clock/fake_timeline';
import { seededRandomBytes } from './random/fake_random';
import { FakeWebSocketFactory } from './websocket/fake_websocket';
import { FakeHttpClientFactory } from './http/fake_http';
import { InMemorySecureStore } from './secure_store/fake_secure_store';
import { FakeAppLifecycle } from './lifecycle/fake_lifecycle';
import { FakeConnectivity } from './connectivity/fake_connectivity';
import { FakeLauncherBadge } from './badge/fake_badge';
import { FakeShareSheet } from './share/fake_share';
import { FakeClipboard } from './clipboard/fake_clipboard';
import { FakeDateTimePicker } from './date_time_picker/fake_date_time_picker';
import { FakePhotoSaver } from './photo_saver/fake_photo_saver';
import { FakeHaptics } from './haptics/fake_haptics';
import { FakeDeviceAuth } from './device_auth/fake_device_auth';
import { FakeIncomingLinks } from './links/fake_links';
import { FakeExternalOpener } from './links/fake_external_opener';
import { FakeMethodChannels } from './method_channel/fake_method_channels';
import { FakeBarcodeScanner } from './camera/fake_barcode_scanner';
import { FakeCamera } from './camera/fake_camera';
import { FakeAppInfo } from './app_info/fake_app_info';
import { FakeSystemBack } from './back/fake_system_back';
import { FakeFrameTickers } from './frame_ticker/fake_frame_ticker';
import { FakeViewInsets } from './view_insets/fake_view_insets';
import { FakeIdleWork } from './idle/fake_idle_work';
import { FakeZeroDelayTasks } from './task/fake_zero_delay_tasks';
import type { Platform } from './platform';

/** The fakes behind a fake platform, for tests to drive and inspect. */
export interface PlatformFakes {
  /**
   * Also the platform's `clock` and `timers` unless those are overridden.
   */
  timeline: FakeTimeline;
  webSockets: FakeWebSocketFactory;
  /**
   * Holds the `handler` that answers requests and the `requests` list; its time limits run on
   * `timeline`.
   */
  http: FakeHttpClientFactory;
  secureStore: InMemorySecureStore;
  lifecycle: FakeAppLifecycle;
  connectivity: FakeConnectivity;
  badge: FakeLauncherBadge;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  dateTimePicker: FakeDateTimePicker;
  photoSaver: FakePhotoSaver;
  haptics: FakeHaptics;
  deviceAuth: FakeDeviceAuth;
  links: FakeIncomingLinks;
  externalOpener: FakeExternalOpener;
  methodChannels: FakeMethodChannels;
  barcodeScanner: FakeBarcodeScanner;
  camera: FakeCamera;
  systemBack: FakeSystemBack;
  /**
   * Keeps its own time, starting at 0 and moved only by `frame`. Calling `frame(16)` twice hands
   * running tickers 16 and then 32, wherever `timeline` stands.
   */
  frameTickers: FakeFrameTickers;
  viewInsets: FakeViewInsets;
  idleWork: FakeIdleWork;
  zeroDelayTasks: FakeZeroDelayTasks;
  viewCapture: FakeViewCapture;
  appInfo: FakeAppInfo;
  /** What prefersReducedMotion() answers. */
  reducedMotion: boolean;
}

/**
 * `readonly` guards only the `fakes` reference; the entries inside stay assignable, which is how a
 * test flips `reducedMotion`.
 */
export type FakePlatform = Platform & { readonly fakes: PlatformFakes };

/**
 * A platform made of fakes: time moves only with `fakes.timeline`, sockets and HTTP are scripted,
 * stores are in memory, random bytes are seeded. Entries of `partial` replace the fakes (the
 * replaced fake stays reachable in `fakes` but is then unused).
 */
export function createFakePlatform(partial: Partial<Platform> = {}): FakePlatform {
  // Made before the other fakes because the HTTP fake needs it at construction. Giving that fake a
  // separate timeline would leave its time limits unmoved when a test advances this one.
  const timeline = new FakeTimeline();
  const fakes: PlatformFakes = {
    timeline,
    webSockets: new FakeWebSocketFactory(),
    http: new FakeHttpClientFactory(undefined, timeline),
    secureStore: new InMemorySecureStore(),
    lifecycle: new FakeAppLifecycle(),
    connectivity: new FakeConnectivity(),
    badge: new FakeLauncherBadge(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    dateTimePicker: new FakeDateTimePicker(),
    photoSaver: new FakePhotoSaver(),
    haptics: new FakeHaptics(),
    deviceAuth: new FakeDeviceAuth(),
    links: new FakeIncomingLinks(),
    externalOpener: new FakeExternalOpener(),
    methodChannels: new FakeMethodChannels(),
    barcodeScanner: new FakeBarcodeScanner(),
    camera: new FakeCamera(),
    systemBack: new FakeSystemBack(),
    frameTickers: new FakeFrameTickers(),
    viewInsets: new FakeViewInsets(),
    idleWork: new FakeIdleWork(),
    zeroDelayTasks: new FakeZeroDelayTasks(),
    viewCapture: new FakeViewCapture(),
    appInfo: new FakeAppInfo(),
    reducedMotion: false,
  };
  // Entries are read from `fakes` once, here. Assigning a new object to, say, `fakes.badge` later
  // does not reach the platform, so configure the existing fake or pass an override. The factories
  // are handed over as bare `create` functions, so they must work without their owner as `this`;
  // `FakeFrameTickers` does so with an arrow function. `randomBytes` has no entry in `fakes`.
  const platform: Platform = {
    clock: timeline,
    timers: timeline,
    randomBytes: seededRandomBytes(1),
    webSocketFactory: fakes.webSockets.create,
    httpClientFactory: fakes.http.create,
    secureStore: fakes.secureStore,
    lifecycle: fakes.lifecycle,
    connectivity: fakes.connectivity,
    badge: fakes.badge,
    share: fakes.share,
    clipboard: fakes.clipboard,
    haptics: fakes.haptics,
    deviceAuth: fakes.deviceAuth,
    links: fakes.links,
    externalOpener: fakes.externalOpener,
    methodChannels: fakes.methodChannels,
    barcodeScanner: fakes.barcodeScanner,
    camera: fakes.camera,
    systemBack: fakes.systemBack,
    frameTickerFactory: fakes.frameTickers.create,
    viewInsets: fakes.viewInsets,
    idleWork: fakes.idleWork,
    zeroDelayTasks: fakes.zeroDelayTasks,
    viewCapture: fakes.viewCapture,
    dateTimePicker: fakes.dateTimePicker,
    photoSaver: fakes.photoSaver,
    appInfo: fakes.appInfo,
    // Reads the flag at each call, unlike the entries above, so a test can change it after the
    // platform is built.
    prefersReducedMotion: () => fakes.reducedMotion,
  };
  // Order matters: `partial` comes after the defaults so it wins, and `fakes` comes last so it
  // cannot be displaced. A key present in `partial` with the value undefined still overwrites its
  // default. An overridden `clock` leaves `timers` and the HTTP fake on the timeline: with `now:
  // () => 5`, `platform.clock` stays at 5 while `advanceAsync` still fires time limits.
  return { ...platform, ...partial, fakes };
}
