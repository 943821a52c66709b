import { useEffect } from 'react';
import { platformProvider } from '../platform/platform';
import { useContainer } from '../platform/state/react';
import { afterNextFrame } from '../shared/widgets/after_next_frame';
import { debugLog } from '../shared/utils/logger';

/**
 * Binds the launcher badge to the unread counts once the first screen is up: the counts (the
 * channel domain) load apart from it and after its first frame, so they never delay it. Signed
 * out there is nothing unread (the counts would be those of no channel list), so the badge is
 * cleared without building the channel domain.
 */
export function useLauncherBadge(firstScreenShown: boolean, signedIn: boolean): void {
  const container = useContainer();
  useEffect(() => {
    if (!firstScreenShown) return;
    let stop: (() => void) | undefined;
    let live = true;
    const timer = afterNextFrame(() => {
      if (!signedIn) {
        void container
          .read(platformProvider)
          .badge.set(0)
          .catch(() => undefined);
        return;
      }
      // A chunk that fails to load leaves the badge as it is rather than an unhandled rejection.
      void import('./root_state').then(
        ({ bindLauncherBadge }) => {
          if (live) stop = bindLauncherBadge(container);
        },
        (error: unknown) => debugLog('App', `Launcher badge unavailable: ${String(error)}`),
      );
    });
    return () => {
      live = false;
      timer();
      stop?.();
    };
  }, [container, firstScreenShown, signedIn]);
}
