// The pure part of the conversation list: row groups newest first, the day tables, and the tests the
// list runs over item positions (edges are fractions of the viewport from its bottom).
import type { ItemPosition } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { formatDayHeading, isSameDay } from '../timeline/date_formatters';
import {
  groupMembershipTimelineEntries,
  type MainTimelineEntry,
  type ThreadSummary,
} from '../timeline/main_timeline_entries';
import type { TimelineMessage, TimelineReaction } from '../timeline/timeline_message';
import type { SystemEvent } from '../timeline/system_event';
import {
  hiddenStickyDateHeader,
  stickyHeaderPushOffset,
  type StickyDateHeaderState,
} from '../conversation_kit/date_headers';

export interface MessageListModel {
  /** Oldest first. */
  readonly groups: readonly (readonly MainTimelineEntry[])[];
  readonly groupCount: number;
  /** By list index (0 = newest group). */
  readonly dayKeys: readonly number[];
  readonly dayStartIndexes: readonly number[];
  readonly dayStartKeys: ReadonlyMap<number, number>;
  /** Message id to list index of its group. */
  readonly indexById: ReadonlyMap<string, number>;
}

/**
 * `previous`: the model of the list's last build. A group that holds the same rows as one there is
 * that group again, so that a row drawn from it stays drawn: the timeline is folded anew on every
 * event, into new objects for rows that did not change.
 */
export function buildMessageListModel(
  entries: readonly MainTimelineEntry[],
  previous?: MessageListModel,
): MessageListModel {
  const groups: (readonly MainTimelineEntry[])[] = groupMembershipTimelineEntries(entries);
  if (previous) keepSameGroups(groups, previous);
  const n = groups.length;
  const dayKeys = new Array<number>(n);
  const dayStartIndexes = new Array<number>(n);
  const dayStartKeys = new Map<number, number>();
  const indexById = new Map<string, number>();
  let currentKey = 0;
  let currentStart = 0;
  for (let k = 0; k < n; k++) {
    const group = groups[k];
    const first = group[0].message;
    const L = n - 1 - k;
    const prevGroup = k > 0 ? groups[k - 1] : undefined;
    const prevLast = prevGroup?.[prevGroup.length - 1].message;
    if (!prevLast || !isSameDay(prevLast.createdAt, first.createdAt)) {
      currentKey = first.createdAt;
      currentStart = L;
      dayStartKeys.set(L, currentKey);
    }
    dayKeys[L] = currentKey;
    dayStartIndexes[L] = currentStart;
    for (const e of group) if (!indexById.has(e.message.id)) indexById.set(e.message.id, L);
  }
  return { groups, groupCount: n, dayKeys, dayStartIndexes, dayStartKeys, indexById };
}

function keepSameGroups(groups: (readonly MainTimelineEntry[])[], previous: MessageListModel): void {
  for (let k = 0; k < groups.length; k++) {
    const group = groups[k];
    const at = previous.indexById.get(group[0].message.id);
    if (at === undefined) continue;
    const old = groupAt(previous, at);
    if (old.length !== group.length) continue;
    let same = true;
    for (let j = 0; j < group.length && same; j++) same = sameEntry(old[j], group[j]);
    if (same) groups[k] = old;
  }
}

function sameEntry(a: MainTimelineEntry, b: MainTimelineEntry): boolean {
  return (
    a === b ||
    (sameMessage(a.message, b.message) && sameOptional(a.threadSummary, b.threadSummary, sameSummary))
  );
}

function sameArray<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

const identical = <T>(x: T, y: T) => x === y;
const sameTag = (x: readonly string[], y: readonly string[]) => sameArray(x, y, identical);

/** Every field a row draws from or hands on. */
function sameMessage(a: TimelineMessage, b: TimelineMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.pubkey === b.pubkey &&
      a.createdAt === b.createdAt &&
      a.content === b.content &&
      a.isSystem === b.isSystem &&
      a.edited === b.edited &&
      a.threadParentId === b.threadParentId &&
      a.threadRootId === b.threadRootId &&
      sameOptional(a.systemEvent, b.systemEvent, sameSystemEvent) &&
      sameArray(a.mentions, b.mentions, identical) &&
      sameArray(a.reactions, b.reactions, sameReaction) &&
      sameArray(a.tags, b.tags, sameTag))
  );
}

/** Both absent, or both present and alike. */
function sameOptional<T>(a: T | undefined, b: T | undefined, same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  return !!a && !!b && same(a, b);
}

function sameSystemEvent(a: SystemEvent, b: SystemEvent): boolean {
  return (
    a.type === b.type &&
    a.actor === b.actor &&
    a.target === b.target &&
    a.topic === b.topic &&
    a.purpose === b.purpose &&
    a.ephemeralChannelId === b.ephemeralChannelId
  );
}

function sameReaction(a: TimelineReaction, b: TimelineReaction): boolean {
  return (
    a === b ||
    (a.emoji === b.emoji &&
      a.count === b.count &&
      a.reactedByMe === b.reactedByMe &&
      a.emojiUrl === b.emojiUrl &&
      a.myReactionEventId === b.myReactionEventId &&
      sameArray(a.reactorPubkeys, b.reactorPubkeys, identical))
  );
}

function sameSummary(a: ThreadSummary, b: ThreadSummary): boolean {
  return (
    a.replyCount === b.replyCount &&
    a.lastReplyAt === b.lastReplyAt &&
    sameArray(a.participants, b.participants, identical)
  );
}

