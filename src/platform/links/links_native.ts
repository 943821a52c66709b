import { App } from '@capacitor/app';
import type { IncomingLinks } from './links';

/** App links on phones: the launch URL once, then every `appUrlOpen`. */
export function createNativeLinks(): IncomingLinks {
  const listeners = new Set<(uri: string) => void>();
  const launch = App.getLaunchUrl()
    .then((r) => r?.url ?? null)
    .catch(() => null);
  let initialTaken = false;
  let firstEvent = true;
  void App.addListener('appUrlOpen', async ({ url }) => {
    // A cold start may report the launch link here as well: deliver it once.
    const isLaunchEcho = firstEvent && url === (await launch);
    firstEvent = false;
    if (isLaunchEcho) return;
    for (const l of [...listeners]) l(url);
  });
  return {
    async initialLink() {
      if (initialTaken) return null;
      initialTaken = true;
      return launch;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
