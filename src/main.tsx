import { createRoot, hydrateRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { isNativeHost } from './platform/native_host';
import type { NativeCapabilities } from './platform/native_capabilities';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { MEDIA_UPLOAD_CHANNEL } from './shared/relay/media/media_upload_channel';
import { HUDDLE_MEDIA_CHANNEL } from './shared/huddle/media/huddle_media_channel';
import { installIconFont, loadOtherFaces } from './shared/widgets/fonts';
import { startApp } from './app/start_app';
import { registerOnFirstCall } from './app/lazy_channel';
import { firstScreenDecided, mountFirstScreen } from './app/first_screen_handover';
import { debugLog } from './shared/utils/logger';

/**
 * Under the pairing picture the faces it does not draw come with the pairing session's code (see the
 * pairing page); where the member has not turned to pairing, this long after the picture came alive,
 * in an idle moment (at the latest 2 s more). Earlier, they would take the idle time the screen's
 * first taps load that code in, and their rules restyle the whole page.
 */
const OTHER_FACES_DELAY_MS = 3000;
const OTHER_FACES_IDLE_TIMEOUT_MS = 2000;

function start(native?: NativeCapabilities) {
  const platform = createBrowserPlatform({
    native,
    // The media conversion paths load when a picked file is first prepared, the huddle audio
    // engine at the first huddle (in a browser and in the phone's web view alike).
    registerChannels: (channels) => {
      registerOnFirstCall(channels, MEDIA_UPLOAD_CHANNEL, () =>
        import('./shared/relay/media/media_upload_browser').then(
          (m) => (c) => m.registerBrowserMediaUploadChannel(c),
        ),
      );
      registerOnFirstCall(channels, HUDDLE_MEDIA_CHANNEL, () =>
        import('./shared/huddle/web_media/huddle_media_web_host').then(
          (m) => (c) => m.registerHuddleMediaWebHost(c),
        ),
      );
    },
  });
  const otherFaces = () =>
    void loadOtherFaces().catch((error: unknown) => debugLog('Start', `faces unavailable: ${String(error)}`));
  void startApp({
    platform,
    openPreferenceStore: () => openPreferenceStore(native),
    mount: (root) => {
      const hydrated = mountFirstScreen(document.getElementById('root')!, root, {
        render: (container, tree) => createRoot(container).render(tree),
        // A picture the app does not draw the same (the sign-in state came too late) is drawn anew.
        hydrate: (container, tree) =>
          void hydrateRoot(container, tree, {
            onRecoverableError: (error) => debugLog('Start', `first screen drawn anew: ${String(error)}`),
          }),
      });
      // The pairing picture draws none of the other faces; any other first screen may draw them.
      if (hydrated)
        platform.timers.setTimeout(
          () => platform.idleWork.schedule(otherFaces, OTHER_FACES_IDLE_TIMEOUT_MS),
          OTHER_FACES_DELAY_MS,
        );
      else otherFaces();
    },
    // Nothing waits for the faces (preloaded by index.html): until they arrive the text is drawn in
    // stand-ins with their metrics, so the screen takes taps at once and nothing moves on the swap.
    // A page that started the app before showing its picture is waited for, so the app hydrates it.
    firstFrameReady: firstScreenDecided(),
  });
}

installIconFont();
// The plugin layer is the phone's alone: a browser starts without fetching or evaluating it.
if (isNativeHost())
  void import('./platform/native_capabilities').then(
    (m) => start(m.nativeCapabilities),
    (error: unknown) => {
      debugLog('Start', `phone capabilities unavailable, starting with the web's: ${String(error)}`);
      start();
    },
  );
else start();
