/*
 * Checks the paged channel window from raw relay events to the flattened timeline, along with the
 * sort orders, the query filter and the errors a bad page raises. Small builders make events and a
 * matching bounds event, the parser turns these into a page, and the store functions validate and
 * keep it. Parsing does not look at row order or duplicates, so cases about those have to go on to
 * a store function. Stores are immutable values, which lets cases share one and lets object
 * identity tell whether a merge changed anything.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import {
  compareChannelTimelineEventsChronologically,
  compareRelayOrder,
  compareThreadRepliesChronologically,
} from './channel_event_order';
import { channelWindowFilter } from './channel_messages_provider';
import {
  appendOlderChannelWindow,
  channelWindowHasMore,
  channelWindowNextCursor,
  channelWindowThreadSummaries,
  emptyChannelWindowStore,
  expectedBoundsKey,
  flattenChannelWindowEvents,
  mergeLiveChannelWindowEvent,
  parseChannelWindowResponse,
  replaceNewestChannelWindow,
  type ChannelPageCursor,
  type ChannelWindowPage,
  type ChannelWindowStore,
} from './channel_window';

const CH = 'chan';
/**
 * Ids are compared as strings, so padding to one width makes them sort like their numbers:
 * unpadded, '10' would come before '9'.
 */
const hex = (n: number | string) => String(n).padStart(64, '0');

/**
 * The default `h` tag matters for message kinds: the parser drops a message row whose `h` tags do
 * not name the channel. Auxiliary events are not checked for it, so the reactions below get by
 * with just an `e` tag.
 */
function ev(
  id: string,
  createdAt: number,
  kind = 9,
  tags: string[][] = [['h', CH]],
  content = '',
): NostrEvent {
  return new NostrEvent({ id, pubkey: 'a'.repeat(64), createdAt, kind, tags, content, sig: '' });
}
const msg = (n: number, createdAt: number) => ev(hex(n), createdAt);
/**
 * A string is used as the content unchanged, which is how a case supplies text that is not JSON;
 * other values are serialised.
 */
function bounds(key: string, content: unknown, id = 'b'.repeat(64)): NostrEvent {
  return ev(id, 1, 39006, [['d', key]], typeof content === 'string' ? content : JSON.stringify(content));
}
/**
 * The default id ends in the last digit of `createdAt`, so a summary at second 5 has an id ending
 * in 5, which the error table relies on. Times ten apart would share an id, hence the optional
 * one.
 */
function summary(root: string, createdAt: number, content: unknown, id?: string): NostrEvent {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return ev(
    id ?? 'c'.repeat(63) + String(createdAt % 10),
    createdAt,
    39005,
    [
      ['e', root],
      ['h', CH],
    ],
    text,
  );
}
/**
 * Chosen to exercise the clean-up in the summary parser: the participant 7 is filtered out as not
 * a string, and 3.9 is truncated to a descendant count of 3.
 */
const goodSummary = {
  participants: ['p1', 7, 'p2'],
  reply_count: 2,
  descendant_count: 3.9,
  last_reply_at: 50,
};
const complete = { has_more: false, next_cursor: null };
const more = (c: ChannelPageCursor) => ({
  has_more: true,
  next_cursor: { created_at: c.createdAt, id: c.id },
});

/**
 * The bounds key is built from the same cursor that is passed to the parser, so the key check
 * passes and a case can fail for its own reason. Cases about a wrong key or number of bounds
 * events call the parser directly.
 */
function page(events: NostrEvent[], b: unknown, cursor?: ChannelPageCursor): ChannelWindowPage {
  return parseChannelWindowResponse([...events, bounds(expectedBoundsKey(CH, cursor), b)], CH, cursor);
}
function newest(
  events: NostrEvent[],
  b: unknown = complete,
  s: ChannelWindowStore = emptyChannelWindowStore,
) {
  return replaceNewestChannelWindow(s, page(events, b), new Set());
}
const ids = (events: readonly NostrEvent[]) => events.map((e) => e.id);

describe('event orders', () => {
  const older = { createdAt: 1, id: hex(9) };
  const small = { createdAt: 5, id: hex(1) };
  const large = { createdAt: 5, id: hex(2) };
  // All three orders compare the second first and the id on a tie. With ids 1 and 2 at second 5,
  // relay order is newest first with the smaller id first; timeline order is its exact reverse;
  // thread order is oldest first but still puts the smaller id first.
  it.each([
    ['relay', compareRelayOrder, [large, older, small], [small, large, older]],
    ['timeline', compareChannelTimelineEventsChronologically, [small, large, older], [older, large, small]],
    ['thread', compareThreadRepliesChronologically, [large, small, older], [older, small, large]],
  ])('%s order', (_name, compare, input, expected) => {
    expect([...input].sort(compare)).toEqual(expected);
  });
});

