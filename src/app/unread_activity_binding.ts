import { useEffect, useState } from 'react';
import { useContainer } from '../platform/state/react';
import { debugLog } from '../shared/utils/logger';
import { afterNextFrame } from '../shared/widgets/after_next_frame';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';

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
    let started = false;
    let stopCount: (() => void) | undefined;
    let cancelFrame: (() => void) | undefined;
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
    const start = () => {
      if (started) return;
      started = true;
      // After the frame that draws the list.
      cancelFrame = afterNextFrame(() => void count());
    };
    const stopList = container.listen(channelsProvider, (_previous, next) => {
      if (next.status !== 'loading') start();
    });
    if (container.read(channelsProvider).status !== 'loading') start();
    return () => {
      live = false;
      cancelFrame?.();
      stopList();
      stopCount?.();
    };
  }, [container]);
  return unread;
}
