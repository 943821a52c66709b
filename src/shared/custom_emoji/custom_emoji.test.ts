/*
 * Runs the pure functions of the custom emoji module on literal inputs; no relay session, provider
 * or notifier takes part. The cases follow a short code from raw text through normalising, to its
 * lookup in a palette for reactions and message tags, and back from event tags into a merged
 * palette. Results are compared as plain values or through the text form of an entry, so order and
 * exact spelling count. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NostrEvent } from '../relay/nostr_event';
import {
  buildCustomEmojiTags,
  CustomEmoji,
  customEmojiFromTags,
  normalizeShortcode,
  reactionEmojiUrl,
  unionCustomEmoji,
} from './custom_emoji';

/**
 * The constructor stores both fields unchanged, so palette codes here must already be lower-case
 * for a lookup to match them.
 */
const E = (code: string, url: string) => new CustomEmoji(code, url);

describe('normalizeShortcode', () => {
  // Only the outer colons are stripped: ':a:b:' leaves 'a:b', which the allowed characters refuse,
  // and ':' leaves an empty text, which is no code.
  it.each([
    [' :Party_Parrot: ', 'party_parrot'],
    ['::ok::', 'ok'],
    ['a-b_9', 'a-b_9'],
    [':', null],
    ['', null],
    [':a:b:', null],
    [':a b:', null],
    [':café:', null],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeShortcode(raw)).toBe(expected);
  });
});

describe('CustomEmoji', () => {
  it('has a text form and equality by both fields', () => {
    expect(String(E('code', 'url'))).toBe('CustomEmoji(code -> url)');
    expect(E('a', 'u').equals(E('a', 'u'))).toBe(true);
    expect(E('a', 'u').equals(E('a', 'v'))).toBe(false);
  });
});

describe('reactionEmojiUrl', () => {
  const palette = [E('parrot', 'https://img.example/parrot.gif'), E('ok', 'https://img.example/ok.png')];
  // The text is not trimmed, so ' :ok: ' fails the colon check. A lone ':' both starts and ends
  // with a colon; only the minimum length of 2 rejects it.
  it.each([
    [':Parrot:', palette, 'https://img.example/parrot.gif'],
    ['parrot', palette, null],
    [':parrot', palette, null],
    [':other:', palette, null],
    [':parrot:', null, null],
    ['::ok::', palette, null],
    [':', palette, null],
    [' :ok: ', palette, null],
    ['👍', palette, null],
  ])('%j gives %j', (text, list, expected) => {
    expect(reactionEmojiUrl(text, list)).toBe(expected);
  });
});

describe('buildCustomEmojiTags', () => {
  const palette = [E('a', 'https://x/a'), E('b', 'https://x/b'), E('party', 'https://x/p')];
  // A match consumes its closing colon: after ':a:' in ':a:b:' only 'b:' is left, with no opening
  // colon.
  it.each<[string, string, readonly CustomEmoji[], string[][]]>([
    ['an empty palette tags nothing', ':a: :b:', [], []],
    ['one colon shared: only the first', ':a:b:', palette, [['emoji', 'a', 'https://x/a']]],
    [
      'two colons between: both, in order',
      ':b::a:',
      palette,
      [
        ['emoji', 'b', 'https://x/b'],
        ['emoji', 'a', 'https://x/a'],
      ],
    ],
    ['capitals match the lower-case entry', 'hi :PARTY:', palette, [['emoji', 'party', 'https://x/p']]],
    ['a repeated code is tagged once', ':a: :a: :A:', palette, [['emoji', 'a', 'https://x/a']]],
    ['codes outside the palette are skipped', ':zzz: :a:', palette, [['emoji', 'a', 'https://x/a']]],
    ['a later entry for a code wins', ':a:', [E('a', 'one'), E('a', 'two')], [['emoji', 'a', 'two']]],
  ])('%s', (_n, text, list, expected) => {
    expect(buildCustomEmojiTags(text, list)).toEqual(expected);
  });
});

describe('customEmojiFromTags', () => {
  it('reads valid emoji tags, lower-cased, first per code, ignoring extra items', () => {
    const tags = [
      [],
      ['p', 'x', 'y'],
      ['emoji', 'Parrot', 'https://x/1', 'extra'],
      ['emoji', 'parrot', 'https://x/2'],
      ['emoji', 'two'],
      ['emoji', 'empty', ''],
      ['emoji', '', 'https://x/3'],
      ['emoji', 'has space', 'https://x/4'],
      ['emoji', 'café', 'https://x/5'],
      ['emoji', ':ok:', ' https://x/ok '],
    ];
    expect(customEmojiFromTags(tags).map(String)).toEqual([
      'CustomEmoji(parrot -> https://x/1)',
      'CustomEmoji(ok ->  https://x/ok )',
    ]);
  });

  it('stops at the limit of distinct codes, a repeated code not counting twice', () => {
    // 'A' becomes the taken code 'a' and adds nothing; 'b' fills the limit of 2, and the loop ends
    // before 'c'.
    const tags = [
      ['emoji', 'a', 'https://x/a'],
      ['emoji', 'A', 'https://x/a2'],
      ['emoji', 'b', 'https://x/b'],
      ['emoji', 'c', 'https://x/c'],
    ];
    expect(customEmojiFromTags(tags, 2).map((e) => e.shortcode)).toEqual(['a', 'b']);
  });
});

describe('unionCustomEmoji', () => {
  const ev = (id: string, createdAt: number, tags: string[][]) =>
    new NostrEvent({ id, pubkey: 'p', createdAt, kind: 30030, tags, content: '', sig: '' });
  const older = ev('1', 100, [['emoji', 'x', 'https://old']]);
  const newer = ev('2', 200, [['emoji', 'x', 'https://new']]);
  const tieA = ev('3', 200, [['emoji', 'y', 'https://b']]);
  const tieB = ev('4', 200, [['emoji', 'y', 'https://a']]);
  // Reversing both pairs makes each rule replace a kept entry in one order and hold on to it in
  // the other.
  it.each([
    ['newest first', [newer, older, tieA, tieB]],
    ['oldest first', [older, newer, tieB, tieA]],
  ])('takes the newest event per code and the smaller URL on a tie (%s)', (_n, events) => {
    expect(unionCustomEmoji(events).map(String)).toEqual([
      'CustomEmoji(x -> https://new)',
      'CustomEmoji(y -> https://a)',
    ]);
  });
  it('sorts by short code', () => {
    // Codes are lower-cased before sorting; otherwise 'B-' would come first, as capitals have
    // smaller code units. A prefix sorts before its extension, so 'a' precedes 'a_'.
    const e = ev('5', 1, [
      ['emoji', 'b', 'u'],
      ['emoji', 'B-', 'u'],
      ['emoji', 'a_', 'u'],
      ['emoji', 'a', 'u'],
    ]);
    expect(unionCustomEmoji([e]).map((x) => x.shortcode)).toEqual(['a', 'a_', 'b', 'b-']);
  });
});
