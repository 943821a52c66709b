// The channel's main timeline: top-level rows (and broadcast replies) with the summary of the thread
// below each, and the grouping of runs of "joined" rows.
import { SystemEventType } from './system_event';
import { IdSketch, TimelineMessage } from './timeline_message';

/** What is read of the relay's thread summary of a root (the channel window's summary fits). */
export interface RelayThreadSummaryLike {
  readonly descendantCount: number;
  readonly lastReplyAt?: number | null;
  readonly participants: readonly string[];
}

export class ThreadSummary {
  constructor(
    readonly replyCount: number,
    readonly participants: readonly string[],
    readonly lastReplyAt?: number,
  ) {
    Object.freeze(this);
  }
}

export class MainTimelineEntry {
  constructor(
    readonly message: TimelineMessage,
    readonly threadSummary?: ThreadSummary,
  ) {
    Object.freeze(this);
  }
}

const MAX_PARTICIPANTS = 3;
export const MEMBERSHIP_GROUP_WINDOW_SECONDS = 300;

interface DescendantStats {
  count: number;
  lastReplyAt: number | undefined;
  /** Most recent distinct repliers, newest first. */
  readonly authors: string[];
}

function isBroadcastReply(m: TimelineMessage): boolean {
  const tags = m.tags;
  for (let i = 0; i < tags.length; i++) {
    const t = tags[i];
    if (t.length >= 2 && t[0] === 'broadcast' && t[1] === '1') return true;
  }
  return false;
}

const POSITIONS = 2 ** 20;

/** Sorts row positions newest first, a later position first on equal times. */
function sortNewestFirst(rows: readonly TimelineMessage[], positions: number[]): void {
  const n = positions.length;
  // Whole times below 2^32 and positions below 2^20 pack exactly into one number each, which a
  // typed array sorts without calling back.
  if (rows.length <= POSITIONS) {
    const keys = new Float64Array(n);
    let k = 0;
    for (; k < n; k++) {
      const i = positions[k];
      const t = rows[i].createdAt;
      if (!(Number.isInteger(t) && t >= 0 && t < 2 ** 32)) break;
      keys[k] = t * POSITIONS + i;
    }
    if (k === n) {
      keys.sort();
      for (k = 0; k < n; k++) positions[k] = keys[n - 1 - k] % POSITIONS;
      return;
    }
  }
  positions.sort((a, b) => rows[b].createdAt - rows[a].createdAt || b - a);
}

/** Statistics by row position: only rows that are some reply's parent (first row of an id) get any. */
function descendantStats(rows: readonly TimelineMessage[]): (DescendantStats | undefined)[] | undefined {
  const n = rows.length;
  const replies: number[] = [];
  // Parent id → position of the first row with that id (-1 until one is seen).
  const parentRow = new Map<string, number>();
  const sketch = new IdSketch();
  for (let i = 0; i < n; i++) {
    const parent = rows[i].threadParentId;
    if (parent === undefined) continue;
    replies.push(i);
    if (!parentRow.has(parent)) {
      parentRow.set(parent, -1);
      sketch.add(parent);
    }
  }
  if (replies.length === 0) return undefined;
  // A repeated row shares the statistics of the first row with its id.
  let firstOf: number[] | undefined;
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    if (!sketch.mayHaveSlot(TimelineMessage.idSlotOf(row))) continue;
    const id = row.id;
    const at = parentRow.get(id);
    if (at === undefined) continue;
    if (at === -1) parentRow.set(id, i);
    else (firstOf ??= new Array<number>(n))[i] = at;
  }
  // Only replies add to anyone's statistics: visit them newest first (ties: later position first).
  sortNewestFirst(rows, replies);
  const stats = new Array<DescendantStats | undefined>(n);
  const maxSteps = n + 1;
  for (const i of replies) {
    const m = rows[i];
    const author = m.pubkey.toLowerCase();
    const createdAt = m.createdAt;
    let current = m.threadParentId;
    // Bounded: a cycle of parent references ends here.
    for (let step = 0; step < maxSteps && current !== undefined; step++) {
      const at = parentRow.get(current);
      if (at === undefined || at === -1) break;
      let s = stats[at];
      if (s === undefined) stats[at] = s = { count: 0, lastReplyAt: undefined, authors: [] };
      s.count++;
      if (s.lastReplyAt === undefined || createdAt > s.lastReplyAt) s.lastReplyAt = createdAt;
      if (s.authors.length < MAX_PARTICIPANTS && !s.authors.includes(author)) s.authors.push(author);
      current = rows[at].threadParentId;
    }
  }
  if (firstOf !== undefined)
    for (let i = 0; i < n; i++) {
      const at = firstOf[i];
      if (at !== undefined) stats[i] = stats[at];
    }
  return stats;
}

