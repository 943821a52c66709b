/*
 * Runs the emoji-only check over short message bodies and over very long short codes. Each table
 * row gives a text, the native glyph set and the expected answer, with one custom emoji, "party",
 * known throughout.
 */
import { describe, expect, it } from 'vitest';
import { CustomEmoji } from '../custom_emoji/custom_emoji';
import { isEmojiOnlyMessage } from './emoji_only_message';

const custom = [new CustomEmoji('party', 'https://x/p.png')];
/**
 * A number sign, variation selector and enclosing keycap form one cluster. None of them is
 * Extended_Pictographic, so only the native set can make it count as emoji.
 */
const KEYCAP = '#\uFE0F\u20E3';

describe('isEmojiOnlyMessage', () => {
  it.each<[string, string, ReadonlySet<string>, boolean]>([
    ['two emoji with a blank', '👍 🎉', new Set(), true],
    ['a ZWJ family and a skin tone', '👨‍👩‍👧 👍🏽', new Set(), true],
    ['an emoji then a letter', '👍a', new Set(), false],
    ['a known short code', ' :party: ', new Set(), true],
    ['a known short code in capitals', ':PARTY:👍', new Set(), true],
    ['an unknown short code', ':nope:', new Set(), false],
    ['a lone colon', ':', new Set(), false],
    ['two colons', '::', new Set(), false],
    ['an unclosed short code', ':party', new Set(), false],
    ['a keycap without the native set', KEYCAP, new Set(), false],
    ['a keycap in the native set', KEYCAP, new Set([KEYCAP]), true],
    ['blank text', '  \n ', new Set(), false],
    ['plain text', 'hello', new Set(), false],
    ['a letter then an emoji', 'a👍', new Set(), false],
    ['a short code after a letter', 'x:party:', new Set(), false],
  ])('%s', (_n, text, glyphs, expected) => {
    expect(isEmojiOnlyMessage(text, custom, glyphs)).toBe(expected);
  });
});

describe('isEmojiOnlyMessage of long short codes', () => {
  it('looks a 45,000-character code up whole: a known one past 256 characters is no emoji', () => {
    // The long code is in the custom list, so the refusal comes from its length and not from an
    // unknown name.
    const long = 'y'.repeat(45_000);
    const list = [new CustomEmoji(long, 'https://x/y.png'), ...custom];
    expect(isEmojiOnlyMessage(`:${long}: and :party:`, list, new Set())).toBe(false);
    expect(isEmojiOnlyMessage(`:${long}:`, list, new Set())).toBe(false);
    // Exactly 256 characters still pass: the limit is inclusive.
    expect(
      isEmojiOnlyMessage(
        `:${'y'.repeat(256)}: :party:`,
        [new CustomEmoji('y'.repeat(256), 'u'), ...custom],
        new Set(),
      ),
    ).toBe(true);
  });
});
