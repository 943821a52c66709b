// The paged window of one channel's top-level messages, as the relay's window query returns it:
// immutable values and pure functions that parse, validate, retain, merge and flatten pages.
// A failure rejects the whole page and leaves the store that was given untouched.
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { FormatException } from '../../../shared/utils/errors';
import { compareChannelTimelineEventsChronologically, compareRelayOrder } from './channel_event_order';

export const channelWindowMessageKinds: readonly number[] = Object.freeze([
  9, 40002, 40008, 40099, 43001, 43002, 43003, 43004, 43005, 43006, 48100, 48103,
]);
export const channelWindowAuxKinds: readonly number[] = Object.freeze([5, 7, 9005, 40003]);
export const THREAD_SUMMARY_KIND = 39005;
export const WINDOW_BOUNDS_KIND = 39006;
export const CHANNEL_WINDOW_PAGE_LIMIT = 50;

const MESSAGE_KIND_SET = new Set(channelWindowMessageKinds);
const AUX_KIND_SET = new Set(channelWindowAuxKinds);

export const isChannelWindowMessageKind = (kind: number): boolean => MESSAGE_KIND_SET.has(kind);
export const isChannelWindowAuxKind = (kind: number): boolean => AUX_KIND_SET.has(kind);

export const ONE_BOUNDS_EVENT = 'Channel window response must contain exactly one bounds event.';
export const BOUNDS_MISMATCH = 'Channel window bounds do not match the request cursor.';
export const INVALID_CURSOR = 'Invalid channel window cursor.';
export const BOUNDS_DISAGREE = 'Channel window bounds has_more and next_cursor disagree.';
export const PAGE_DISAGREE = 'Channel window hasMore and nextCursor disagree.';
export const ROWS_OUT_OF_ORDER = 'Channel window rows are not in relay order.';
export const NEWEST_NEEDS_NULL_CURSOR = 'Newest channel page must have a null start cursor.';
export const LOAD_NEWEST_FIRST = 'Load the newest channel page first.';
export const WINDOW_COMPLETE = 'The channel window is already complete.';
export const CHAIN_BROKEN = 'Channel page does not continue the retained cursor chain.';

/** A position in relay order. */
export interface ChannelPageCursor {
  readonly createdAt: number;
  readonly id: string;
}

export interface ChannelWindowThreadSummary {
  readonly descendantCount: number;
  readonly lastReplyAt: number | undefined;
  /** As the relay lists them, not normalised. */
  readonly participants: readonly string[];
}

export interface ChannelWindowRow {
  readonly event: NostrEvent;
  readonly threadSummary?: ChannelWindowThreadSummary;
  /** `created_at` of the summary event; present exactly when `threadSummary` is. */
  readonly summaryAt?: number;
}

export interface ChannelWindowPage {
  readonly startCursor: ChannelPageCursor | undefined;
  readonly rows: readonly ChannelWindowRow[];
  readonly auxEvents: readonly NostrEvent[];
  readonly nextCursor: ChannelPageCursor | undefined;
  readonly hasMore: boolean;
}

export interface ChannelWindowLiveThreadSummary {
  readonly summary: ChannelWindowThreadSummary;
  readonly createdAt: number;
}

export interface ChannelWindowStore {
  /** Newest first; each page continues the `nextCursor` of the one before. */
  readonly pages: readonly ChannelWindowPage[];
  /** Live message-kind events no page holds, in relay order. */
  readonly liveEvents: readonly NostrEvent[];
  /** Live auxiliary events no page holds, in arrival order. */
  readonly liveAuxEvents: readonly NostrEvent[];
  readonly liveSummaries: ReadonlyMap<string, ChannelWindowLiveThreadSummary>;
}

export const emptyChannelWindowStore: ChannelWindowStore = Object.freeze({
  pages: Object.freeze([]) as readonly ChannelWindowPage[],
  liveEvents: Object.freeze([]) as readonly NostrEvent[],
  liveAuxEvents: Object.freeze([]) as readonly NostrEvent[],
  liveSummaries: new Map<string, ChannelWindowLiveThreadSummary>(),
});

function store(fields: ChannelWindowStore): ChannelWindowStore {
  return Object.freeze({ ...fields });
}

