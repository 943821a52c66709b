/*
 * Checks the pure functions over `ReadStateState`: key building, time conversion and the rule that
 * decides whether a message is unread. The states are built directly from plain records, so no
 * manager, store or relay takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTimeToUnixSeconds,
  effectiveMessageReadAt,
  isMessageUnread,
  maxReadAt,
  msgContextKey,
  ReadStateState,
  threadContextKey,
} from './read_state_state';

const CH = 'c1';
const state = (timestamps: Record<string, number>, forced: Record<string, string> = {}) =>
  new ReadStateState({
    ready: true,
    timestamps: new Map(Object.entries(timestamps)),
    forcedUnread: new Map(Object.entries(forced)),
  });

describe('context keys and times', () => {
  it('builds message and thread keys', () => {
    expect(msgContextKey('e1')).toBe('msg:e1');
    expect(threadContextKey('r1')).toBe('thread:r1');
  });

  // Null and undefined are skipped rather than counted as 0, so a list of nothing else gives
  // undefined.
  it.each([
    [[], undefined],
    [[null, undefined], undefined],
    [[3, null, 7, 5], 7],
  ])('maxReadAt of %j is %s', (values, expected) => expect(maxReadAt(values)).toBe(expected));

  // -1999 ms is -1.999 s and becomes -1; rounding down would give -2.
  it('drops the sub-second part toward zero', () => {
    expect(dateTimeToUnixSeconds(null)).toBeUndefined();
    expect(dateTimeToUnixSeconds(new Date(1999))).toBe(1);
    expect(dateTimeToUnixSeconds(new Date(-1999))).toBe(-1);
  });

  it('the empty state is not ready, has no key, no times, version 0 and no marks', () => {
    const e = ReadStateState.empty;
    expect([e.ready, e.pubkey, e.timestamps.size, e.version, e.forcedUnread.size]).toEqual([
      false,
      undefined,
      0,
      0,
      0,
    ]);
    expect(e.effectiveTimestamp(CH)).toBeUndefined();
  });
});

describe('message unread rule', () => {
  // Columns are name, read times, marks, `created_at`, thread root and expected result, for
  // message e1 in channel c1. With channel 10 and thread 200, a message of 150 is covered when
  // root r is given, since 200 is the latest; without the root only 10 counts and it is unread.
  it.each([
    ['created at the read time: read', { [CH]: 100 }, {}, 100, undefined, false],
    ['one second later: unread', { [CH]: 100 }, {}, 101, undefined, true],
    ['no time for channel, message or thread: unread', {}, {}, 1, undefined, true],
    ['the message key alone covers it', { 'msg:e1': 150 }, {}, 150, undefined, false],
    ['the thread key counts with a root', { [CH]: 10, 'thread:r': 200 }, {}, 150, 'r', false],
    ['the thread key is ignored without a root', { [CH]: 10, 'thread:r': 200 }, {}, 150, undefined, true],
    [
      'a forced message key wins over a later channel time',
      { [CH]: 500 },
      { 'msg:e1': CH },
      100,
      undefined,
      true,
    ],
    [
      'a forced channel key does not make its messages unread',
      { [CH]: 500 },
      { [CH]: CH },
      100,
      undefined,
      false,
    ],
  ])('%s', (_name, times, forced, createdAt, root, unread) => {
    expect(isMessageUnread(state(times, forced), CH, createdAt, 'e1', root)).toBe(unread);
  });

  // Each call drops one more source: 300 from the message, then 200 from the thread, then 100 from
  // the channel, then nothing.
  it('takes the latest of channel, message and thread', () => {
    const s = state({ [CH]: 100, 'msg:e1': 300, 'thread:r': 200 });
    expect(effectiveMessageReadAt(s, CH, 'e1', 'r')).toBe(300);
    expect(effectiveMessageReadAt(s, CH, 'e2', 'r')).toBe(200);
    expect(effectiveMessageReadAt(s, CH, 'e2')).toBe(100);
    expect(effectiveMessageReadAt(s, 'other', 'e2')).toBeUndefined();
  });
});
