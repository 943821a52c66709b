import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { MEDIA_UPLOAD_CHANNEL } from './shared/relay/media/media_upload_channel';
import { HUDDLE_MEDIA_CHANNEL } from './shared/huddle/media/huddle_media_channel';
import { fontsReady, installIconFont } from './shared/widgets/fonts';
import { startApp } from './app/start_app';
import { registerOnFirstCall } from './app/lazy_channel';
import { firstScreenMountPoint } from './app/first_screen_handover';

installIconFont();
void startApp({
  platform: createBrowserPlatform({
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
  }),
  openPreferenceStore,
  mount: (root) => createRoot(firstScreenMountPoint(document.getElementById('root')!)).render(root),
  // The faces (preloaded by index.html) load while the stores open; the first screen is drawn once
  // they are ready, so it never appears in a fallback face.
  firstFrameReady: fontsReady(),
});
