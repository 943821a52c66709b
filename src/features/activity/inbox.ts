// Stand-in for the activity inbox: no rows yet. The activity work replaces the two holders' bodies,
// keeping `inboxItemsProvider`, `inboxLocalStateProvider` and `isInboxItemDone`.
import { provider } from '../../platform/state/providers';

export interface InboxItem {
  readonly id: string;
  /** Every event id grouped into this row. */
  readonly eventIds: readonly string[];
  readonly threadRootId?: string;
  readonly messageId?: string;
  readonly channelId?: string;
  /** Unix seconds of the newest grouped event. */
  readonly latestEventAt: number;
}

export interface InboxLocalState {
  readonly doneIds: ReadonlySet<string>;
  readonly unreadIds: ReadonlySet<string>;
}

const placeholderInboxItemsProvider = provider<readonly InboxItem[]>(() => [], {
  name: 'placeholderInboxItemsProvider',
});

const placeholderInboxLocalStateProvider = provider<InboxLocalState>(
  () => ({ doneIds: new Set(), unreadIds: new Set() }),
  { name: 'placeholderInboxLocalStateProvider' },
);

/** Whether an inbox row counts as done, from the local marks and the read times of its contexts. */
export function isInboxItemDone(
  item: InboxItem,
  doneIds: ReadonlySet<string>,
  unreadIds: ReadonlySet<string>,
  readTime: (contextKey: string) => number | undefined,
): boolean {
  if (item.eventIds.some((id) => unreadIds.has(id))) return false;
  const applied =
    (item.threadRootId !== undefined ? readTime(`thread:${item.threadRootId}`) : undefined) ??
    (item.messageId !== undefined ? readTime(`msg:${item.messageId}`) : undefined) ??
    (item.channelId !== undefined ? readTime(item.channelId) : undefined);
  if (applied !== undefined) return applied >= item.latestEventAt;
  if (item.threadRootId === undefined && item.channelId === undefined) return doneIds.has(item.id);
  return false;
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderInboxItemsProvider as inboxItemsProvider,
  placeholderInboxLocalStateProvider as inboxLocalStateProvider,
};
