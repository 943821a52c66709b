// The channel window and thread queries. A window query ("top_level") answers one page of a channel's
// top-level messages in relay order, their thread summaries (39005), the edits, deletions and reactions
// of the rows, and one bounds event (39006), all relay-signed. A thread query ("depth_limit") answers
// the descendants of "#e" in thread order, 200 a page after "thread_cursor"/"thread_cursor_id".
// A reply that lands publishes its root's fresh summary.
import type { DevRelayContext, DevRelayPlugin, RelayEvent, RelayFilter } from './plugin';
import { compareNewestFirst } from './store';

/**
 * Besides being the default for queries, this list decides which replies count in a summary and
 * which arriving events trigger a fresh one.
 */
export const WINDOW_ROW_KINDS = [
  9, 40002, 40008, 40099, 43001, 43002, 43003, 43004, 43005, 43006, 48100, 48103,
];
export const WINDOW_AUX_KINDS = [5, 7, 9005, 40003];
export const THREAD_SUMMARY_KIND = 39005;
export const WINDOW_BOUNDS_KIND = 39006;
const DEFAULT_WINDOW_LIMIT = 50;
const THREAD_PAGE = 200;

interface ThreadRef {
  parent: string | undefined;
  root: string | undefined;
}

/** NIP-10 marked tags: the reply-marked tag names the parent, the root-marked one the root. */
function threadRef(e: RelayEvent): ThreadRef {
  let root: string | undefined;
  let reply: string | undefined;
  for (const t of e.tags) {
    // The marker is the fourth element, so shorter "e" tags are ignored. If a marker occurs twice,
    // the last one wins.
    if (t.length < 4 || t[0] !== 'e') continue;
    if (t[3] === 'root') root = t[1];
    else if (t[3] === 'reply') reply = t[1];
  }
  // A root marker without a reply marker doesn't make a reply: such an event still counts as
  // top-level.
  if (reply === undefined) return { parent: undefined, root: undefined };
  // A direct reply may carry only the reply marker, and then its parent is also the root.
  return { parent: reply, root: root ?? reply };
}

const firstString = (v: unknown): string | undefined =>
  Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined;

function channelMessages(ctx: DevRelayContext, channelId: string, kinds: number[]): RelayEvent[] {
  return ctx.query([{ kinds, '#h': [channelId] }]);
}

/** The summary of one root, or undefined when it has no replies. */
function summaryContent(all: readonly RelayEvent[], rootId: string): Record<string, unknown> | undefined {
  // Descendants are found by the root each reply names, not by walking parents, so a nested reply
  // counts even if the message it answers is absent.
  const replies = all.filter((e) => threadRef(e).root === rootId);
  if (replies.length === 0) return undefined;
  // Time order makes participants appear by their first reply and puts the latest reply last,
  // where last_reply_at reads it.
  const byTime = [...replies].sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
  const participants: string[] = [];
  for (const r of byTime) if (!participants.includes(r.pubkey)) participants.push(r.pubkey);
  return {
    participants,
    reply_count: replies.filter((e) => threadRef(e).parent === rootId).length,
    descendant_count: replies.length,
    last_reply_at: byTime[byTime.length - 1].created_at,
  };
}

function summaryEvent(
  ctx: DevRelayContext,
  channelId: string,
  rootId: string,
  content: object,
  createdAt?: number,
): RelayEvent {
  // The "d" tag holds the root's id, so a root has one replaceable summary, and a newer one takes
  // the place of the older.
  return ctx.signAsRelay({
    created_at: createdAt,
    kind: THREAD_SUMMARY_KIND,
    tags: [
      ['d', rootId],
      ['e', rootId],
      ['h', channelId],
    ],
    content: JSON.stringify(content),
  });
}

function windowAnswer(filter: RelayFilter, ctx: DevRelayContext): RelayEvent[] {
  const channelId = firstString(filter['#h']) ?? '';
  const limit = typeof filter.limit === 'number' && filter.limit > 0 ? filter.limit : DEFAULT_WINDOW_LIMIT;
  const kinds = Array.isArray(filter.kinds) ? filter.kinds : WINDOW_ROW_KINDS;
  const until = typeof filter.until === 'number' ? filter.until : undefined;
  const beforeId = typeof filter.before_id === 'string' ? filter.before_id : undefined;
  // All row kinds are fetched, whatever the filter asks for, because the summaries below count
  // replies from this list. The filter's kinds narrow only the rows, and a kind outside the row
  // kinds yields none.
  const messages = channelMessages(ctx, channelId, WINDOW_ROW_KINDS);
  // Relay order: newest first, equal times by smaller id.
  const candidates = messages
    .filter((e) => kinds.includes(e.kind) && threadRef(e).parent === undefined)
    .filter((e) => {
      // Without before_id the boundary second is included. With it, the page continues strictly
      // after that row: as equal times sort by smaller id first, a cursor at second 100 with id
      // "b" still admits "c" from that second but neither "a" nor "b".
      if (until === undefined) return true;
      if (beforeId === undefined) return e.created_at <= until;
      return e.created_at < until || (e.created_at === until && e.id > beforeId);
    })
    .sort(compareNewestFirst);
  const rows = candidates.slice(0, limit);
  // Three candidates with a limit of 2 mean more to come; exactly two mean the end.
  const hasMore = candidates.length > limit;
  const last = rows[rows.length - 1];
  const out: RelayEvent[] = [...rows];
  if (filter.include_summaries === true) {
    for (const row of rows) {
      const content = summaryContent(messages, row.id);
      if (content) out.push(summaryEvent(ctx, channelId, row.id, content));
    }
  }
  if (filter.include_aux === true && rows.length > 0) {
    // These events are looked up by the ids of this page's rows, so reactions to replies aren't
    // included.
    out.push(...ctx.query([{ kinds: WINDOW_AUX_KINDS, '#e': rows.map((r) => r.id) }]));
  }
  // The key names the page asked for, so the bounds of the head and of each older page don't share
  // a "d" tag.
  const key =
    channelId.toLowerCase() +
    ':' +
    (until === undefined ? 'head' : `${until}:${(beforeId ?? '').toLowerCase()}`);
  // The bounds event comes last and is sent even for an empty page, with has_more false and a null
  // cursor.
  out.push(
    ctx.signAsRelay({
      kind: WINDOW_BOUNDS_KIND,
      tags: [
        ['d', key],
        ['h', channelId],
      ],
      content: JSON.stringify({
        has_more: hasMore,
        next_cursor: hasMore && last ? { created_at: last.created_at, id: last.id } : null,
      }),
    }),
  );
  return out;
}

