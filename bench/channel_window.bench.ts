/*
 * Times the channel timeline's window store and the thread reply merge at sizes of thousands of
 * events, each against one full sort of the same events. Synthetic pages are passed through the
 * real response parser, then chained by cursor into a window, newest page first. From that window
 * one case merges a batch of live events and another appends the last older page; both flatten the
 * result, since that is what the sort is compared with. The thread case builds its replies
 * directly and needs no window.
 */
import type { BenchCase } from './harness';
import {
  compareChannelTimelineEventsChronologically,
  compareThreadRepliesChronologically,
} from '../src/features/channels/timeline/channel_event_order';
import {
  appendOlderChannelWindow,
  emptyChannelWindowStore,
  expectedBoundsKey,
  flattenChannelWindowEvents,
  mergeLiveChannelWindowEvent,
  parseChannelWindowResponse,
  replaceNewestChannelWindow,
  type ChannelPageCursor,
  type ChannelWindowPage,
  type ChannelWindowStore,
} from '../src/features/channels/timeline/channel_window';
import { mergeThreadReplies } from '../src/features/channels/timeline/thread_replies_provider';
import { NostrEvent } from '../src/shared/relay/nostr_event';

const CH = 'bench';
const PAGES = 200;
const PER_PAGE = 50;
const LIVE_BATCH = 200;
const T0 = 1_700_000_000;

/**
 * Zero-padding to 64 digits makes string order agree with number order, which the id tie-breaks
 * rely on. Rows count from 0, reactions from 1,000,000, live events from 2,000,000 and local
 * replies from 3,000,000, so ids do not collide within a case.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const ev = (n: number, createdAt: number, kind = 9) =>
  new NostrEvent({
    id: hex(n),
    pubkey: 'a'.repeat(64),
    createdAt,
    kind,
    tags: [['h', CH]],
    content: 'x',
    sig: '',
  });

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** Page i holds rows T0+10000-i*50 down, two per second so ties occur; each page carries 5 reactions. */
function buildPage(i: number, cursor: ChannelPageCursor | undefined, last: boolean): ChannelWindowPage {
  const rows: NostrEvent[] = [];
  for (let j = 0; j < PER_PAGE; j++) {
    // Numbers rows across the whole window. Page 1 covers n = 50 to 99, so its times run from T0 +
    // 9,975 down to T0 + 9,951. With an even page size, the two rows of one second stay on the
    // same page.
    const n = i * PER_PAGE + j;
    rows.push(ev(n, T0 + 10_000 - Math.floor(n / 2)));
  }
  // Newest first, with ties in ascending id order. The last row is then the page's oldest, and its
  // time and id become the cursor for the next page.
  rows.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1));
  const aux = Array.from({ length: 5 }, (_, k) => ev(1_000_000 + i * 5 + k, T0 + 20_000, 7));
  const tail = rows[rows.length - 1];
  const next = last ? null : { created_at: tail.createdAt, id: tail.id };
  // The bounds event names the request it answers through its `d` tag, so the key must be made
  // from the same cursor that is passed to the parser below. The last page says so with `has_more`
  // false and a null cursor.
  const bounds = new NostrEvent({
    id: 'b'.repeat(64),
    pubkey: 'f'.repeat(64),
    createdAt: 1,
    kind: 39006,
    tags: [['d', expectedBoundsKey(CH, cursor)]],
    content: JSON.stringify({ has_more: !last, next_cursor: next }),
    sig: '',
  });
  return parseChannelWindowResponse([...rows, ...aux, bounds], CH, cursor);
}

function buildWindow(pages: number): { store: ChannelWindowStore; nextPage: ChannelWindowPage | undefined } {
  let store = replaceNewestChannelWindow(
    emptyChannelWindowStore,
    buildPage(0, undefined, pages === 1),
    new Set(),
  );
  // Each page is requested with the cursor of the page before it, so pages can only be added in
  // order.
  for (let i = 1; i < pages; i++) {
    store = appendOlderChannelWindow(store, buildPage(i, store.pages[i - 1].nextCursor, i === PAGES - 1));
  }
  // Below 200 pages there is one more page to hand out, built but not appended; a full window has
  // none.
  const nextPage =
    pages < PAGES ? buildPage(pages, store.pages[pages - 1].nextCursor, pages === PAGES - 1) : undefined;
  return { store, nextPage };
}

