import { platformProvider } from '../platform/platform';
import { type Container } from '../platform/state/container';
import { provider } from '../platform/state/providers';
import { readStateProvider } from '../shared/read_state/read_state';
import { inboxItemsProvider } from '../features/activity/inbox_item';
import { inboxLocalStateProvider } from '../features/activity/inbox_local_state_provider';
import { isInboxItemDone } from '../features/activity/inbox_read_state';
import { unreadBadgeProvider, type UnreadBadgeState } from '../features/channels/channel_state/unread_badge';

export { mobileRootNavigatorKey } from './root_navigator_key';

/** The number of activity inbox rows that are not done (0 until the read state is loaded). */
export const unreadInboxItemCountProvider = provider<number>(
  (ref) => {
    const readState = ref.watch(readStateProvider);
    if (!readState.ready) return 0;
    const local = ref.watch(inboxLocalStateProvider);
    const items = ref.watch(inboxItemsProvider);
    const readTime = (key: string) => readState.effectiveTimestamp(key);
    return items.filter((item) => !isInboxItemDone(item, local.doneIds, local.unreadIds, readTime)).length;
  },
  { name: 'unreadInboxItemCountProvider' },
);

/** The launcher badge: the high-priority count, else 1 when anything else is unread, else 0 (cleared). */
export function launcherBadgeNumber(counts: UnreadBadgeState): number {
  if (counts.appBadge >= 1) return counts.appBadge;
  return counts.total > 0 ? 1 : 0;
}

/** Sets the launcher badge now and on every change of the unread counts; returns the stop function. */
export function bindLauncherBadge(container: Container): () => void {
  const badge = container.read(platformProvider).badge;
  const apply = (counts: UnreadBadgeState) =>
    void badge.set(launcherBadgeNumber(counts)).catch(() => undefined);
  apply(container.read(unreadBadgeProvider));
  return container.listen(unreadBadgeProvider, (_prev, next) => apply(next));
}
