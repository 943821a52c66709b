// Which relay events notify the user, how an unread message is recorded, and how records count.
import type { NostrEvent } from '../../../shared/relay/nostr_event';

/** The kinds that can notify: chat messages, forum posts and replies. */
export const messageKinds: readonly number[] = Object.freeze([9, 40002, 45001, 45003]);
const MESSAGE_KIND_SET = new Set(messageKinds);

/** At most this many records are kept per channel; the oldest goes first. */
export const OBSERVED_UNREAD_LIMIT = 1000;

type Tags = readonly (readonly string[])[];

function isBroadcast(tags: Tags): boolean {
  return tags.some((t) => t.length >= 2 && t[0] === 'broadcast' && t[1] === '1');
}

function mentions(tags: Tags, me: string): boolean {
  return tags.some((t) => t.length >= 2 && t[0] === 'p' && t[1].toLowerCase() === me);
}

export function isHighPriorityEvent(tags: Tags, pubkey: string): boolean {
  const me = pubkey.toLowerCase();
  for (const t of tags) {
    if (t.length < 2) continue;
    if (t[0] === 'p' && t[1].toLowerCase() === me) return true;
    if (t[0] === 'broadcast' && t[1] === '1') return true;
  }
  return false;
}

export interface ThreadInterestSets {
  readonly participatedRootIds?: ReadonlySet<string>;
  readonly followedRootIds?: ReadonlySet<string>;
  readonly authoredRootIds?: ReadonlySet<string>;
}

/** Mentions and broadcasts pass a mute; a reply notifies only in threads the user is part of. */
export function shouldNotifyForEvent(
  event: NostrEvent,
  pubkey: string,
  channelId: string,
  mutedChannelIds: ReadonlySet<string>,
  { participatedRootIds, followedRootIds, authoredRootIds }: ThreadInterestSets = {},
): boolean {
  if (!MESSAGE_KIND_SET.has(event.kind)) return false;
  const me = pubkey.toLowerCase();
  if (event.pubkey.toLowerCase() === me) return false;
  if (isBroadcast(event.tags)) return true;
  if (mentions(event.tags, me)) return true;
  if (mutedChannelIds.has(channelId)) return false;
  const { parentId, rootId } = event.threadReference;
  if (parentId === undefined) return true;
  if (rootId === undefined) return false;
  return (
    participatedRootIds?.has(rootId) === true ||
    followedRootIds?.has(rootId) === true ||
    authoredRootIds?.has(rootId) === true
  );
}

export interface ObservedUnreadEvent {
  readonly id: string;
  readonly createdAt: number;
  readonly rootId: string | undefined;
  readonly isHighPriority: boolean;
  readonly countsForBadge: boolean;
  readonly countsForAppBadge: boolean;
}

export function makeObservedUnreadEvent(args: {
  channelType: string;
  createdAt: number;
  isHighPriority: boolean;
  id: string;
  isThreadReply: boolean;
  rootId: string | undefined;
}): ObservedUnreadEvent {
  const d = args.channelType === 'dm';
  const r = args.isThreadReply;
  const h = args.isHighPriority;
  return Object.freeze({
    id: args.id,
    createdAt: args.createdAt,
    rootId: args.rootId,
    isHighPriority: h,
    countsForBadge: d || r || h,
    countsForAppBadge: d || (!r && h),
  });
}

/** The record of one relay message for a channel of the given type, seen by the user `pubkey`. */
export function observedUnreadEventFromEvent(
  event: NostrEvent,
  channelType: string,
  pubkey: string,
): ObservedUnreadEvent {
  const broadcast = isBroadcast(event.tags);
  const { parentId, rootId } = event.threadReference;
  return makeObservedUnreadEvent({
    channelType,
    createdAt: event.createdAt,
    isHighPriority: channelType === 'dm' || isHighPriorityEvent(event.tags, pubkey),
    id: event.id,
    isThreadReply: parentId !== undefined && !broadcast,
    rootId: broadcast ? undefined : rootId,
  });
}

export type ObservedUnreadMap = Map<string, Map<string, ObservedUnreadEvent>>;

/** Adds a record; false when the id is known. Beyond the limit the earliest record is evicted. */
export function recordObservedUnreadEvent(
  observed: ObservedUnreadMap,
  channelId: string,
  record: ObservedUnreadEvent,
): boolean {
  let events = observed.get(channelId);
  if (!events) {
    events = new Map();
    observed.set(channelId, events);
  }
  if (events.has(record.id)) return false;
  events.set(record.id, record);
  if (events.size > OBSERVED_UNREAD_LIMIT) {
    // Insertion order breaks ties: the first inserted of the earliest records goes.
    let oldest: ObservedUnreadEvent | undefined;
    for (const e of events.values()) if (!oldest || e.createdAt < oldest.createdAt) oldest = e;
    events.delete(oldest!.id);
  }
  return true;
}

/** The read time that covers a record: the greatest of the channel's, its message's and its thread's. */
export function observedUnreadEventReadAt(
  record: ObservedUnreadEvent,
  channelReadAt: number | undefined,
  threadReadAt: (rootId: string) => number | undefined,
  messageReadAt: (eventId: string) => number | undefined,
): number | undefined {
  let best = channelReadAt;
  const consider = (t: number | undefined) => {
    if (t !== undefined && (best === undefined || t > best)) best = t;
  };
  consider(messageReadAt(record.id));
  if (record.rootId !== undefined) consider(threadReadAt(record.rootId));
  return best;
}

export type RecordReadAt = (record: ObservedUnreadEvent) => number | undefined;

function isUnread(record: ObservedUnreadEvent, readAt: RecordReadAt): boolean {
  const t = readAt(record);
  return t === undefined || record.createdAt > t;
}

function countWhere(
  events: ReadonlyMap<string, ObservedUnreadEvent> | undefined,
  readAt: RecordReadAt,
  pick: (r: ObservedUnreadEvent) => boolean,
): number {
  if (!events) return 0;
  let n = 0;
  for (const r of events.values()) if (pick(r) && isUnread(r, readAt)) n++;
  return n;
}

type Events = ReadonlyMap<string, ObservedUnreadEvent> | undefined;

export const countUnreadObservedEvents = (events: Events, readAt: RecordReadAt) =>
  countWhere(events, readAt, () => true);
export const countUnreadHighPriorityObservedEvents = (events: Events, readAt: RecordReadAt) =>
  countWhere(events, readAt, (r) => r.isHighPriority);
export const countUnreadBadgeObservedEvents = (events: Events, readAt: RecordReadAt) =>
  countWhere(events, readAt, (r) => r.countsForBadge);
export const countUnreadAppBadgeObservedEvents = (events: Events, readAt: RecordReadAt) =>
  countWhere(events, readAt, (r) => r.countsForAppBadge);
