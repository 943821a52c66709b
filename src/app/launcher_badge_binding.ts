import { useEffect } from 'react';
import { useContainer } from '../platform/state/react';

/** Binds the launcher badge to the unread counts; the counts (the channel domain) load apart from the first screen. */
export function useLauncherBadge(): void {
  const container = useContainer();
  useEffect(() => {
    let stop: (() => void) | undefined;
    let live = true;
    void import('./root_state').then(({ bindLauncherBadge }) => {
      if (live) stop = bindLauncherBadge(container);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [container]);
}