/** The group at list index `i`. */
export function groupAt(model: MessageListModel, i: number): readonly MainTimelineEntry[] {
  return model.groups[model.groupCount - 1 - i];
}

/** The list index of the oldest group holding the message; none for none. */
export function reversedIndexOf(model: MessageListModel, id: string | null | undefined): number | undefined {
  if (!id) return undefined;
  return model.indexById.get(id);
}

export function latestIsAtBoundary(positions: readonly ItemPosition[], latestAlignment: number): boolean {
  return positions.some((p) => p.index === 0 && Math.abs(p.itemLeadingEdge - latestAlignment) < 0.01);
}

/** Where the newest item's bottom edge lies at the newest end, as a fraction from the bottom. */
export function latestAlignmentFor(listBottomInset: number, viewportExtent: number): number {
  return viewportExtent > 0 ? Math.min(1, Math.max(0, listBottomInset / viewportExtent)) : 0;
}

export interface JumpVisibilityInput {
  positions: readonly ItemPosition[];
  latestAlignment: number;
  newLatestUnseen: boolean;
  distanceFromLatest: number;
  viewportExtent: number;
  appBarHeight: number;
  composerDockHeight: number;
}

/** Whether the jump-to-latest button shows. */
export function jumpToLatestVisible(i: JumpVisibilityInput): boolean {
  if (latestIsAtBoundary(i.positions, i.latestAlignment)) return false;
  const latestItemVisible = i.positions.some(
    (p) => p.index === 0 && p.itemLeadingEdge < 1 && p.itemTrailingEdge > i.latestAlignment,
  );
  if (!i.newLatestUnseen && latestItemVisible) {
    const visibleHeight = Math.max(0, i.viewportExtent - i.appBarHeight - i.composerDockHeight);
    return i.distanceFromLatest > visibleHeight;
  }
  return true;
}

export type StickyHeaderDecision =
  | { readonly kind: 'reset' }
  | { readonly kind: 'keep' }
  | { readonly kind: 'show'; readonly state: StickyDateHeaderState; readonly dayKey: number };

export interface StickyHeaderInput {
  model: MessageListModel;
  positions: readonly ItemPosition[];
  viewportExtent: number;
  /** The app bar's height + 12, from the top of the viewport. */
  headerLine: number;
  headerHeight: number;
  loadingOlder: boolean;
  nowMs?: number;
}

/** Which day the floating header names for the current positions, and how far it is pushed off. */
export function stickyHeaderFor(i: StickyHeaderInput): StickyHeaderDecision {
  const { model, viewportExtent: v, headerLine } = i;
  if (v <= 0 || model.groupCount === 0) return { kind: 'reset' };
  const visible = i.positions.filter(
    (p) => p.index < model.groupCount && p.itemLeadingEdge < 1 && p.itemTrailingEdge > 0,
  );
  const keepOrReset: StickyHeaderDecision = i.loadingOlder ? { kind: 'keep' } : { kind: 'reset' };
  if (visible.length === 0) return keepOrReset;
  const physicalTop = (p: ItemPosition) => v * (1 - p.itemTrailingEdge);
  const physicalBottom = (p: ItemPosition) => v * (1 - p.itemLeadingEdge);
  const under = visible.find((p) => physicalTop(p) <= headerLine && headerLine < physicalBottom(p));
  if (!under) return keepOrReset;
  const day = model.dayKeys[under.index];
  const start = model.dayStartIndexes[under.index];
  if (day === undefined || start === undefined) return { kind: 'reset' };
  const startPos = visible.find((p) => p.index === start);
  const shows = startPos ? headerLine >= physicalTop(startPos) : visible.every((p) => p.index < start);
  if (!shows) return { kind: 'reset' };
  let next: number | null = null;
  for (const p of visible) {
    if (!model.dayStartKeys.has(p.index) || p.index >= start) continue;
    const top = physicalTop(p);
    if (top > headerLine && (next === null || top < next)) next = top;
  }
  const offsetY = stickyHeaderPushOffset(next, headerLine, i.headerHeight);
  return { kind: 'show', state: { label: formatDayHeading(day, i.nowMs), offsetY }, dayKey: day };
}

export const resetStickyHeader = hiddenStickyDateHeader;

/** The unread jump target once the unread or forced-unread message is loaded: the older of the two. */
export function unreadJumpTarget(
  entries: readonly MainTimelineEntry[],
  unreadEventIds: ReadonlySet<string>,
  forcedUnreadMessageIds: ReadonlySet<string>,
): string | undefined {
  const firstUnread = entries.find((e) => unreadEventIds.has(e.message.id))?.message;
  const firstForced = entries.find((e) => forcedUnreadMessageIds.has(e.message.id))?.message;
  if (firstUnread && firstForced) {
    return firstForced.createdAt < firstUnread.createdAt ? firstForced.id : firstUnread.id;
  }
  return (firstUnread ?? firstForced)?.id;
}

/** Whether the wanted unread message is among the entries yet. */
export function unreadTargetLoaded(
  entries: readonly MainTimelineEntry[],
  oldestUnreadEventId: string | undefined,
  forcedUnreadMessageIds: ReadonlySet<string>,
): boolean {
  if (oldestUnreadEventId) return entries.some((e) => e.message.id === oldestUnreadEventId);
  return entries.some((e) => forcedUnreadMessageIds.has(e.message.id));
}