describe('page query', () => {
  // Comparing the serialised text rather than the object also pins the order of the keys, which
  // `toEqual` would not notice.
  it('asks for the newest page, then older pages with "until" after "limit" and "before_id" last', () => {
    expect(JSON.stringify(channelWindowFilter('abc').toJson())).toBe(
      '{"kinds":[9,40002,40008,40099,43001,43002,43003,43004,43005,43006,48100,48103],"limit":50,"#h":["abc"],' +
        '"top_level":true,"include_summaries":true,"include_aux":true}',
    );
    expect(JSON.stringify(channelWindowFilter('abc', { createdAt: 42, id: 'f00d' }).toJson())).toBe(
      '{"kinds":[9,40002,40008,40099,43001,43002,43003,43004,43005,43006,48100,48103],"limit":50,"until":42,' +
        '"#h":["abc"],"top_level":true,"include_summaries":true,"include_aux":true,"before_id":"f00d"}',
    );
  });

  it('keys the bounds by the lower-case channel id and cursor', () => {
    expect(expectedBoundsKey('AbC', undefined)).toBe('abc:head');
    expect(expectedBoundsKey('AbC', { createdAt: 42, id: 'F00D' })).toBe('abc:42:f00d');
  });
});

describe('parsing and validating a page', () => {
  const a = msg(1, 30);
  const b = msg(2, 20);
  const cur = { createdAt: 40, id: hex(0) };
  // One retained page with a row at second 50 that promises more from `cur`. The append cases need
  // this, because an empty store or a complete window is refused before the cursor chain or an
  // overlap is looked at.
  const stored = newest([msg(5, 50)], more(cur));
  // Building the page happens inside the callback, so an error from parsing and one from storing
  // are both caught by the assertion. The order of checks decides the message: `msg(0, 40)` has
  // the cursor's own position and fails the interval check, while `msg(5, 30)` lies inside the
  // interval and gets as far as the overlap check.
  it.each<[string, () => unknown]>([
    [
      'Channel window response must contain exactly one bounds event.',
      () => parseChannelWindowResponse([a], CH, undefined),
    ],
    [
      'Channel window response must contain exactly one bounds event.',
      () =>
        parseChannelWindowResponse(
          [a, bounds('chan:head', complete), bounds('chan:head', complete, 'd'.repeat(64))],
          CH,
          undefined,
        ),
    ],
    [
      'Channel window bounds do not match the request cursor.',
      () => parseChannelWindowResponse([a, bounds('chan:1:x', complete)], CH, undefined),
    ],
    [
      'Channel window bounds do not match the request cursor.',
      () => parseChannelWindowResponse([a, ev('b'.repeat(64), 1, 39006, [], '{}')], CH, undefined),
    ],
    [
      'Channel window bounds has_more and next_cursor disagree.',
      () => page([a], { has_more: true, next_cursor: null }),
    ],
    ['Invalid channel window cursor.', () => page([a], { has_more: true, next_cursor: [1] })],
    [`Invalid window bounds event ${'b'.repeat(64)}.`, () => page([a], 'not json')],
    [`Invalid thread summary event ${'c'.repeat(63)}5.`, () => page([a, summary(a.id, 5, 'nope')], complete)],
    ['Duplicate channel row ' + a.id + '.', () => newest([a, a])],
    ['Channel window rows are not in relay order.', () => newest([b, a])],
    ['Channel window rows are not in relay order.', () => newest([msg(2, 30), msg(1, 30)])],
    [
      'Newest channel page must have a null start cursor.',
      () => replaceNewestChannelWindow(emptyChannelWindowStore, page([a], complete, cur), new Set()),
    ],
    [
      'Load the newest channel page first.',
      () => appendOlderChannelWindow(emptyChannelWindowStore, page([a], complete, cur)),
    ],
    [
      'The channel window is already complete.',
      () => appendOlderChannelWindow(newest([msg(5, 50)]), page([a], complete, cur)),
    ],
    [
      'Channel page does not continue the retained cursor chain.',
      () => appendOlderChannelWindow(stored, page([a], complete, { createdAt: 41, id: hex(0) })),
    ],
    [
      'Channel row ' + hex(5) + ' overlaps a retained page.',
      () => appendOlderChannelWindow(stored, page([msg(5, 30)], complete, cur)),
    ],
    [
      'Channel row ' + hex(0) + ' is outside its cursor interval.',
      () => appendOlderChannelWindow(stored, page([msg(0, 40)], complete, cur)),
    ],
    [
      'Channel window hasMore and nextCursor disagree.',
      () =>
        replaceNewestChannelWindow(
          emptyChannelWindowStore,
          { ...page([a], complete), hasMore: true },
          new Set(),
        ),
    ],
  ])('%s', (message, run) => {
    expect(run).toThrow(message);
  });

  it.each<[string, unknown]>([
    ['missing reply_count', { descendant_count: 1 }],
    ['non-numeric descendant_count', { reply_count: 1, descendant_count: '1' }],
    ['text last_reply_at', { reply_count: 1, descendant_count: 1, last_reply_at: 'x' }],
    ['non-boolean has_more', undefined],
  ])('a %s fails with a type error', (_name, content) => {
    // Undefined content marks the one case where the bounds event, not a summary, carries the
    // wrong type.
    const run =
      content === undefined
        ? () => page([a], { has_more: 'yes', next_cursor: null })
        : () => page([a, summary(a.id, 5, content)], complete);
    expect(run).toThrow(TypeError);
  });

  // The parser looks up the summary's root among the rows before it reads the content, so the
  // broken text for row 99 is never parsed.
  it('takes summaries of its rows only: one naming no row is ignored even when not JSON', () => {
    const p = page(
      [
        a,
        b,
        summary(hex(99), 3, 'not json'),
        summary(a.id, 4, goodSummary),
        summary(a.id, 2, { ...goodSummary, descendant_count: 1 }, 'e'.repeat(64)),
      ],
      complete,
    );
    // The later summary in the response wins, whatever its time: the one at second 2 follows the
    // one at second 4 and overwrites it, giving a count of 1 instead of 3.
    expect(p.rows[0]).toEqual({
      event: a,
      threadSummary: { descendantCount: 1, lastReplyAt: 50, participants: ['p1', 'p2'] },
      summaryAt: 2,
    });
    expect(p.rows[1]).toEqual({ event: b });
  });

  it('keeps auxiliary kinds and ignores the rest', () => {
    const reaction = ev(hex(70), 25, 7, [['e', a.id]]);
    const p = page([a, reaction, ev(hex(71), 25, 1)], complete);
    expect(p.auxEvents).toEqual([reaction]);
    expect(p.rows.map((r) => r.event)).toEqual([a]);
  });

  // The age limit for live messages comes from the oldest row of the last page. Without rows there
  // is no limit, so even a message at second 1 is accepted.
  it('an empty newest page without more is a complete window that takes every live message', () => {
    const s = newest([]);
    expect(channelWindowHasMore(s)).toBe(false);
    expect(channelWindowNextCursor(s)).toBeUndefined();
    expect(ids(mergeLiveChannelWindowEvent(s, msg(3, 1), true).liveEvents)).toEqual([hex(3)]);
  });

  it('a failure leaves the given store as it was', () => {
    const before = newest([msg(5, 50)], more(cur));
    const snapshot = JSON.stringify(flattenChannelWindowEvents(before));
    // Row 5 is already retained, so the append throws before the page is added. That order matters
    // because adding a page also grows a row index shared between page lists, which a failed
    // append must not touch.
    expect(() => appendOlderChannelWindow(before, page([msg(5, 30)], complete, cur))).toThrow();
    expect(JSON.stringify(flattenChannelWindowEvents(before))).toBe(snapshot);
    expect(before.pages).toHaveLength(1);
  });
});

