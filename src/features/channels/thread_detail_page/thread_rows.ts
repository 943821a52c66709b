// The rows of a thread screen, a pure function of the thread's events and the channel's: the head,
// the thread's messages with the channel's reactions, edits and deletions merged in, the children of
// each message and the head's direct replies.
import { msgContextKey } from '../../../shared/read_state/read_state_state';
import { verifiedOaOwnerPubkey } from '../../../shared/relay/agent_attestation';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { compareThreadRepliesChronologically } from '../timeline/channel_event_order';
import {
  DELETION_KIND,
  MODERATION_DELETION_KIND,
  ThreadRowIndex,
  formatThreadTimeline,
  type FormatTimelineOptions,
  type TimelineMessage,
} from '../timeline/timeline_message';

export interface ThreadRowsInput {
  readonly rootMessage: TimelineMessage;
  readonly fallbackMessages: readonly TimelineMessage[];
  /** The thread's events (relay and pending local replies); undefined before there ever was a list. */
  readonly threadEvents: readonly NostrEvent[] | undefined;
  readonly channelEvents: readonly NostrEvent[];
  readonly currentPubkey?: string;
  readonly formatOptions?: FormatTimelineOptions;
}

export interface ThreadRows {
  /** True when the thread's own rows replaced the opener's. */
  readonly hasThreadData: boolean;
  readonly headDeleted: boolean;
  readonly messages: readonly TimelineMessage[];
  readonly childrenByParent: ReadonlyMap<string, readonly TimelineMessage[]>;
  readonly directReplies: readonly TimelineMessage[];
  /** The freshest copy of the head among the rows, else the one the screen was opened on. */
  readonly headMessage: TimelineMessage;
}

const NO_ROWS: readonly TimelineMessage[] = Object.freeze([]);

/**
 * Whether the channel holds a deletion of the head that counts: a moderation deletion (9005, as the
 * relay delivers it) always, a kind 5 only from the head's author or its agent's verified owner.
 */
export function isHeadDeleted(head: TimelineMessage, channelEvents: readonly NostrEvent[]): boolean {
  let owner: string | undefined | null = null;
  const author = head.pubkey.toLowerCase();
  for (const e of channelEvents) {
    if (e.kind !== DELETION_KIND && e.kind !== MODERATION_DELETION_KIND) continue;
    if (!e.tags.some((t) => t.length >= 2 && t[0] === 'e' && t[1] === head.id)) continue;
    if (e.kind === MODERATION_DELETION_KIND) return true;
    const by = e.pubkey.toLowerCase();
    if (by === author) return true;
    if (owner === null) owner = verifiedOaOwnerPubkey(head.tags, head.pubkey)?.toLowerCase();
    if (owner !== undefined && by === owner) return true;
  }
  return false;
}

/** Thread and channel events, one per id (the later list wins), in thread order. */
export function joinThreadEvents(
  thread: readonly NostrEvent[],
  channel: readonly NostrEvent[],
): NostrEvent[] {
  // The channel's copy wins; both lists are put in thread order and merged in one pass.
  if (channel.length === 0) return sortedCopy([...thread]);
  const channelById = new Map<string, NostrEvent>();
  for (const e of channel) channelById.set(e.id, e);
  const second = sortedCopy(channelById.size === channel.length ? [...channel] : [...channelById.values()]);
  // The thread's list holds each id once already; while it is in order it is merged as it is read.
  const out = new Array<NostrEvent>(thread.length + second.length);
  let k = 0;
  let j = 0;
  let prev: NostrEvent | undefined;
  // An event held by both has one time, so only thread events within the channel's times are looked up.
  const first = second[0].createdAt;
  const last = second[second.length - 1].createdAt;
  for (let i = 0; i < thread.length; i++) {
    const e = thread[i];
    const at = e.createdAt;
    if (at >= first && at <= last && channelById.has(e.id)) continue;
    if (prev !== undefined && compareThreadRepliesChronologically(prev, e) > 0)
      return mergeSorted(thread, channelById, second);
    prev = e;
    while (j < second.length && compareThreadRepliesChronologically(second[j], e) < 0) out[k++] = second[j++];
    out[k++] = e;
  }
  while (j < second.length) out[k++] = second[j++];
  out.length = k;
  return out;
}

// The thread's list out of order: sorted first, then merged.
function mergeSorted(
  thread: readonly NostrEvent[],
  channelById: ReadonlyMap<string, NostrEvent>,
  second: readonly NostrEvent[],
): NostrEvent[] {
  const a = thread.filter((e) => !channelById.has(e.id)).sort(compareThreadRepliesChronologically);
  const out: NostrEvent[] = new Array(a.length + second.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < second.length)
    out[k++] = compareThreadRepliesChronologically(a[i], second[j]) <= 0 ? a[i++] : second[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < second.length) out[k++] = second[j++];
  return out;
}

