import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { registerBrowserMediaUploadChannel } from './shared/relay/media/media_upload_browser';
import { fontsReady, installIconFont } from './shared/widgets/fonts';
import { startApp } from './app/start_app';

installIconFont();
void startApp({
  platform: createBrowserPlatform({ registerChannels: registerBrowserMediaUploadChannel }),
  openPreferenceStore,
  mount: (root) => createRoot(document.getElementById('root')!).render(root),
  // The faces (preloaded by index.html) load while the stores open; the first screen is drawn once
  // they are ready, so it never appears in a fallback face.
  firstFrameReady: fontsReady(),
});
