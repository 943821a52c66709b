/*
 * Checks the relay's value types and the readers built on them, without network or signatures.
 * Most event cases start from one valid wire object, change a field or its tags, and pass it
 * through `NostrEvent.fromJson`, so the parser's type checks run there too. The filter cases
 * compare the JSON a filter produces, including key order where that is part of the contract. The
 * last group feeds events to the member and profile readers and raw text to the command response
 * parser.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandResponse } from './command_response';
import { membersFromEvent } from './member_entry';
import { NostrEvent, NostrFilter, NostrFilters } from './nostr_event';
import { ProfileData } from './profile_data';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * `over` is spread last, so its values win; a key given as undefined stays in the object but reads
 * as missing to the parser. The ids and signature are filler, which works because `fromJson`
 * checks types and not cryptography.
 */
function wire(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: A,
    pubkey: B,
    created_at: 1700,
    kind: 9,
    tags: [['h', 'c1']],
    content: 'hi',
    sig: 'c'.repeat(128),
    ...over,
  };
}

function withTags(tags: string[][], content = ''): NostrEvent {
  return NostrEvent.fromJson(wire({ tags, content }));
}

describe('NostrEvent', () => {
  it('round-trips through the seven-key wire object in wire order', () => {
    const e = NostrEvent.fromJson(wire());
    // `toEqual` on objects ignores key order, so the order is compared separately as an array.
    expect(Object.keys(e.toJson())).toEqual(['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']);
    expect(e.toJson()).toEqual(wire());
  });

  it.each([
    ['a missing key', { content: undefined }],
    ['a numeric id', { id: 5 }],
    ['a fractional kind', { kind: 1.5 }],
    ['a text created_at', { created_at: '1700' }],
    ['tags that are not lists', { tags: ['h'] }],
    ['a tag item that is not text', { tags: [['h', 3]] }],
    ['a null sig', { sig: null }],
  ])('refuses %s with a TypeError', (_name, over) => {
    expect(() => NostrEvent.fromJson(wire(over))).toThrow(TypeError);
  });

  // null and arrays both have typeof "object", so the parser needs its own checks for them.
  it.each([null, [], 'x', 3])('refuses the non-object %j', (value) => {
    expect(() => NostrEvent.fromJson(value)).toThrow(TypeError);
  });

  it('is equal to another event exactly when the ids match', () => {
    const e = NostrEvent.fromJson(wire());
    // Same id with different content still counts as equal, because the id alone decides.
    expect(e.equals(NostrEvent.fromJson(wire({ content: 'other' })))).toBe(true);
    expect(e.equals(NostrEvent.fromJson(wire({ id: B })))).toBe(false);
    // A plain object with the same id is not equal, since `equals` also requires a NostrEvent
    // instance.
    expect(e.equals(wire())).toBe(false);
  });

  it('finds the first tag value of a name, skipping one-item tags, case-sensitively', () => {
    // The empty tag and the one-item "d" are passed over for lack of a value, and "D" differs in
    // case, so "d" gives "x", the first of the two complete matches.
    const e = withTags([[], ['d'], ['D', 'upper'], ['d', 'x'], ['d', 'y']]);
    expect(e.getTagValue('d')).toBe('x');
    expect(e.getTagValue('D')).toBe('upper');
    expect(e.getTagValue('p')).toBeUndefined();
  });

  // Columns are the title, the tags, the expected parent id and the expected root id. A reply
  // without a root marker serves as its own root, while a root marker without a reply leaves both
  // undefined. Tags with fewer than four items carry no marker and are ignored.
  it.each([
    [
      'root and reply',
      [
        ['e', 'A', '', 'root'],
        ['e', 'B', '', 'reply'],
      ],
      'B',
      'A',
    ],
    ['reply only', [['e', 'B', '', 'reply']], 'B', 'B'],
    ['root only', [['e', 'A', '', 'root']], undefined, undefined],
    [
      'two replies, the later wins',
      [
        ['e', 'B', '', 'reply'],
        ['e', 'C', '', 'reply'],
      ],
      'C',
      'C',
    ],
    [
      'unmarked tags only',
      [
        ['e', 'A'],
        ['e', 'B', 'wss://r'],
      ],
      undefined,
      undefined,
    ],
    ['marker compared exactly', [['e', 'B', '', 'Reply']], undefined, undefined],
  ])('threadReference: %s', (_name, tags, parentId, rootId) => {
    expect(withTags(tags as string[][]).threadReference).toEqual({ parentId, rootId });
  });
});

