/*
 * Checks how read times and local marks combine into a row's done state, its read time and its
 * channel read point. Rows are built by the real grouping code from small feed items, so the
 * expectations also depend on how replies, roots and broadcasts are grouped. Three shared rows
 * cover the three ways a row can be tied: to a thread, to a channel, or to neither.
 */
import { describe, expect, it } from 'vitest';
import { FeedItem } from './feed_item';
import { buildInboxItems, type InboxItem } from './inbox_item';
import {
  groupedChannelReadTimestamp,
  groupedInboxItemIds,
  isInboxItemDone,
  resolveInboxItemReadAt,
} from './inbox_read_state';

const CH = '11111111-1111-4111-8111-111111111111';
const OTHER_CH = '55555555-5555-4555-8555-555555555555';
const ROOT = 'r'.repeat(64);
// The thread's read-state key, written out.
const T = `thread:${ROOT}`;

/**
 * The channel id comes from the `h` tag, so leaving that tag out gives an item without a channel.
 */
function fi(id: string, createdAt: number, tags: string[][] = [], kind = 9): FeedItem {
  return new FeedItem({
    id,
    kind,
    pubkey: 'b'.repeat(64),
    content: id,
    createdAt,
    channelId: tags.find((t) => t[0] === 'h')?.[1],
    tags,
    category: 'mention',
  });
}

/**
 * Both markers are needed for a full reference: without the "reply" tag the item would not count
 * as a thread reply, even with a root.
 */
const reply = (ch = CH) => [
  ['h', ch],
  ['e', ROOT, '', 'root'],
  ['e', ROOT, '', 'reply'],
];
/**
 * Returns the first row only, so the items passed in must share one group key or the rest is lost.
 */
const row = (...items: FeedItem[]): InboxItem => buildInboxItems(items, () => false)[0];

/**
 * Both replies group under `ROOT`; the row takes its id `t2` and its time 200 from the newer one.
 */
const threadRow = row(fi('t2', 200, reply()), fi('t1', 150, reply()));
const channelRow = row(fi('c', 100, [['h', CH]]));
// A kind 1 mention with no `h` tag: tied to no channel and no thread.
const looseRow = row(fi('k', 100, [], 1));

describe('isInboxItemDone', () => {
  const lookup = (entries: Record<string, number>) => (key: string) => entries[key];
  // A read time equal to the row's time counts as read: 200 against 200 is done, 199 is not, and
  // the channel's 999 is ignored for a thread row.
  it.each([
    ['thread read at its newest reply', threadRow, { [T]: 200 }, [], [], true],
    ['thread read before, latest message read after', threadRow, { [T]: 160, 'msg:t2': 200 }, [], [], true],
    ['thread read before its newest reply', threadRow, { [T]: 199, [CH]: 999 }, [], [], false],
    ['thread without read time, its id marked done', threadRow, {}, ['t2'], [], false],
    ['channel read at the row', channelRow, { [CH]: 100 }, [], [], true],
    ['channel read before the row', channelRow, { [CH]: 99, 'msg:c': 500 }, [], [], false],
    ['channel row marked done only', channelRow, {}, ['c'], [], false],
    ['an unread mark beats the read state', channelRow, { [CH]: 500 }, [], ['c'], false],
    ['an unread mark on a grouped id', threadRow, { [T]: 500 }, [], ['t1'], false],
    ['a loose mention marked done', looseRow, { k: 500 }, ['k'], [], true],
    ['a loose mention never read by lookup', looseRow, { k: 500, 'msg:k': 500 }, [], [], false],
    ['a loose mention marked done and unread', looseRow, {}, ['k'], ['k'], false],
  ] as [string, InboxItem, Record<string, number>, string[], string[], boolean][])(
    '%s',
    (_label, item, reads, done, unread, expected) => {
      expect(isInboxItemDone(item, new Set(done), new Set(unread), lookup(reads))).toBe(expected);
    },
  );

  it('the read time of a thread row is the larger of thread and latest message; a loose row has none', () => {
    expect(resolveInboxItemReadAt(threadRow, lookup({ ['thread:' + ROOT]: 10, 'msg:t2': 30 }))).toBe(30);
    expect(resolveInboxItemReadAt(threadRow, lookup({ [CH]: 10 }))).toBeUndefined();
    // This lookup answers 999 for any key, so an undefined result shows that a loose row never
    // asks it.
    expect(resolveInboxItemReadAt(looseRow, () => 999)).toBeUndefined();
  });
});

describe('grouped ids and the channel read point', () => {
  it('lists the row id first, without duplicates', () => {
    // `t2` is the row id, the latest item's id and a grouped id at once; it appears once, in first
    // place.
    expect(groupedInboxItemIds(threadRow)).toEqual(['t2', 't1']);
  });

  // In the mixed row, `t3` is a plain thread reply and `x` belongs to another channel, so both are
  // skipped although they are newer; the broadcast `b2` counts as channel-level and its 250 beats
  // the root's 120. The root joins the group because its own id equals the replies' root id.
  it.each([
    ['only thread replies', row(fi('t2', 200, reply()), fi('t1', 150, reply())), undefined],
    [
      'the newest channel-level item of the latest item’s channel',
      row(
        fi('t3', 300, reply()),
        fi('b2', 250, [...reply(), ['broadcast', '1']]),
        fi(ROOT, 120, [['h', CH]]),
        fi('x', 280, [...reply(OTHER_CH), ['broadcast', '1']]),
      ),
      { channelId: CH, readAt: 250 },
    ],
    ['no channel', looseRow, undefined],
    ['a channel row', channelRow, { channelId: CH, readAt: 100 }],
  ])('%s', (_label, item, expected) => {
    expect(groupedChannelReadTimestamp(item)).toEqual(expected);
  });
});