// Row ids of retained pages, keyed by the (shared, immutable) pages list. Appending to the newest
// list of a chain grows the same index: an id counts for a list only below its page count.
interface RowIndex {
  readonly pageOf: Map<string, number>;
  tip: readonly ChannelWindowPage[];
}
const rowIndexCache = new WeakMap<readonly ChannelWindowPage[], RowIndex>();
const auxIdCache = new WeakMap<readonly ChannelWindowPage[], Set<string>>();

function rowIndexOf(pages: readonly ChannelWindowPage[]): RowIndex {
  let index = rowIndexCache.get(pages);
  if (!index) {
    const pageOf = new Map<string, number>();
    pages.forEach((p, i) => {
      for (const r of p.rows) if (!pageOf.has(r.event.id)) pageOf.set(r.event.id, i);
    });
    index = { pageOf, tip: pages };
    rowIndexCache.set(pages, index);
  }
  return index;
}

function isRetainedRow(pages: readonly ChannelWindowPage[], id: string): boolean {
  const at = rowIndexOf(pages).pageOf.get(id);
  return at !== undefined && at < pages.length;
}

function withAppendedPage(
  pages: readonly ChannelWindowPage[],
  page: ChannelWindowPage,
): readonly ChannelWindowPage[] {
  const next = Object.freeze([...pages, page]);
  const index = rowIndexOf(pages);
  if (index.tip === pages) {
    for (const r of page.rows) if (!index.pageOf.has(r.event.id)) index.pageOf.set(r.event.id, pages.length);
    index.tip = next;
    rowIndexCache.set(next, index);
  }
  return next;
}

function auxIdsOf(pages: readonly ChannelWindowPage[]): Set<string> {
  let ids = auxIdCache.get(pages);
  if (!ids) {
    ids = new Set();
    for (const p of pages) for (const e of p.auxEvents) ids.add(e.id);
    auxIdCache.set(pages, ids);
  }
  return ids;
}

/** The `d` key the bounds event of a request must carry. */
export function expectedBoundsKey(channelId: string, cursor: ChannelPageCursor | undefined): string {
  const head = channelId.toLowerCase() + ':';
  return cursor === undefined ? head + 'head' : `${head}${cursor.createdAt}:${cursor.id.toLowerCase()}`;
}

function firstTagValue(event: NostrEvent, name: string): string | undefined {
  return event.getTagValue(name);
}

function parseJsonMap(event: NostrEvent, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(event.content);
  } catch {
    throw new FormatException(`Invalid ${label} event ${event.id}.`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatException(`Invalid ${label} event ${event.id}.`);
  }
  return value as Record<string, unknown>;
}

function requireNumber(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return v;
}

/**
 * Reads a kind 39005 event; throws on content that is not a summary. Counts that are not safe
 * integers read as absent (undefined: no summary), a last reply time that is not one as no time.
 */
export function parseChannelWindowThreadSummary(event: NostrEvent): ChannelWindowThreadSummary | undefined {
  const json = parseJsonMap(event, 'thread summary');
  const rawParticipants = json.participants;
  const participants = Array.isArray(rawParticipants)
    ? rawParticipants.filter((p): p is string => typeof p === 'string')
    : [];
  const replyCount = Math.trunc(requireNumber(json, 'reply_count'));
  const descendantCount = Math.trunc(requireNumber(json, 'descendant_count'));
  const last = json.last_reply_at;
  if (last !== undefined && last !== null && (typeof last !== 'number' || !Number.isFinite(last))) {
    throw new TypeError('"last_reply_at" must be a number or null');
  }
  if (!Number.isSafeInteger(replyCount) || !Number.isSafeInteger(descendantCount)) return undefined;
  const lastReplyAt = typeof last === 'number' ? Math.trunc(last) : undefined;
  return Object.freeze({
    descendantCount,
    lastReplyAt: lastReplyAt !== undefined && Number.isSafeInteger(lastReplyAt) ? lastReplyAt : undefined,
    participants: Object.freeze(participants),
  });
}

/** What a page and a live summary are checked against before anything counts them. */
export interface ChannelWindowTrust {
  /** Whether a kind 39005 event is signed by the relay's own key (only the relay summarises threads). */
  readonly isRelaySigned: (event: NostrEvent) => boolean;
  /** Told of each event dropped as forged or foreign (its kind; never its content). */
  readonly onDropped?: (event: NostrEvent, reason: string) => void;
}