describe('NostrFilter', () => {
  it('writes keys in the fixed order, absent fields omitted, limit 0 kept', () => {
    // The fields are given out of order on purpose, so the expected order can come just from
    // `toJson`.
    const f = new NostrFilter({
      kinds: [1],
      limit: 0,
      until: 9,
      ids: ['x'],
      tags: { '#h': ['c'], '#e': ['r'] },
      extra: { top_level: true },
    });
    const json = f.toJson();
    expect(Object.keys(json)).toEqual(['kinds', 'limit', 'ids', 'until', '#h', '#e', 'top_level']);
    expect(json.limit).toBe(0);
    // Tests for the key itself, because a key holding undefined would still show up in
    // `Object.keys`.
    expect('authors' in json).toBe(false);
  });

  // Assigning to an existing property keeps its position, so limit stays second with the new value
  // 7, while the new key page goes to the end.
  it('lets an extra entry replace an earlier key in place', () => {
    const json = new NostrFilter({ kinds: [1], limit: 5, extra: { limit: 7, page: 2 } }).toJson();
    expect(Object.entries(json)).toEqual([
      ['kinds', [1]],
      ['limit', 7],
      ['page', 2],
    ]);
  });

  it('copyWithSince changes only since', () => {
    const f = NostrFilters.messages('c1', { limit: 20, until: 50 });
    const g = f.copyWithSince(10);
    expect(g.toJson()).toEqual({ ...f.toJson(), since: 10 });
    // The source filter must stay untouched, as the copy is a new object.
    expect(f.since).toBeUndefined();
  });

  it('builds the catalogue filters', () => {
    // This list pins both the kinds and their order, so a change to the shared message kinds has
    // to be made here as well.
    expect(NostrFilters.messages('c1').toJson()).toEqual({
      kinds: [5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103],
      limit: 200,
      '#h': ['c1'],
    });
    expect(NostrFilters.searchUsers('al').toJson()).toEqual({
      kinds: [0],
      limit: 50,
      search: 'al',
      search_mode: 'prefix',
    });
    // Key order again: "#e" comes before "#h" because tags are written in the order the catalogue
    // lists them.
    expect(Object.keys(NostrFilters.forumThread('r', 'c').toJson())).toEqual(['kinds', 'limit', '#e', '#h']);
    expect(NostrFilters.profilesBatch(['k1', 'k2']).toJson()).toEqual({
      kinds: [0],
      limit: 2,
      authors: ['k1', 'k2'],
    });
    // The limit follows the number of channels asked for, here three, leaving room for one
    // metadata event per channel.
    expect(NostrFilters.channelMetadata(['a', 'b', 'c']).limit).toBe(3);
  });
});

describe('relay data readers', () => {
  it('lists p-tag members in order with the default role', () => {
    // The bare "p" tag has no value and is skipped, as is the "e" tag. The repeated k1 stays in
    // the result, and k2 takes its role from the fourth item, after the relay hint.
    const e = withTags([['p', 'k1'], ['p', 'k2', 'wss://hint', 'admin'], ['p'], ['e', 'x'], ['p', 'k1']]);
    expect(membersFromEvent(e)).toEqual([
      { pubkey: 'k1', role: 'member' },
      { pubkey: 'k2', role: 'admin' },
      { pubkey: 'k1', role: 'member' },
    ]);
  });

  it.each([
    ['an empty display_name is kept', { display_name: '', name: 'Ann' }, ''],
    ['a null display_name falls back to name', { display_name: null, name: 'Ann' }, 'Ann'],
    ['an absent display_name falls back to name', { name: 'Ann' }, 'Ann'],
  ])('profile: %s', (_name, content, displayName) => {
    expect(ProfileData.fromEvent(withTags([], JSON.stringify(content))).displayName).toBe(displayName);
  });

  // Two kinds of bad input are kept apart: content that is not a JSON object still gives a profile
  // with the event's pubkey, while an object with a wrongly typed field throws.
  it('reads unparsable or non-object content as an empty profile, but refuses a mistyped field', () => {
    for (const content of ['not json', '[1]', '']) {
      const p = ProfileData.fromEvent(withTags([], content));
      expect(p).toMatchObject({ pubkey: B, displayName: undefined, picture: undefined });
    }
    expect(() => ProfileData.fromEvent(withTags([], JSON.stringify({ picture: 5 })))).toThrow(TypeError);
  });

  // The "response:" prefix is optional but must stand at the very start, so a leading space makes
  // the text unreadable. A JSON array is refused even after the prefix, because the result has to
  // be an object.
  it.each([
    ['response:{"channel_id":"c9"}', { channel_id: 'c9' }],
    ['{"ok":true}', { ok: true }],
    ['response:[1]', undefined],
    ['not json', undefined],
    ['', undefined],
    [' response:{"a":1}', undefined],
  ])('parseCommandResponse(%j)', (text, expected) => {
    expect(parseCommandResponse(text)).toEqual(expected);
  });
});