describe('retaining pages and merging live events', () => {
  const cur = { createdAt: 20, id: hex(2) };
  // The cursor equals the last row, (20, id 2), so an older page has to start strictly after that
  // row in relay order.
  const base = newest([msg(1, 30), msg(2, 20)], more(cur));

  it('appends an older page and drops live events it now holds', () => {
    // e.g. a local message kept before the pages reached it
    const s: ChannelWindowStore = { ...mergeLiveChannelWindowEvent(base, msg(9, 40), true) };
    // Placed in the list by hand, since a merge would refuse it: second 10 is before the oldest
    // row at second 20.
    const withOld = { ...s, liveEvents: [...s.liveEvents, msg(3, 10)] };
    expect(appendOlderChannelWindow(withOld, page([msg(3, 10)], complete, cur)).liveEvents).toEqual([
      msg(9, 40),
    ]);
    // This appends to the same page list a second time. The first append recorded id 3 under page
    // index 1 in the shared row index, but an id counts for a list only below its length, and 1 is
    // not below 1. So the row is not taken for an overlap here.
    const next = appendOlderChannelWindow(s, page([msg(3, 10)], complete, cur));
    expect(next.pages).toHaveLength(2);
    expect(channelWindowHasMore(next)).toBe(false);
    expect(ids(flattenChannelWindowEvents(next))).toEqual([hex(3), hex(2), hex(1), hex(9)]);
  });

  // The oldest row in both stores is (20, id 2). Id 5 in second 20 comes after it in relay order,
  // so it is left to an older page while more remain, but accepted once the window is complete. Id
  // 0 comes before that row and is accepted either way.
  it.each<[string, NostrEvent, ChannelWindowStore, boolean]>([
    ['older than the oldest row, window complete', msg(5, 19), newest([msg(1, 30), msg(2, 20)]), false],
    ['same second, larger id, older pages remain', msg(5, 20), base, false],
    ['same second, larger id, window complete', msg(5, 20), newest([msg(1, 30), msg(2, 20)]), true],
    ['same second, smaller id, older pages remain', msg(0, 20), base, true],
    ['already a row', msg(1, 30), base, false],
  ])('a live message %s', (_name, event, s, accepted) => {
    const next = mergeLiveChannelWindowEvent(s, event, true);
    // A refused event gives back the very same store object, so identity is the signal that
    // nothing changed.
    expect(next !== s).toBe(accepted);
  });

  it('keeps live messages in relay order and a repeated one once', () => {
    let s = mergeLiveChannelWindowEvent(base, msg(7, 50), true);
    s = mergeLiveChannelWindowEvent(s, msg(6, 60), true);
    // The repeat is removed and inserted again by binary search, so the list keeps its length and
    // its order, newest second first.
    s = mergeLiveChannelWindowEvent(s, msg(7, 50), true);
    expect(ids(s.liveEvents)).toEqual([hex(6), hex(7)]);
  });

  it('an auxiliary event joins once, and not when a page holds it', () => {
    const reaction = ev(hex(70), 25, 7, [['e', hex(1)]]);
    const s1 = mergeLiveChannelWindowEvent(base, reaction, false);
    expect(mergeLiveChannelWindowEvent(s1, reaction, false)).toBe(s1);
    const onPage = replaceNewestChannelWindow(
      emptyChannelWindowStore,
      page([msg(1, 30), reaction], complete),
      new Set(),
    );
    // Here the id is found among the page's auxiliary events instead of the live ones. Unlike
    // messages, auxiliary events have no age limit.
    expect(mergeLiveChannelWindowEvent(onPage, reaction, false)).toBe(onPage);
  });

  // Starting from second 10, another summary at 10 replaces the first, one at 9 is refused as
  // older, and one at 11 without `descendant_count` is swallowed as unreadable. The last event has
  // no `e` tag, so there is no root to file it under.
  it('a live summary replaces an older or equal one, not a newer; a broken one changes nothing', () => {
    const s1 = mergeLiveChannelWindowEvent(base, summary(hex(1), 10, goodSummary), false);
    const equal = mergeLiveChannelWindowEvent(
      s1,
      summary(hex(1), 10, { ...goodSummary, descendant_count: 9 }, 'f'.repeat(64)),
      false,
    );
    expect(channelWindowThreadSummaries(equal).get(hex(1))?.descendantCount).toBe(9);
    expect(mergeLiveChannelWindowEvent(equal, summary(hex(1), 9, goodSummary), false)).toBe(equal);
    expect(mergeLiveChannelWindowEvent(equal, summary(hex(1), 11, '{"reply_count":1}'), false)).toBe(equal);
    expect(
      mergeLiveChannelWindowEvent(equal, ev(hex(80), 12, 39005, [], JSON.stringify(goodSummary)), false),
    ).toBe(equal);
  });

  // The page's summary wins when its time is at or after the live one: 10 against 10 drops the
  // live entry, 9 against 10 leaves it. A kept root skips that comparison, and its live count of 3
  // then overrides the page's 1.
  it('a newest page drops a live summary it covers at an equal or later time, unless kept', () => {
    const live = mergeLiveChannelWindowEvent(
      emptyChannelWindowStore,
      summary(hex(1), 10, goodSummary),
      false,
    );
    const covering = page(
      [msg(1, 30), summary(hex(1), 10, { ...goodSummary, descendant_count: 1 })],
      complete,
    );
    expect(replaceNewestChannelWindow(live, covering, new Set()).liveSummaries.size).toBe(0);
    const kept = replaceNewestChannelWindow(live, covering, new Set([hex(1)]));
    expect(channelWindowThreadSummaries(kept).get(hex(1))?.descendantCount).toBe(3);
    const older = page([msg(1, 30), summary(hex(1), 9, goodSummary)], complete);
    expect(replaceNewestChannelWindow(live, older, new Set()).liveSummaries.size).toBe(1);
  });

  // Row 1 appearing again among the live events makes the fast merge give up, so this goes through
  // the map keyed by id. Second 20 comes first, then in second 30 the larger id 4 before 1.
  it('flattens a live event repeating a page row once, in timeline order', () => {
    const s: ChannelWindowStore = { ...base, liveEvents: [msg(1, 30), msg(4, 30)] };
    expect(ids(flattenChannelWindowEvents(s))).toEqual([hex(2), hex(4), hex(1)]);
  });
});