const TRUST_ALL: ChannelWindowTrust = { isRelaySigned: () => true };

/** True when every `h` tag of the event names this channel, and it has one. */
export function belongsToChannel(event: NostrEvent, channelId: string): boolean {
  let found = false;
  for (const t of event.tags) {
    if (t[0] !== 'h' || t.length < 2) continue;
    if (t[1] !== channelId) return false;
    found = true;
  }
  return found;
}

function parseCursor(value: unknown): ChannelPageCursor | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new FormatException(INVALID_CURSOR);
  const json = value as Record<string, unknown>;
  const createdAt = Math.trunc(requireNumber(json, 'created_at'));
  const id = json.id;
  if (typeof id !== 'string') throw new TypeError('"id" must be a text');
  return Object.freeze({ createdAt, id });
}

/** One page from the query's answer for this channel and request cursor; not validated yet. */
export function parseChannelWindowResponse(
  events: readonly NostrEvent[],
  channelId: string,
  cursor: ChannelPageCursor | undefined,
  trust: ChannelWindowTrust = TRUST_ALL,
): ChannelWindowPage {
  const rows: ChannelWindowRow[] = [];
  const index = new Map<string, number>();
  for (const e of events) {
    if (!MESSAGE_KIND_SET.has(e.kind)) continue;
    // A row of another channel (or of two) is not this channel's, whatever the relay answered.
    if (!belongsToChannel(e, channelId)) {
      trust.onDropped?.(e, 'another channel');
      continue;
    }
    index.set(e.id, rows.length);
    rows.push({ event: e });
  }
  const bounds: NostrEvent[] = [];
  const aux: NostrEvent[] = [];
  for (const e of events) {
    if (e.kind === THREAD_SUMMARY_KIND) {
      const root = firstTagValue(e, 'e');
      const at = root === undefined ? undefined : index.get(root);
      if (at === undefined) continue;
      if (!trust.isRelaySigned(e)) {
        trust.onDropped?.(e, 'not signed by the relay');
        continue;
      }
      const summary = parseChannelWindowThreadSummary(e);
      if (summary === undefined) continue;
      rows[at] = { event: rows[at].event, threadSummary: summary, summaryAt: e.createdAt };
    } else if (e.kind === WINDOW_BOUNDS_KIND) {
      bounds.push(e);
    } else if (AUX_KIND_SET.has(e.kind)) {
      aux.push(e);
    }
  }
  if (bounds.length !== 1) throw new FormatException(ONE_BOUNDS_EVENT);
  const b = bounds[0];
  if (firstTagValue(b, 'd') !== expectedBoundsKey(channelId, cursor)) {
    throw new FormatException(BOUNDS_MISMATCH);
  }
  const json = parseJsonMap(b, 'window bounds');
  const hasMore = json.has_more;
  if (typeof hasMore !== 'boolean') throw new TypeError('"has_more" must be a boolean');
  const nextCursor = parseCursor(json.next_cursor);
  if (hasMore !== (nextCursor !== undefined)) throw new FormatException(BOUNDS_DISAGREE);
  return Object.freeze({
    startCursor: cursor,
    rows: Object.freeze(rows.map((r) => Object.freeze(r))),
    auxEvents: Object.freeze(aux),
    nextCursor,
    hasMore,
  });
}

function isStrictlyOlder(e: NostrEvent, cursor: ChannelPageCursor): boolean {
  return e.createdAt < cursor.createdAt || (e.createdAt === cursor.createdAt && e.id > cursor.id);
}

function cursorsEqual(a: ChannelPageCursor | undefined, b: ChannelPageCursor | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.createdAt === b.createdAt && a.id === b.id;
}

function assertValidPage(page: ChannelWindowPage): void {
  if (page.hasMore !== (page.nextCursor !== undefined)) throw new FormatException(PAGE_DISAGREE);
  const seen = new Set<string>();
  let previous: NostrEvent | undefined;
  for (const row of page.rows) {
    const e = row.event;
    if (seen.has(e.id)) throw new FormatException(`Duplicate channel row ${e.id}.`);
    seen.add(e.id);
    if (page.startCursor && !isStrictlyOlder(e, page.startCursor)) {
      throw new FormatException(`Channel row ${e.id} is outside its cursor interval.`);
    }
    if (previous && compareRelayOrder(previous, e) > 0) throw new FormatException(ROWS_OUT_OF_ORDER);
    previous = e;
  }
}