// Thread replies usually arrive in order already: sorting is skipped then.
function sortedCopy(list: NostrEvent[]): NostrEvent[] {
  for (let i = 1; i < list.length; i++)
    if (compareThreadRepliesChronologically(list[i - 1], list[i]) > 0)
      return list.sort(compareThreadRepliesChronologically);
  return list;
}

export function buildThreadRows(input: ThreadRowsInput): ThreadRows {
  const { rootMessage, threadEvents } = input;
  const headId = rootMessage.id;
  const headDeleted = isHeadDeleted(rootMessage, input.channelEvents);
  let messages: readonly TimelineMessage[];
  let hasThreadData = false;
  // The children lists and the head are taken while the rows are made.
  let index: ThreadRowIndex;
  if (threadEvents === undefined) {
    messages = input.fallbackMessages;
    index = new ThreadRowIndex(headId, messages.length);
    for (let i = 0; i < messages.length; i++) index.add(messages[i]);
    index.finish();
  } else {
    hasThreadData = true;
    const events = joinThreadEvents(threadEvents, input.channelEvents);
    index = new ThreadRowIndex(headId, events.length);
    messages = formatThreadTimeline(events, index, input.currentPubkey, input.formatOptions);
  }
  const childrenByParent = index.childrenByParent;
  let headMessage = index.head;
  if (hasThreadData && !headDeleted && headMessage === undefined) {
    // The head leads the rows, and so its parent's children.
    messages = [rootMessage, ...messages];
    const parent = rootMessage.threadParentId;
    if (parent !== undefined && parent !== headId) {
      const list = childrenByParent.get(parent);
      if (list) list.unshift(rootMessage);
      else childrenByParent.set(parent, [rootMessage]);
    }
    headMessage = rootMessage;
  }
  return {
    hasThreadData,
    headDeleted,
    messages,
    childrenByParent,
    directReplies: childrenByParent.get(headId) ?? NO_ROWS,
    headMessage: headMessage ?? rootMessage,
  };
}

export interface NestedThreadSummary {
  readonly replyCount: number;
  /** Up to three lower-cased authors, the most recent ones, earliest of them first. */
  readonly participants: readonly string[];
  readonly lastReplyAt: number | undefined;
}

export function buildNestedSummary(children: readonly TimelineMessage[]): NestedThreadSummary {
  const picked: string[] = [];
  for (let i = children.length - 1; i >= 0 && picked.length < 3; i--) {
    const k = children[i].pubkey.toLowerCase();
    if (!picked.includes(k)) picked.push(k);
  }
  picked.reverse();
  return {
    replyCount: children.length,
    participants: picked,
    lastReplyAt: children.length > 0 ? children[children.length - 1].createdAt : undefined,
  };
}

/** Width of the summary's avatar box: 32 px avatars 20 px apart, at most three. */
export function nestedSummaryAvatarWidth(participantCount: number): number {
  return 32 + 20 * Math.min(Math.max(participantCount - 1, 0), 2);
}

/** "1 reply", "0 replies", "2 replies". */
export function replyCountLabel(n: number): string {
  return `${n} ${n === 1 ? 'reply' : 'replies'}`;
}

/** Author grouping of a reply after `previous` (or after the head when none). */
export function startsAuthorGroup(
  reply: TimelineMessage,
  previous: TimelineMessage | undefined,
  sameDay: (a: number, b: number) => boolean,
): boolean {
  if (!previous) return true;
  if (!sameDay(reply.createdAt, previous.createdAt)) return true;
  if (reply.pubkey.toLowerCase() !== previous.pubkey.toLowerCase()) return true;
  return reply.createdAt - previous.createdAt >= 301;
}

/** Typing entries of the thread whose head is `headId`, never the user's own. */
export function threadTypingEntries<T extends { pubkey: string; threadRootId?: string }>(
  entries: readonly T[],
  headId: string,
  currentPubkey: string | undefined,
): T[] {
  const me = currentPubkey?.toLowerCase();
  return entries.filter(
    (e) => e.threadRootId === headId && (me === undefined || e.pubkey.toLowerCase() !== me),
  );
}

/** Read marks of the direct replies: context "msg:" + id at the reply's time. */
export function directReplyReadMarks(replies: readonly TimelineMessage[]): [string, number][] {
  return replies.map((r) => [msgContextKey(r.id), r.createdAt]);
}

/** Lower-cased channel names to ids; a later channel with the same name wins. */
export function channelIdsByName(channels: readonly { id: string; name: string }[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const c of channels) map.set(c.name.toLowerCase(), c.id);
  return map;
}
