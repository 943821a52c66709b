/*
 * Pins the status rules that need neither a relay nor a timer: reading an event, deciding whether
 * a status is shown, building the tags and choosing between a held and an incoming status. The
 * current time is passed in as whole seconds, so edge cases sit exactly on a boundary. The merge
 * cases build on the shown rule: an accepted event that is empty or expired gives null instead of
 * a status.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../../shared/relay/nostr_event';
import { UserStatus, userStatusTags } from './user_status';
import { mergeStatus } from './user_status_cache_provider';

/**
 * Id, key and signature are filler of the usual hex lengths; the cases vary only content and tags.
 */
function event(content: string, tags: string[][], createdAt = 1000): NostrEvent {
  return NostrEvent.fromJson({
    id: 'a'.repeat(64),
    pubkey: 'b'.repeat(64),
    created_at: createdAt,
    kind: 30315,
    tags,
    content,
    sig: 'c'.repeat(128),
  });
}

describe('UserStatus.fromEvent', () => {
  // An end must be an integer as a whole: a lenient parse would read "12abc" as 12 and "1.5" as 1.
  // Tags without a value are skipped, and the first one with a value wins, so 🍕 is taken over 🌮.
  it.each([
    ['keeps the content untrimmed', '  at lunch  ', [['d', 'general']], '  at lunch  ', '', undefined],
    [
      'reads the first full emoji tag',
      'x',
      [['emoji'], ['emoji', '🍕'], ['emoji', '🌮']],
      'x',
      '🍕',
      undefined,
    ],
    ['reads an integer end', 'x', [['expiration', '1700000000']], 'x', '', 1700000000],
    ['reads "12abc" as no end', 'x', [['expiration', '12abc']], 'x', '', undefined],
    ['reads "1.5" as no end', 'x', [['expiration', '1.5']], 'x', '', undefined],
    ['skips a short expiration tag', 'x', [['expiration'], ['expiration', '5']], 'x', '', 5],
  ])('%s', (_name, content, tags, wantContent, wantEmoji, wantEnd) => {
    const s = UserStatus.fromEvent(event(content, tags));
    expect([s.content, s.emoji, s.expiration, s.createdAt]).toEqual([wantContent, wantEmoji, wantEnd, 1000]);
  });
});

describe('shown status', () => {
  const now = 1_700_000_000;
  // The end is exclusive: now + 1 is shown, now itself is not. An end too large for a Date still
  // compares as a number and stays shown.
  it.each([
    ['text and emoji, no end', 'Out', '🤒', undefined, true],
    ['an emoji alone', '', '🤒', undefined, true],
    ['nothing', '', '', undefined, false],
    ['end one second ahead', 'Out', '', now + 1, true],
    ['end at now', 'Out', '', now, false],
    ['end past', 'Out', '', now - 60, false],
    ['end past 8,640,000,000,000 s', 'Out', '', 8_640_000_000_001, true],
  ])('%s', (_name, content, emoji, expiration, shown) => {
    expect(new UserStatus({ content, emoji, createdAt: 1, expiration }).isShownAt(now)).toBe(shown);
  });

  it('has no end date outside the representable range', () => {
    const at = (expiration: number) => new UserStatus({ content: 'x', createdAt: 1, expiration });
    // The last second a Date can hold, times 1000. One second more on either side gives undefined
    // rather than an invalid Date.
    expect(at(8_640_000_000_000).expirationDateTime?.getTime()).toBe(8_640_000_000_000_000);
    expect(at(8_640_000_000_001).expirationDateTime).toBeUndefined();
    expect(at(-8_640_000_000_001).expirationDateTime).toBeUndefined();
  });
});

describe('status event tags', () => {
  // The d tag is always there and comes first. An empty emoji or an undefined end drops its tag,
  // and the end is written as a decimal string.
  it.each([
    ['', undefined, [['d', 'general']]],
    [
      '🚌',
      undefined,
      [
        ['d', 'general'],
        ['emoji', '🚌'],
      ],
    ],
    [
      '',
      1700000000,
      [
        ['d', 'general'],
        ['expiration', '1700000000'],
      ],
    ],
    [
      ':party:',
      5,
      [
        ['d', 'general'],
        ['emoji', ':party:'],
        ['expiration', '5'],
      ],
    ],
  ])('emoji %j, end %j', (emoji, end, tags) => {
    expect(userStatusTags(emoji, end)).toEqual(tags);
  });
});

describe('status merge rule', () => {
  const now = 1_700_000_000;
  const st = (createdAt: number, content = 'x', expiration?: number) =>
    new UserStatus({ content, createdAt, expiration });
  // Age is compared first, and a tie keeps the held status. The exception is a tie with an expired
  // event: held at 10, incoming at 10 with its end at `now`, gives null. 'keep' leaves the held
  // entry alone, whereas null replaces it with "no status".
  it.each([
    ['nothing held: the event', undefined, st(10), 'event'],
    ['none held: the event', null, st(10), 'event'],
    ['older event ignored', st(20), st(10), 'keep'],
    ['newer event replaces', st(10), st(20), 'event'],
    ['equal created_at ignored', st(10, 'a'), st(10, 'b'), 'keep'],
    ['equal created_at, still ahead: ignored', st(10, 'a'), st(10, 'b', now + 5), 'keep'],
    ['equal created_at, expired: none', st(10, 'a'), st(10, 'b', now), null],
    ['empty event: none', st(10), st(20, ''), null],
    ['newer but expired: none', st(10), st(20, 'b', now - 1), null],
  ])('%s', (_name, held, incoming, want) => {
    const got = mergeStatus(held, incoming, now);
    // 'event' stands for the incoming object itself, compared by identity.
    expect(got).toBe(want === 'event' ? incoming : want);
  });
});
