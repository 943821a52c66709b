import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { MainTimelineEntry, ThreadSummary } from '../timeline/main_timeline_entries';
import { TimelineMessage, TimelineReaction } from '../timeline/timeline_message';
import { SystemEvent, SystemEventType } from '../timeline/system_event';
import { shouldShowAuthor } from './message_bubble';
import {
  buildMessageListModel,
  jumpToLatestVisible,
  latestAlignmentFor,
  latestIsAtBoundary,
  reversedIndexOf,
  stickyHeaderFor,
  unreadJumpTarget,
} from './message_list_model';
import { channelReadTimestamp, nextDockHeight, takeUnreadSnapshot } from './conversation_model';
import type { ObservedUnreadEvent } from '../channel_state/unread_rules';

const ALICE = 'a'.repeat(64);
const BOB = 'b'.repeat(64);
const DAY1 = Math.floor(new Date(2026, 2, 18, 10, 0).getTime() / 1000);
const DAY2 = Math.floor(new Date(2026, 2, 19, 10, 0).getTime() / 1000);

function msg(id: string, createdAt: number, opts: Partial<TimelineMessage> = {}): TimelineMessage {
  return new TimelineMessage({
    id,
    pubkey: ALICE,
    createdAt,
    content: id,
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions: [],
    ...opts,
  });
}
const entries = (...ms: TimelineMessage[]) => ms.map((m) => new MainTimelineEntry(m));

describe('row groups and day tables', () => {
  const list = buildMessageListModel(
    entries(msg('m1', DAY1), msg('m2', DAY1 + 60), msg('m3', DAY2), msg('m4', DAY2 + 30)),
  );

  it('puts the newest group at index 0 and finds a message by id', () => {
    expect(list.groupCount).toBe(4);
    expect(reversedIndexOf(list, 'm4')).toBe(0);
    expect(reversedIndexOf(list, 'm1')).toBe(3);
    expect(reversedIndexOf(list, 'missing')).toBeUndefined();
    expect(reversedIndexOf(list, undefined)).toBeUndefined();
  });

  it('keys each day by its first message and points each group at the group that starts its day', () => {
    expect(list.dayKeys).toEqual([DAY2, DAY2, DAY1, DAY1]);
    expect(list.dayStartIndexes).toEqual([1, 1, 3, 3]);
    expect([...list.dayStartKeys]).toEqual([
      [3, DAY1],
      [1, DAY2],
    ]);
  });
});

describe('groups kept from the last build', () => {
  const thumbs = (n: number) =>
    new TimelineReaction(
      '👍',
      n,
      false,
      Array.from({ length: n }, (_, i) => String(i).repeat(64)),
    );
  const base = msg('m2', DAY1 + 60, { reactions: [thumbs(1)], mentions: [BOB], tags: [['p', BOB]] });
  const before = [
    new MainTimelineEntry(msg('m1', DAY1)),
    new MainTimelineEntry(base, new ThreadSummary(1, [BOB], DAY1)),
  ];
  const previous = buildMessageListModel(before);

  // Each a fold of the same row with one thing changed, or nothing.
  it.each<[string, Partial<TimelineMessage>, ThreadSummary | undefined, boolean]>([
    ['nothing', {}, new ThreadSummary(1, [BOB], DAY1), true],
    ['the text', { content: 'edited', edited: true }, new ThreadSummary(1, [BOB], DAY1), false],
    ['a reaction', { reactions: [thumbs(2)] }, new ThreadSummary(1, [BOB], DAY1), false],
    ['the tags', { tags: [['p', ALICE]] }, new ThreadSummary(1, [BOB], DAY1), false],
    ['the mentions', { mentions: [ALICE] }, new ThreadSummary(1, [BOB], DAY1), false],
    ['the reply count', {}, new ThreadSummary(2, [BOB], DAY1), false],
    ['the repliers', {}, new ThreadSummary(1, [ALICE], DAY1), false],
    ['the last reply', {}, new ThreadSummary(1, [BOB], DAY1 + 60), false],
  ])('a group whose row changed %s is kept only when nothing did', (_, change, summary, kept) => {
    const refolded = new TimelineMessage({ ...base, ...change });
    const next = buildMessageListModel(
      [new MainTimelineEntry(msg('m1', DAY1)), new MainTimelineEntry(refolded, summary)],
      previous,
    );
    expect(next.groups[0]).toBe(previous.groups[0]);
    expect(next.groups[1] === previous.groups[1]).toBe(kept);
    if (!kept) expect(next.groups[1][0].message).toBe(refolded);
  });

  it('keeps no system row whose event changed', () => {
    const row = (topic: string) =>
      msg('s1', DAY1, {
        isSystem: true,
        systemEvent: new SystemEvent(SystemEventType.topicChanged, ALICE, undefined, topic),
      });
    const previous = buildMessageListModel(entries(row('old')));
    expect(buildMessageListModel(entries(row('old')), previous).groups[0]).toBe(previous.groups[0]);
    expect(buildMessageListModel(entries(row('new')), previous).groups[0]).not.toBe(previous.groups[0]);
  });
});