/**
 * A Fisher-Yates shuffle with a fixed seed. The flattened events come out in order, and the
 * built-in sort is much faster on ordered input, so sorting them as they are would make the
 * baseline unfairly cheap.
 */
function shuffled<T>(xs: readonly T[]): T[] {
  const rnd = lcg(11);
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface LiveInput {
  store: ChannelWindowStore;
  live: NostrEvent[];
  all: NostrEvent[];
}

export const liveBatchAt10k: BenchCase<LiveInput> = {
  title: `one delivered batch of ${LIVE_BATCH} live events into a window of ${PAGES * PER_PAGE} rows (${PAGES} pages), merged and flattened once`,
  setup: () => {
    const { store } = buildWindow(PAGES);
    // Two events per second from T0 + 30,000 to T0 + 30,099, later than any row or reaction in the
    // window.
    const live = Array.from({ length: LIVE_BATCH }, (_, k) => ev(2_000_000 + k, T0 + 30_000 + (k >> 1)));
    return { store, live, all: shuffled(flattenChannelWindowEvents(store)) };
  },
  baseline: {
    name: 'one full sort of the retained events',
    run: ({ all }) => [...all].sort(compareChannelTimelineEventsChronologically).length,
  },
  subject: {
    name: 'mergeLiveChannelWindowEvent x200 + flattenChannelWindowEvents',
    run: ({ store, live }) => {
      let s = store;
      for (const e of live) s = mergeLiveChannelWindowEvent(s, e, true);
      return flattenChannelWindowEvents(s).length;
    },
  },
  rounds: 9,
  // The baseline returns the length of `all` and the subject adds 200 live events to it, so both
  // lengths are accepted.
  check: (n, { all }) => {
    if (n !== all.length && n !== all.length + LIVE_BATCH) throw new Error(`unexpected length ${String(n)}`);
  },
};

interface AppendInput {
  store: ChannelWindowStore;
  page: ChannelWindowPage;
  all: NostrEvent[];
}

export const appendOlderAt10k: BenchCase<AppendInput> = {
  title: `appending and flattening an older page at ${PAGES * PER_PAGE} rows`,
  setup: () => {
    // 199 pages hold 9,950 rows, and the appended page brings them to 10,000. Stopping one short
    // is also what guarantees that `nextPage` is defined.
    const { store, nextPage } = buildWindow(PAGES - 1);
    return { store, page: nextPage!, all: shuffled(flattenChannelWindowEvents(store)) };
  },
  baseline: {
    name: 'one full sort of the retained events',
    run: ({ all }) => [...all].sort(compareChannelTimelineEventsChronologically).length,
  },
  subject: {
    name: 'appendOlderChannelWindow + flattenChannelWindowEvents',
    run: ({ store, page }) => flattenChannelWindowEvents(appendOlderChannelWindow(store, page)).length,
  },
  rounds: 9,
};

interface ThreadInput {
  relay: NostrEvent[];
  local: NostrEvent[];
  all: NostrEvent[];
}

export const threadMerge5000: BenchCase<ThreadInput> = {
  title: 'merging 5,000 thread replies with 20 local ones',
  setup: () => {
    // Three replies share a second, so times run from T0 to T0 + 1,666 with many ties. The local
    // replies start at T0 + 2,000 and therefore belong after all of them.
    const relay = Array.from({ length: 5000 }, (_, n) => ev(n, T0 + Math.floor(n / 3)));
    const local = Array.from({ length: 20 }, (_, k) => ev(3_000_000 + k, T0 + 2000 + k));
    return { relay, local, all: shuffled([...relay, ...local]) };
  },
  baseline: {
    name: 'one full sort of the 5,020 replies',
    run: ({ all }) => [...all].sort(compareThreadRepliesChronologically).length,
  },
  subject: {
    name: 'mergeThreadReplies',
    run: ({ relay, local }) => mergeThreadReplies(relay, local).length,
  },
  rounds: 9,
};