function retainLiveSummariesAfterPage(
  s: ChannelWindowStore,
  rows: readonly ChannelWindowRow[],
  keep: ReadonlySet<string>,
): ReadonlyMap<string, ChannelWindowLiveThreadSummary> {
  if (s.liveSummaries.size === 0) return s.liveSummaries;
  const byId = new Map<string, ChannelWindowRow>();
  for (const r of rows) byId.set(r.event.id, r);
  const out = new Map<string, ChannelWindowLiveThreadSummary>();
  for (const [root, live] of s.liveSummaries) {
    if (!keep.has(root)) {
      const row = byId.get(root);
      if (row?.threadSummary !== undefined && row.summaryAt! >= live.createdAt) continue;
    }
    out.set(root, live);
  }
  return out;
}

/** Starts the window afresh from a newest page; summaries of `keep` roots survive it. */
export function replaceNewestChannelWindow(
  s: ChannelWindowStore,
  page: ChannelWindowPage,
  keep: ReadonlySet<string>,
): ChannelWindowStore {
  if (page.startCursor !== undefined) throw new FormatException(NEWEST_NEEDS_NULL_CURSOR);
  assertValidPage(page);
  const pages = Object.freeze([page]);
  const rowIds = new Set(page.rows.map((r) => r.event.id));
  const auxIds = new Set(page.auxEvents.map((e) => e.id));
  return store({
    pages,
    liveEvents: Object.freeze(s.liveEvents.filter((e) => !rowIds.has(e.id))),
    liveAuxEvents: Object.freeze(s.liveAuxEvents.filter((e) => !auxIds.has(e.id))),
    liveSummaries: retainLiveSummariesAfterPage(s, page.rows, keep),
  });
}

/** Extends the window by the next older page. */
export function appendOlderChannelWindow(s: ChannelWindowStore, page: ChannelWindowPage): ChannelWindowStore {
  assertValidPage(page);
  if (s.pages.length === 0) throw new FormatException(LOAD_NEWEST_FIRST);
  const last = s.pages[s.pages.length - 1];
  if (!last.hasMore || last.nextCursor === undefined) throw new FormatException(WINDOW_COMPLETE);
  if (!cursorsEqual(page.startCursor, last.nextCursor)) throw new FormatException(CHAIN_BROKEN);
  for (const r of page.rows) {
    if (isRetainedRow(s.pages, r.event.id)) {
      throw new FormatException(`Channel row ${r.event.id} overlaps a retained page.`);
    }
  }
  const pageIds = new Set(page.rows.map((r) => r.event.id));
  const pages = withAppendedPage(s.pages, page);
  return store({
    pages,
    liveEvents:
      s.liveEvents.length === 0
        ? s.liveEvents
        : Object.freeze(s.liveEvents.filter((e) => !pageIds.has(e.id))),
    liveAuxEvents: s.liveAuxEvents,
    liveSummaries: retainLiveSummariesAfterPage(s, page.rows, new Set()),
  });
}

function insertInRelayOrder(list: readonly NostrEvent[], event: NostrEvent): readonly NostrEvent[] {
  const out = list.filter((e) => e.id !== event.id);
  let lo = 0;
  let hi = out.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRelayOrder(out[mid], event) <= 0) lo = mid + 1;
    else hi = mid;
  }
  out.splice(lo, 0, event);
  return Object.freeze(out);
}