describe('author blocks', () => {
  const prev = msg('p', DAY1);
  it.each([
    { name: '300 s apart, same author', m: msg('m', DAY1 + 300), previous: prev, shows: false },
    { name: '301 s apart', m: msg('m', DAY1 + 301), previous: prev, shows: true },
    { name: 'another author', m: msg('m', DAY1 + 10, { pubkey: BOB }), previous: prev, shows: true },
    {
      name: 'author in other case',
      m: msg('m', DAY1 + 10, { pubkey: ALICE.toUpperCase() }),
      previous: prev,
      shows: false,
    },
    {
      name: 'with an attachment',
      m: msg('m', DAY1 + 10, { tags: [['imeta', 'url https://x/y.png']] }),
      previous: prev,
      shows: true,
    },
    {
      name: 'after a system row',
      m: msg('m', DAY1 + 10),
      previous: msg('s', DAY1, { isSystem: true }),
      shows: true,
    },
    {
      name: 'after midnight',
      m: msg('m', Math.floor(new Date(2026, 2, 19, 0, 1).getTime() / 1000)),
      previous: msg('p', Math.floor(new Date(2026, 2, 18, 23, 59).getTime() / 1000)),
      shows: true,
    },
    { name: 'the oldest loaded', m: msg('m', DAY1), previous: undefined, shows: true },
  ])('$name: author shown = $shows', ({ m, previous, shows }) => {
    expect(shouldShowAuthor(m, previous)).toBe(shows);
  });
});

describe('position tests', () => {
  const at = (index: number, lead: number, trail: number) => ({
    index,
    itemLeadingEdge: lead,
    itemTrailingEdge: trail,
  });

  it('the newest end is where item 0 sits at the latest alignment, within 0.01', () => {
    const alignment = latestAlignmentFor(84.4, 844);
    expect(alignment).toBeCloseTo(0.1);
    expect(latestIsAtBoundary([at(0, 0.105, 0.2)], alignment)).toBe(true);
    expect(latestIsAtBoundary([at(0, 0.12, 0.2)], alignment)).toBe(false);
    expect(latestIsAtBoundary([at(1, 0.1, 0.2)], alignment)).toBe(false);
    expect(latestAlignmentFor(100, 0)).toBe(0);
    expect(latestAlignmentFor(2000, 844)).toBe(1);
  });

  const base = { latestAlignment: 0.1, viewportExtent: 844, appBarHeight: 100, composerDockHeight: 80 };
  it.each([
    { name: 'at the newest end', positions: [at(0, 0.1, 0.3)], unseen: true, distance: 0, visible: false },
    { name: 'newest out of view', positions: [at(5, 0.1, 0.3)], unseen: false, distance: 900, visible: true },
    {
      name: 'something newer unseen',
      positions: [at(0, 0.05, 0.3)],
      unseen: true,
      distance: 10,
      visible: true,
    },
    {
      name: 'newest in view, less than a screen away',
      positions: [at(0, 0.05, 0.3)],
      unseen: false,
      distance: 600,
      visible: false,
    },
    {
      name: 'newest in view, more than a screen away',
      positions: [at(0, -0.9, 0.3)],
      unseen: false,
      distance: 700,
      visible: true,
    },
  ])('jump to latest: $name', ({ positions, unseen, distance, visible }) => {
    expect(
      jumpToLatestVisible({ ...base, positions, newLatestUnseen: unseen, distanceFromLatest: distance }),
    ).toBe(visible);
  });
});

