// Whether an inbox row still needs attention: the read state of its thread or channel decides,
// a local done mark stands in for rows tied to neither, and a local unread mark beats both.
import { maxReadAt, msgContextKey, threadContextKey } from '../../shared/read_state/read_state_state';
import { isThreadReply, type InboxItem } from './inbox_item';

/** A read-state context key to its read time in unix seconds, or none. */
export type ReadLookup = (contextKey: string) => number | undefined | null;

/** The row's id, its latest item's id and every grouped item's id, without duplicates. */
export function groupedInboxItemIds(item: InboxItem): string[] {
  return [...new Set([item.id, item.latest.id, ...item.items.map((i) => i.id)])];
}

/** The thread's (or latest message's) read time for a thread row, the channel's for a channel row. */
export function resolveInboxItemReadAt(item: InboxItem, readAtFor: ReadLookup): number | undefined {
  const root = item.threadRootId;
  if (root === undefined) {
    const channelId = item.latest.channelId;
    return channelId === undefined ? undefined : (readAtFor(channelId) ?? undefined);
  }
  return maxReadAt([readAtFor(threadContextKey(root)), readAtFor(msgContextKey(item.latest.id))]);
}

export function isInboxItemDone(
  item: InboxItem,
  doneIds: ReadonlySet<string>,
  unreadIds: ReadonlySet<string>,
  readAtFor: ReadLookup,
): boolean {
  if (groupedInboxItemIds(item).some((id) => unreadIds.has(id))) return false;
  const readAt = resolveInboxItemReadAt(item, readAtFor);
  if (readAt !== undefined) return item.latestCreatedAt <= readAt;
  if (item.threadRootId === undefined && item.latest.channelId === undefined) return doneIds.has(item.id);
  return false;
}

/** The newest time of the row's channel-level items in the latest item's channel. */
export function groupedChannelReadTimestamp(
  item: InboxItem,
): { channelId: string; readAt: number } | undefined {
  const channelId = item.latest.channelId;
  if (channelId === undefined) return undefined;
  let newest: number | undefined;
  for (const i of item.items) {
    if (i.channelId !== channelId || isThreadReply(i.tags)) continue;
    if (newest === undefined || i.createdAt > newest) newest = i.createdAt;
  }
  return newest === undefined ? undefined : { channelId, readAt: newest };
}
