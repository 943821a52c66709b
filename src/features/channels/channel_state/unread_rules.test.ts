import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import {
  countUnreadAppBadgeObservedEvents,
  countUnreadBadgeObservedEvents,
  countUnreadHighPriorityObservedEvents,
  countUnreadObservedEvents,
  makeObservedUnreadEvent,
  observedUnreadEventFromEvent,
  observedUnreadEventReadAt,
  recordObservedUnreadEvent,
  shouldNotifyForEvent,
  type ObservedUnreadEvent,
  type ObservedUnreadMap,
} from './unread_rules';

const ME = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
let seq = 0;
function ev(kind: number, tags: string[][], pubkey = OTHER, createdAt = 100): NostrEvent {
  seq++;
  return new NostrEvent({ id: `e${seq}`, pubkey, createdAt, kind, tags, content: '', sig: '' });
}
const reply = (root: string) => [
  ['e', root, '', 'root'],
  ['e', root, '', 'reply'],
];

describe('shouldNotifyForEvent', () => {
  const muted = new Set(['muted']);
  it.each<[string, NostrEvent, string, Parameters<typeof shouldNotifyForEvent>[4], boolean]>([
    ['1 a reaction never notifies', ev(7, [['p', ME]]), 'c', {}, false],
    ['2 own message, key in another case', ev(9, [], ME.toUpperCase()), 'c', {}, false],
    ['3 a broadcast in a muted channel', ev(9, [['broadcast', '1'], ...reply('r')]), 'muted', {}, true],
    [
      '4 a forum reply mentioning the user, muted',
      ev(45003, [['p', ME.toUpperCase()], ...reply('r')]),
      'muted',
      {},
      true,
    ],
    ['5 a top-level message in a muted channel', ev(9, []), 'muted', {}, false],
    ['6 a top-level message', ev(40002, []), 'c', {}, true],
    ['7 a reply in a followed thread', ev(9, reply('r')), 'c', { followedRootIds: new Set(['r']) }, true],
    [
      '7 a reply in a thread the user replied in',
      ev(9, reply('r')),
      'c',
      { participatedRootIds: new Set(['r']) },
      true,
    ],
    [
      '7 a reply in a thread the user started',
      ev(9, reply('r')),
      'c',
      { authoredRootIds: new Set(['r']) },
      true,
    ],
    ['8 a reply elsewhere', ev(9, reply('r')), 'c', {}, false],
    ['broadcast marker needs the value "1"', ev(9, [['broadcast', 'yes'], ...reply('r')]), 'c', {}, false],
  ])('%s', (_n, event, channel, sets, expected) => {
    expect(shouldNotifyForEvent(event, ME, channel, muted, sets)).toBe(expected);
  });
});

describe('observed records and their count flags', () => {
  it.each<[string, string, string[][], boolean, boolean, boolean]>([
    // name, channel type, tags, high priority, countsForBadge, countsForAppBadge
    ['any message in a DM', 'dm', reply('r'), true, true, true],
    ['top-level mention', 'stream', [['p', ME]], true, true, true],
    ['top-level broadcast', 'stream', [['broadcast', '1']], true, true, true],
    ['reply with broadcast marker', 'stream', [['broadcast', '1'], ...reply('r')], true, true, true],
    ['reply mentioning the user', 'stream', [['p', ME], ...reply('r')], true, true, false],
    ['plain reply', 'stream', reply('r'), false, true, false],
    ['plain top-level', 'stream', [], false, false, false],
  ])('%s', (_n, type, tags, high, badge, appBadge) => {
    const r = observedUnreadEventFromEvent(ev(9, tags), type, ME);
    expect([r.isHighPriority, r.countsForBadge, r.countsForAppBadge]).toEqual([high, badge, appBadge]);
  });

  it('a broadcast reply has no root; a plain reply keeps its root', () => {
    expect(
      observedUnreadEventFromEvent(ev(9, [['broadcast', '1'], ...reply('r')]), 'stream', ME).rootId,
    ).toBeUndefined();
    expect(observedUnreadEventFromEvent(ev(9, reply('r')), 'stream', ME).rootId).toBe('r');
  });
});

const rec = (
  id: string,
  createdAt: number,
  extra: Partial<ObservedUnreadEvent> = {},
): ObservedUnreadEvent => ({
  ...makeObservedUnreadEvent({
    channelType: 'stream',
    createdAt,
    isHighPriority: false,
    id,
    isThreadReply: false,
    rootId: undefined,
  }),
  ...extra,
});

describe('recordObservedUnreadEvent', () => {
  it('keeps 1000 per channel: the 1,001st evicts the oldest; a known id changes nothing', () => {
    const map: ObservedUnreadMap = new Map();
    // Two records share the oldest time: the first inserted of them goes.
    expect(recordObservedUnreadEvent(map, 'c', rec('x', 5))).toBe(true);
    expect(recordObservedUnreadEvent(map, 'c', rec('first', 1))).toBe(true);
    expect(recordObservedUnreadEvent(map, 'c', rec('second', 1))).toBe(true);
    for (let i = 3; i < 1000; i++) recordObservedUnreadEvent(map, 'c', rec(`r${i}`, 10 + i));
    expect(map.get('c')!.size).toBe(1000);
    expect(recordObservedUnreadEvent(map, 'c', rec('r5', 99))).toBe(false);
    expect(map.get('c')!.size).toBe(1000);
    expect(recordObservedUnreadEvent(map, 'c', rec('new', 2000))).toBe(true);
    const events = map.get('c')!;
    expect(events.size).toBe(1000);
    expect(events.has('first')).toBe(false);
    expect(events.has('second')).toBe(true);
    expect(events.has('new')).toBe(true);
  });
});

describe('read times and counts', () => {
  const none = () => undefined;
  it('the read time is the greatest of channel, message and thread', () => {
    const r = rec('m1', 100, { rootId: 'root' });
    expect(observedUnreadEventReadAt(r, 50, none, none)).toBe(50);
    expect(
      observedUnreadEventReadAt(
        r,
        50,
        () => 120,
        () => 80,
      ),
    ).toBe(120);
    expect(observedUnreadEventReadAt(r, undefined, none, (id) => (id === 'm1' ? 100 : undefined))).toBe(100);
    expect(observedUnreadEventReadAt(rec('m2', 1), undefined, () => 999, none)).toBeUndefined();
  });

  it('counts unread records by flag; a record covered by its message read time is read', () => {
    const events = new Map(
      [
        rec('a', 100, { isHighPriority: true, countsForBadge: true, countsForAppBadge: true }),
        rec('b', 100, { countsForBadge: true }),
        rec('c', 100),
        rec('d', 40, { isHighPriority: true, countsForBadge: true }),
      ].map((r) => [r.id, r]),
    );
    const readAt = (r: ObservedUnreadEvent) =>
      observedUnreadEventReadAt(r, 50, none, (id) => (id === 'c' ? 100 : undefined));
    expect(countUnreadObservedEvents(events, readAt)).toBe(2);
    expect(countUnreadHighPriorityObservedEvents(events, readAt)).toBe(1);
    expect(countUnreadBadgeObservedEvents(events, readAt)).toBe(2);
    expect(countUnreadAppBadgeObservedEvents(events, readAt)).toBe(1);
    expect(countUnreadObservedEvents(undefined, readAt)).toBe(0);
  });
});