describe('sticky day header', () => {
  // Yesterday's group fills the top; today's divider starts 10 px below the header line.
  const now = new Date(2026, 2, 19, 18, 0).getTime();
  const model = buildMessageListModel(entries(msg('y', DAY1), msg('t', DAY2)));
  const v = 800;
  const headerLine = 112;
  const H = 25.5;
  const edge = (px: number) => 1 - px / v;

  it('names the day of the group under the header line and is pushed by the next divider', () => {
    const d = stickyHeaderFor({
      model,
      viewportExtent: v,
      headerLine,
      headerHeight: H,
      loadingOlder: false,
      nowMs: now,
      positions: [
        { index: 0, itemLeadingEdge: edge(400), itemTrailingEdge: edge(headerLine + 10) },
        { index: 1, itemLeadingEdge: edge(headerLine + 10), itemTrailingEdge: edge(-200) },
      ],
    });
    expect(d).toEqual({
      kind: 'show',
      state: { label: 'Yesterday', offsetY: -(H + 5 - 10) },
      dayKey: model.dayKeys[1],
    });
  });

  it('resets when the day starts below the header line, keeps while loading older rows with nothing under it', () => {
    const low = [{ index: 1, itemLeadingEdge: edge(400), itemTrailingEdge: edge(300) }];
    expect(
      stickyHeaderFor({
        model,
        viewportExtent: v,
        headerLine,
        headerHeight: H,
        loadingOlder: false,
        positions: low,
      }),
    ).toEqual({
      kind: 'reset',
    });
    expect(
      stickyHeaderFor({
        model,
        viewportExtent: v,
        headerLine,
        headerHeight: H,
        loadingOlder: true,
        positions: low,
      }),
    ).toEqual({
      kind: 'keep',
    });
    expect(
      stickyHeaderFor({
        model,
        viewportExtent: 0,
        headerLine,
        headerHeight: H,
        loadingOlder: true,
        positions: low,
      }),
    ).toEqual({
      kind: 'reset',
    });
  });
});

describe('unread', () => {
  it('the jump target is the older of the oldest unread and the oldest marked unread', () => {
    const list = entries(msg('m1', 10), msg('m2', 20), msg('m3', 30));
    expect(unreadJumpTarget(list, new Set(['m2', 'm3']), new Set(['m1']))).toBe('m1');
    expect(unreadJumpTarget(list, new Set(['m2']), new Set(['m3']))).toBe('m2');
    expect(unreadJumpTarget(list, new Set(), new Set())).toBeUndefined();
  });

  const observed = (id: string, createdAt: number, rootId?: string): ObservedUnreadEvent => ({
    id,
    createdAt,
    rootId,
    isHighPriority: false,
    countsForBadge: true,
    countsForAppBadge: true,
  });

  it('snapshots top-level events past their read time, oldest first, and messages marked unread', () => {
    const readState = new ReadStateState({
      ready: true,
      timestamps: new Map([
        ['ch', 100],
        ['msg:e3', 300],
      ]),
      forcedUnread: new Map([
        ['msg:f1', 'ch'],
        ['msg:other', 'ch2'],
        ['ch', 'ch'],
      ]),
    });
    const events = new Map(
      [
        observed('e2', 200),
        observed('e1', 150),
        observed('e3', 250),
        observed('old', 90),
        observed('r', 400, 'root'),
      ].map((e) => [e.id, e] as const),
    );
    const snap = takeUnreadSnapshot('ch', readState, events);
    expect([...snap.unreadEventIds]).toEqual(['e1', 'e2']);
    expect(snap.oldestUnreadEventId).toBe('e1');
    expect([...snap.forcedUnreadMessageIds]).toEqual(['f1']);
  });
});

describe('read timestamp and dock height', () => {
  const ev = (createdAt: number, tags: string[][] = []) =>
    new NostrEvent({
      id: String(createdAt).padStart(64, '0'),
      pubkey: ALICE,
      createdAt,
      kind: 9,
      tags,
      content: '',
      sig: '',
    });
  const lastMessageAt = new Date(5000 * 1000);

  it.each([
    {
      name: 'newest top-level event',
      type: 'stream',
      events: [ev(100), ev(300, [['e', 'x', '', 'reply']]), ev(200)],
      at: 200,
    },
    {
      name: 'only replies: the channel time',
      type: 'stream',
      events: [ev(300, [['e', 'x', '', 'reply']])],
      at: 5000,
    },
    { name: 'no list', type: 'stream', events: undefined, at: 5000 },
    { name: 'a forum', type: 'forum', events: [ev(100)], at: 5000 },
  ] as const)('$name', ({ type, events, at }) => {
    expect(channelReadTimestamp({ type, lastMessageAt }, events)).toBe(at);
  });

  it('the composer reporting 100.0, 100.3, 100.6 stores 100.0 and 100.6', () => {
    const stored: number[] = [];
    let h = 0;
    for (const r of [100.0, 100.3, 100.6]) {
      const next = nextDockHeight(h, r);
      if (next !== h) stored.push(next);
      h = next;
    }
    expect(stored).toEqual([100.0, 100.6]);
  });
});