describe('the cursor of an older page', () => {
  // The newest page ends at second 40 with id 5: the older page starts after it in relay order.
  const cur = { createdAt: 40, id: hex(5) };
  const stored = newest([msg(9, 50)], more(cur));
  const older = (...rows: NostrEvent[]) => appendOlderChannelWindow(stored, page(rows, complete, cur));

  it("takes rows of the cursor's own second with larger ids, smallest first, then older seconds", () => {
    // Ids 6 and 7 pass at the cursor's second because they are greater than 5; id 1 passes because
    // second 39 is earlier, whatever its id.
    const s = older(msg(6, 40), msg(7, 40), msg(1, 39));
    expect(s.pages[1].rows.map((r) => r.event.id)).toEqual([hex(6), hex(7), hex(1)]);
    expect(ids(flattenChannelWindowEvents(s))).toEqual([hex(1), hex(7), hex(6), hex(9)]);
  });

  // Ids are compared only when the seconds are equal, so id 6 at second 41 is refused although 6
  // is greater than 5. In the last case both rows lie inside the interval, and it is the
  // comparison with the previous row that fails.
  it.each<[string, NostrEvent[], string]>([
    [
      "a smaller id in the cursor's second",
      [msg(4, 40)],
      `Channel row ${hex(4)} is outside its cursor interval.`,
    ],
    ['the cursor itself', [msg(5, 40)], `Channel row ${hex(5)} is outside its cursor interval.`],
    [
      'a later second with a larger id',
      [msg(6, 41)],
      `Channel row ${hex(6)} is outside its cursor interval.`,
    ],
    [
      "larger ids of the cursor's second, largest first",
      [msg(7, 40), msg(6, 40)],
      'Channel window rows are not in relay order.',
    ],
  ])('refuses %s', (_name, rows, message) => {
    expect(() => older(...rows)).toThrow(message);
  });
});

// The same rule is checked twice, on the relay's bounds while parsing and on the page while
// storing, with a different message for each.
describe('bounds that disagree', () => {
  const a = msg(1, 30);
  const cursor = { created_at: 30, id: hex(1) };
  it.each([
    ['more without a cursor', { has_more: true, next_cursor: null }],
    ['a cursor without more', { has_more: false, next_cursor: cursor }],
  ])('fail the response with %s', (_name, b) => {
    expect(() => page([a], b)).toThrow('Channel window bounds has_more and next_cursor disagree.');
  });

  it.each<[string, Partial<ChannelWindowPage>]>([
    ['more without a cursor', { hasMore: true, nextCursor: undefined }],
    ['a cursor without more', { hasMore: false, nextCursor: { createdAt: 30, id: hex(1) } }],
  ])('fail a page to be stored with %s', (_name, bounds) => {
    // The fields are overridden after parsing because the parser would already refuse such bounds,
    // and the check made on storing would not be reached.
    const p = { ...page([a], complete), ...bounds };
    expect(() => replaceNewestChannelWindow(emptyChannelWindowStore, p, new Set())).toThrow(
      'Channel window hasMore and nextCursor disagree.',
    );
  });
});
