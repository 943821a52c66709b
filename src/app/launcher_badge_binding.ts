import { useEffect } from 'react';
import { useContainer } from '../platform/state/react';
import { afterNextFrame } from '../shared/widgets/after_next_frame';

/**
 * Binds the launcher badge to the unread counts once the first screen is up: the counts (the
 * channel domain) load apart from it and after its first frame, so they never delay it.
 */
export function useLauncherBadge(firstScreenShown: boolean): void {
  const container = useContainer();
  useEffect(() => {
    if (!firstScreenShown) return;
    let stop: (() => void) | undefined;
    let live = true;
    const timer = afterNextFrame(() => {
      void import('./root_state').then(({ bindLauncherBadge }) => {
        if (live) stop = bindLauncherBadge(container);
      });
    });
    return () => {
      live = false;
      timer();
      stop?.();
    };
  }, [container, firstScreenShown]);
}
