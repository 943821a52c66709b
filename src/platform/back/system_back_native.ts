import { App } from '@capacitor/app';
import type { SystemBack } from './system_back';

/** The Android back button from @capacitor/app; a registered listener replaces the web view's own back. */
export function createNativeSystemBack(): SystemBack {
  return {
    listen(handler) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      void App.addListener('backButton', () => handler()).then((h) => {
        if (removed) void h.remove();
        else remove = () => h.remove();
      });
      return () => {
        removed = true;
        void remove?.();
      };
    },
    routePushed() {},
    routePopped() {},
    exitApp() {
      // Minimising keeps the app's state, as the system's own back at a root screen does.
      App.minimizeApp().catch(() => App.exitApp());
    },
  };
}