function relaySummary(r: RelayThreadSummaryLike | undefined): ThreadSummary | undefined {
  if (!r || !(r.descendantCount > 0)) return undefined;
  return new ThreadSummary(
    r.descendantCount,
    r.participants.slice(0, MAX_PARTICIPANTS),
    r.lastReplyAt ?? undefined,
  );
}

function merge(
  local: DescendantStats | undefined,
  relay: ThreadSummary | undefined,
): ThreadSummary | undefined {
  const hasLocal = local !== undefined && local.count > 0;
  if (!hasLocal) return relay;
  if (!relay) return new ThreadSummary(local.count, [...local.authors].reverse(), local.lastReplyAt);
  const seen = new Set<string>();
  const participants: string[] = [];
  for (const p of [...relay.participants, ...local.authors]) {
    const key = p.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    participants.push(p);
    if (participants.length === MAX_PARTICIPANTS) break;
  }
  const last =
    local.lastReplyAt !== undefined && relay.lastReplyAt !== undefined
      ? Math.max(local.lastReplyAt, relay.lastReplyAt)
      : (local.lastReplyAt ?? relay.lastReplyAt);
  return new ThreadSummary(Math.max(local.count, relay.replyCount), participants, last);
}

/** Top-level rows and broadcast replies, each with its thread's summary (local merged with the relay's). */
export function buildMainTimelineEntries(
  rows: readonly TimelineMessage[],
  relaySummaries: ReadonlyMap<string, RelayThreadSummaryLike> = new Map(),
): MainTimelineEntry[] {
  const stats = descendantStats(rows);
  const out: MainTimelineEntry[] = [];
  const anyRelay = relaySummaries.size > 0;
  for (let i = 0; i < rows.length; i++) {
    const m = rows[i];
    if (m.threadParentId !== undefined && !isBroadcastReply(m)) continue;
    const local = stats === undefined ? undefined : stats[i];
    const relay = anyRelay ? relaySummary(relaySummaries.get(m.id)) : undefined;
    out.push(new MainTimelineEntry(m, local || relay ? merge(local, relay) : undefined));
  }
  return out;
}

interface MembershipKey {
  readonly isSelfJoin: boolean;
  readonly actor?: string;
}

function membershipKey(entry: MainTimelineEntry): MembershipKey | undefined {
  const ev = entry.message.systemEvent;
  if (!entry.message.isSystem || ev?.type !== SystemEventType.memberJoined) return undefined;
  const actor = ev.actor?.trim().toLowerCase() ?? '';
  const target = ev.target?.trim().toLowerCase() ?? '';
  if (actor === '' || target === '') return undefined;
  return actor === target ? { isSelfJoin: true } : { isSelfJoin: false, actor };
}

const sameKey = (a: MembershipKey, b: MembershipKey) =>
  a.isSelfJoin === b.isSelfJoin && (a.isSelfJoin || a.actor === b.actor);

function sameLocalDay(aSeconds: number, bSeconds: number): boolean {
  const a = new Date(aSeconds * 1000);
  const b = new Date(bSeconds * 1000);
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Groups runs of "joined" rows (self-joins, or additions by one actor) lying within 300 s before the
 * run's newest row on the same local day; every other row is a group of one. Entries are in time order.
 */
export function groupMembershipTimelineEntries(entries: readonly MainTimelineEntry[]): MainTimelineEntry[][] {
  const keys = entries.map(membershipKey);
  const runStart = new Map<number, number>();
  let i = entries.length - 1;
  while (i >= 0) {
    const anchorKey = keys[i];
    if (!anchorKey) {
      i--;
      continue;
    }
    const anchorAt = entries[i].message.createdAt;
    let first = i;
    while (first - 1 >= 0) {
      const k = keys[first - 1];
      const at = entries[first - 1].message.createdAt;
      if (
        !k ||
        !sameKey(k, anchorKey) ||
        at > anchorAt ||
        anchorAt - at > MEMBERSHIP_GROUP_WINDOW_SECONDS ||
        !sameLocalDay(at, anchorAt)
      )
        break;
      first--;
    }
    if (first < i) runStart.set(first, i);
    i = first - 1;
  }
  const groups: MainTimelineEntry[][] = [];
  for (let j = 0; j < entries.length; j++) {
    const end = runStart.get(j);
    if (end === undefined) {
      groups.push([entries[j]]);
    } else {
      groups.push(entries.slice(j, end + 1));
      j = end;
    }
  }
  return groups;
}
