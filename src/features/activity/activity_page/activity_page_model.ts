// What the activity page shows and does, without views: the visible rows and their "New" boundary,
// the people to prefetch, the choice of content, and marking a row read.
import { mentionedPubkeysFromTags } from '../../../shared/mentions/mention_tags';
import { threadContextKey } from '../../../shared/read_state/read_state_state';
import { matchesInboxFilter, type InboxFilter, type InboxItem } from '../inbox_item';
import { groupedChannelReadTimestamp, groupedInboxItemIds } from '../inbox_read_state';

/** A read time may lie at most this far ahead: a future-dated event must not mark a channel read for days. */
export const MAX_READ_AHEAD_SECONDS = 300;

export function visibleInboxItems(
  items: readonly InboxItem[],
  filter: InboxFilter,
  showUnreadOnly: boolean,
  isDone: (item: InboxItem) => boolean,
): InboxItem[] {
  return items.filter((item) => matchesInboxFilter(item, filter) && (!showUnreadOnly || !isDone(item)));
}

/** The index of the first done row when rows before it are not done; none with the unread switch on. */
export function newBoundaryIndex(doneFlags: readonly boolean[], showUnreadOnly: boolean): number | undefined {
  if (showUnreadOnly) return undefined;
  const first = doneFlags.indexOf(true);
  return first >= 1 ? first : undefined;
}

/** The lower-case authors and mentioned keys of the rows, sorted. */
export function profileKeysOf(items: readonly InboxItem[]): string[] {
  const keys = new Set<string>();
  for (const item of items) {
    keys.add(item.latest.pubkey.toLowerCase());
    for (const k of mentionedPubkeysFromTags(item.latest.tags)) keys.add(k.toLowerCase());
  }
  return [...keys].sort();
}

export type ActivityContent = 'reminders' | 'drafts' | 'error' | 'skeleton' | 'list' | 'empty';

export function activityContent(args: {
  filter: InboxFilter;
  feedFailed: boolean;
  itemCount: number;
  hasLoadedOnce: boolean;
  visibleCount: number;
}): ActivityContent {
  if (args.filter === 'reminders') return 'reminders';
  if (args.filter === 'drafts') return 'drafts';
  if (args.feedFailed && args.itemCount === 0) return 'error';
  if (!args.hasLoadedOnce && args.itemCount === 0) return 'skeleton';
  if (args.visibleCount > 0) return 'list';
  return 'empty';
}

/** The holders marking a row read writes to. */
export interface InboxReadMarks {
  clearUnread(ids: readonly string[]): void;
  markDone(id: string): void;
  markContextRead(contextKey: string, readAt: number): void;
  clearObservedUnreadCoveredByRead(channelId: string, readAt: number): void;
}

export function markInboxItemRead(item: InboxItem, marks: InboxReadMarks, nowSeconds: number): void {
  const latestOk = (t: number) => Math.min(t, nowSeconds + MAX_READ_AHEAD_SECONDS);
  marks.clearUnread(groupedInboxItemIds(item));
  const root = item.threadRootId;
  if (root !== undefined) {
    marks.markContextRead(threadContextKey(root), latestOk(item.latestCreatedAt));
    const channel = groupedChannelReadTimestamp(item);
    if (channel) marks.markContextRead(channel.channelId, latestOk(channel.readAt));
    return;
  }
  const channelId = item.latest.channelId;
  if (channelId !== undefined) {
    const at = latestOk(item.latestCreatedAt);
    marks.markContextRead(channelId, at);
    marks.clearObservedUnreadCoveredByRead(channelId, at);
    return;
  }
  marks.markDone(item.id);
}