function threadAnswer(filter: RelayFilter, ctx: DevRelayContext): RelayEvent[] {
  const rootId = firstString(filter['#e']) ?? '';
  const channelId = firstString(filter['#h']);
  const depthLimit = typeof filter.depth_limit === 'number' ? filter.depth_limit : Infinity;
  const kinds = Array.isArray(filter.kinds) ? filter.kinds : WINDOW_ROW_KINDS;
  const limit = typeof filter.limit === 'number' && filter.limit > 0 ? filter.limit : THREAD_PAGE;
  // Without a channel the search covers the messages of every channel.
  const pool = channelId ? ctx.query([{ kinds, '#h': [channelId] }]) : ctx.query([{ kinds }]);
  // Replies are grouped by parent once, so the walk below needs no further queries. The root's own
  // event needn't be in the pool and isn't part of the answer.
  const children = new Map<string, RelayEvent[]>();
  for (const e of pool) {
    const parent = threadRef(e).parent;
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(e);
    children.set(parent, list);
  }
  const found: RelayEvent[] = [];
  let level = [rootId];
  // Each pass collects one level: depth 1 holds the direct replies, depth 2 the replies to those.
  // A reply whose parent is missing from the pool is not reached, nor is anything beneath it.
  for (let depth = 1; depth <= depthLimit && level.length > 0; depth++) {
    const next: string[] = [];
    for (const id of level) {
      for (const c of children.get(id) ?? []) {
        found.push(c);
        next.push(c.id);
      }
    }
    level = next;
  }
  // Oldest first, the reverse of the window's time order. The cursor test below relies on this
  // same order, time and then id, and leaves out the cursor's own event.
  found.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const at = typeof filter.thread_cursor === 'number' ? filter.thread_cursor : undefined;
  const atId = typeof filter.thread_cursor_id === 'string' ? filter.thread_cursor_id : '';
  const after =
    at === undefined ? found : found.filter((e) => e.created_at > at || (e.created_at === at && e.id > atId));
  // The limit applies after the cursor, so successive pages neither overlap nor skip.
  return after.slice(0, limit);
}

export function channelWindowPlugin(): DevRelayPlugin {
  let pending: ReturnType<typeof setImmediate>[] = [];
  const lastStamp = new Map<string, number>();
  return {
    name: 'channel-window',
    // A filter that carries both markers is answered as a window, since that test comes first.
    queryFilter(filter, ctx) {
      if (filter.top_level === true && Array.isArray(filter['#h'])) return windowAnswer(filter, ctx);
      if (filter.depth_limit !== undefined && Array.isArray(filter['#e'])) return threadAnswer(filter, ctx);
      return undefined;
    },
    onEvent(event, ctx) {
      const { root } = threadRef(event);
      const channelId = event.tags.find((t) => t[0] === 'h' && t.length >= 2)?.[1];
      if (root === undefined || channelId === undefined || !WINDOW_ROW_KINDS.includes(event.kind))
        return undefined;
      // After the reply is stored (a refused one changes nothing).
      const handle = setImmediate(() => {
        // A callback that has started removes its own handle, so the list holds only those still
        // waiting.
        pending = pending.filter((h) => h !== handle);
        const messages = channelMessages(ctx, channelId, WINDOW_ROW_KINDS);
        if (!messages.some((e) => e.id === event.id)) return;
        const content = summaryContent(messages, root);
        // The stored summary of a root must be replaced even twice in one second.
        const at = Math.max(ctx.now(), (lastStamp.get(root) ?? 0) + 1);
        // Two replies to one root in second 100 give stamps 100 and 101, so the second summary
        // counts as newer.
        lastStamp.set(root, at);
        if (content) ctx.publish(summaryEvent(ctx, channelId, root, content, at));
      });
      pending.push(handle);
      return undefined;
    },
    // Cancels the summaries still waiting, so none is computed or published after the stop.
    stop() {
      for (const h of pending) clearImmediate(h);
      pending = [];
    },
  };
}
