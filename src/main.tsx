import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { registerBrowserMediaUploadChannel } from './shared/relay/media/media_upload_browser';
import { installIconFont } from './shared/widgets/fonts';
import { startApp } from './app/start_app';

installIconFont();
void startApp({
  platform: createBrowserPlatform({ registerChannels: registerBrowserMediaUploadChannel }),
  openPreferenceStore,
  mount: (root) => createRoot(document.getElementById('root')!).render(root),
});
