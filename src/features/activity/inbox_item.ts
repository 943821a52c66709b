// Inbox rows: the feed items of one thread, one direct-message channel or one event grouped into
// an `InboxItem`, the inbox filters, the row's type label and the item a row opens.
import { provider } from '../../platform/state/providers';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import { activityProvider } from './activity_provider';
import {
  categoryPriority,
  MENTION,
  NEEDS_ACTION,
  AGENT_ACTIVITY,
  ACTIVITY,
  type FeedItem,
} from './feed_item';

type Tags = readonly (readonly string[])[];

export interface ThreadRef {
  readonly parentId: string | undefined;
  readonly rootId: string | undefined;
}

/** NIP-10 marked `e` tags: the last "reply" is the parent, the last "root" the root (else the parent). */
export function threadReferenceOf(tags: Tags): ThreadRef {
  let root: string | undefined;
  let reply: string | undefined;
  for (const tag of tags) {
    if (tag.length < 4 || tag[0] !== 'e') continue;
    if (tag[3] === 'root') root = tag[1];
    else if (tag[3] === 'reply') reply = tag[1];
  }
  if (reply === undefined) return { parentId: undefined, rootId: undefined };
  return { parentId: reply, rootId: root ?? reply };
}

/** A thread reply also shown in the channel. */
export function isBroadcastReply(tags: Tags): boolean {
  return tags.some((t) => t.length >= 2 && t[0] === 'broadcast' && t[1] === '1');
}

export function isThreadReply(tags: Tags): boolean {
  return threadReferenceOf(tags).parentId !== undefined && !isBroadcastReply(tags);
}

export class InboxItem {
  readonly id: string;
  readonly categories: readonly string[];
  readonly needsAction: boolean;

  constructor(
    readonly latest: FeedItem,
    readonly items: readonly FeedItem[],
    categories: readonly string[],
    readonly latestCreatedAt: number,
  ) {
    this.id = latest.id;
    this.items = Object.freeze([...items]);
    this.categories = Object.freeze([...categories]);
    this.needsAction = categories.includes(NEEDS_ACTION);
    Object.freeze(this);
  }

  /** The root of the first thread reply among `latest` and then `items`. */
  get threadRootId(): string | undefined {
    if (isThreadReply(this.latest.tags)) return threadReferenceOf(this.latest.tags).rootId;
    for (const item of this.items) {
      if (isThreadReply(item.tags)) return threadReferenceOf(item.tags).rootId;
    }
    return undefined;
  }

  /** The oldest item newer than `readAt` (the first unread one), else `latest`. */
  deepLinkTarget(readAt?: number): FeedItem {
    if (readAt === undefined) return this.latest;
    let target: FeedItem | undefined;
    for (const item of this.items) {
      if (item.createdAt > readAt && (target === undefined || item.createdAt < target.createdAt))
        target = item;
    }
    return target ?? this.latest;
  }
}

function groupKeyOf(item: FeedItem, isDirectMessageChannel: (channelId: string) => boolean): string {
  const ref = threadReferenceOf(item.tags);
  if (ref.rootId !== undefined) return ref.rootId;
  if (ref.parentId !== undefined) return ref.parentId;
  if (item.channelId !== undefined && isDirectMessageChannel(item.channelId)) return `dm:${item.channelId}`;
  return item.id;
}

/** Groups the feed (newest first) into rows by thread root, direct-message channel or event id. */
export function buildInboxItems(
  items: readonly FeedItem[],
  isDirectMessageChannel: (channelId: string) => boolean,
): InboxItem[] {
  const groups = new Map<string, FeedItem[]>();
  for (const item of items) {
    const key = groupKeyOf(item, isDirectMessageChannel);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  const rows: InboxItem[] = [];
  for (const group of groups.values()) {
    let latest = group[0];
    let latestCreatedAt = 0;
    const categories: string[] = [];
    for (const item of group) {
      if (item.createdAt > latest.createdAt) latest = item;
      if (item.createdAt > latestCreatedAt) latestCreatedAt = item.createdAt;
      if (!categories.includes(item.category)) categories.push(item.category);
    }
    categories.sort((a, b) => categoryPriority(a) - categoryPriority(b));
    rows.push(new InboxItem(latest, group, categories, latestCreatedAt));
  }
  return rows.sort((a, b) => b.latestCreatedAt - a.latestCreatedAt);
}

export type InboxFilter =
  'all' | 'mention' | 'thread' | 'needsAction' | 'activity' | 'agentActivity' | 'reminders' | 'drafts';

/** The filters in menu order. */
export const INBOX_FILTERS: readonly InboxFilter[] = [
  'all',
  'mention',
  'thread',
  'needsAction',
  'activity',
  'agentActivity',
  'reminders',
  'drafts',
];

export function matchesInboxFilter(item: InboxItem, filter: InboxFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'mention':
      return item.categories.includes(MENTION);
    case 'thread':
      return [item.latest, ...item.items].some((i) => isThreadReply(i.tags));
    case 'needsAction':
      return item.categories.includes(NEEDS_ACTION);
    case 'activity':
      return item.categories.includes(ACTIVITY);
    case 'agentActivity':
      return item.categories.includes(AGENT_ACTIVITY);
    case 'reminders':
    case 'drafts':
      return false;
  }
}

export interface InboxTypeLabel {
  readonly channelName: string | undefined;
  readonly label: string;
}

/** What a row says it is, and the channel name to show after it. */
export function inboxTypeLabel(
  item: InboxItem,
  {
    channelName,
    isDirectMessage,
    authorLabel,
  }: {
    channelName?: string;
    isDirectMessage: boolean;
    authorLabel: string;
  },
): InboxTypeLabel {
  if (isDirectMessage)
    return { channelName: undefined, label: authorLabel === '' ? 'DM' : `DM from ${authorLabel}` };
  const primary = item.categories[0] ?? item.latest.category;
  const named = channelName !== undefined;
  let label: string;
  if (primary === MENTION) label = named ? 'Mentioned in' : 'Mentioned';
  else if (primary === NEEDS_ACTION) label = named ? 'Needs action in' : 'Needs action';
  else if (item.threadRootId !== undefined) label = named ? 'Thread in' : 'Thread';
  else label = named ? `${item.latest.headline} in` : item.latest.headline;
  return { channelName, label };
}

/** The feed as inbox rows; a channel of type "dm" groups its items whatever the membership. */
export const inboxItemsProvider = provider<readonly InboxItem[]>(
  (ref) => {
    const feed = ref.watch(activityProvider);
    if (!feed.hasValue || !feed.value) return [];
    const channels = ref.watch(channelsProvider);
    const dmIds = new Set(
      channels.hasValue && channels.value
        ? channels.value.filter((c) => c.type === 'dm').map((c) => c.id)
        : [],
    );
    return buildInboxItems(feed.value.all, (id) => dmIds.has(id));
  },
  { name: 'inboxItemsProvider' },
);
