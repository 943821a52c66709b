import { useEffect, useState } from 'react';
import { useContainer } from '../platform/state/react';
import { debugLog } from '../shared/utils/logger';
import { whenChannelListShown } from './channel_list_shown';

/**
 * Whether the Activity tab is marked unread. The count (the activity feed, its queries and code)
 * starts once the channel list has loaded (or failed) and been drawn, so that a returning start's
 * list neither waits for its code nor shares the relay with its queries.
 */
export function useUnreadActivity(): boolean {
  const container = useContainer();
  const [unread, setUnread] = useState(false);
  useEffect(() => {
    let live = true;
    let stopCount: (() => void) | undefined;
    const count = () =>
      import('./root_state').then(
        ({ unreadInboxItemCountProvider }) => {
          if (!live) return;
          stopCount = container.listen(unreadInboxItemCountProvider, (_previous, next) =>
            setUnread(next >= 1),
          );
          setUnread(container.read(unreadInboxItemCountProvider) >= 1);
        },
        (error: unknown) => debugLog('App', `Activity unread mark unavailable: ${String(error)}`),
      );
    const stopWaiting = whenChannelListShown(container, () => void count());
    return () => {
      live = false;
      stopWaiting();
      stopCount?.();
    };
  }, [container]);
  return unread;
}
