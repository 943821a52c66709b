import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { fontsReady, installIconFont } from './shared/widgets/fonts';
import { startApp } from './app/start_app';

installIconFont();
// The faces load (preloaded by index.html) while the preference store opens; the first screen is
// drawn once both are ready, so it never appears in a fallback face.
const fonts = fontsReady();
void startApp({
  platform: createBrowserPlatform(),
  openPreferenceStore: async () => (await Promise.all([openPreferenceStore(), fonts]))[0],
  mount: (root) => createRoot(document.getElementById('root')!).render(root),
});