/** Merges one live event; returns the same store when it changes nothing. Never throws for bad input. */
export function mergeLiveChannelWindowEvent(
  s: ChannelWindowStore,
  event: NostrEvent,
  isMessageKind: boolean,
): ChannelWindowStore {
  if (event.kind === THREAD_SUMMARY_KIND) {
    const root = firstTagValue(event, 'e');
    if (root === undefined) return s;
    let summary: ChannelWindowThreadSummary | undefined;
    try {
      summary = parseChannelWindowThreadSummary(event);
    } catch {
      return s;
    }
    if (summary === undefined) return s;
    const current = s.liveSummaries.get(root);
    if (current && current.createdAt > event.createdAt) return s;
    const liveSummaries = new Map(s.liveSummaries);
    liveSummaries.set(root, Object.freeze({ summary, createdAt: event.createdAt }));
    return store({ ...s, liveSummaries });
  }
  if (isMessageKind) {
    if (isRetainedRow(s.pages, event.id)) return s;
    const last = s.pages[s.pages.length - 1];
    if (last && last.rows.length > 0) {
      const oldest = last.rows[last.rows.length - 1].event;
      if (event.createdAt < oldest.createdAt) return s;
      if (last.hasMore && compareRelayOrder(event, oldest) >= 0) return s;
    }
    return store({ ...s, liveEvents: insertInRelayOrder(s.liveEvents, event) });
  }
  if (auxIdsOf(s.pages).has(event.id) || s.liveAuxEvents.some((e) => e.id === event.id)) return s;
  return store({ ...s, liveAuxEvents: Object.freeze([...s.liveAuxEvents, event]) });
}

/** Every retained event once, in timeline order. */
export function flattenChannelWindowEvents(s: ChannelWindowStore): NostrEvent[] {
  return flattenFast(s) ?? flattenByMap(s);
}

// The generic form: every event into one map by id (a later one replaces), then one sort.
function flattenByMap(s: ChannelWindowStore): NostrEvent[] {
  const byId = new Map<string, NostrEvent>();
  for (const p of s.pages) {
    for (const r of p.rows) byId.set(r.event.id, r.event);
    for (const e of p.auxEvents) byId.set(e.id, e);
  }
  for (const e of s.liveEvents) byId.set(e.id, e);
  for (const e of s.liveAuxEvents) byId.set(e.id, e);
  return [...byId.values()].sort(compareChannelTimelineEventsChronologically);
}

// Retained rows are already in relay order, the reverse of timeline order: only the few other
// events need sorting and merging. Undefined when a row id repeats among the rest.
function flattenFast(s: ChannelWindowStore): NostrEvent[] | undefined {
  let rowCount = 0;
  for (const p of s.pages) rowCount += p.rows.length;
  const extras = new Map<string, NostrEvent>();
  for (const p of s.pages) for (const e of p.auxEvents) extras.set(e.id, e);
  for (const e of s.liveEvents) extras.set(e.id, e);
  for (const e of s.liveAuxEvents) extras.set(e.id, e);
  const rows = new Array<NostrEvent>(rowCount);
  let k = rowCount;
  let previous: NostrEvent | undefined;
  for (const p of s.pages) {
    // Within a page the rows are strictly ordered (checked when stored); only the seams need a look.
    const first = p.rows[0];
    if (first && previous !== undefined && compareRelayOrder(previous, first.event) >= 0) return undefined;
    for (const r of p.rows) {
      if (extras.has(r.event.id)) return undefined;
      rows[--k] = r.event;
    }
    if (p.rows.length > 0) previous = p.rows[p.rows.length - 1].event;
  }
  const rest = [...extras.values()].sort(compareChannelTimelineEventsChronologically);
  if (rest.length === 0) return rows;
  const out = new Array<NostrEvent>(rows.length + rest.length);
  let i = 0;
  let j = 0;
  let o = 0;
  while (i < rows.length && j < rest.length) {
    out[o++] = compareChannelTimelineEventsChronologically(rest[j], rows[i]) < 0 ? rest[j++] : rows[i++];
  }
  while (i < rows.length) out[o++] = rows[i++];
  while (j < rest.length) out[o++] = rest[j++];
  return out;
}

/** Page summaries by row id, overwritten by live summaries of the same root. */
export function channelWindowThreadSummaries(s: ChannelWindowStore): Map<string, ChannelWindowThreadSummary> {
  const out = new Map<string, ChannelWindowThreadSummary>();
  for (const p of s.pages) for (const r of p.rows) if (r.threadSummary) out.set(r.event.id, r.threadSummary);
  for (const [root, live] of s.liveSummaries) out.set(root, live.summary);
  return out;
}

export function channelWindowHasMore(s: ChannelWindowStore): boolean {
  const last = s.pages[s.pages.length - 1];
  return last ? last.hasMore : false;
}

export function channelWindowNextCursor(s: ChannelWindowStore): ChannelPageCursor | undefined {
  return s.pages[s.pages.length - 1]?.nextCursor;
}
