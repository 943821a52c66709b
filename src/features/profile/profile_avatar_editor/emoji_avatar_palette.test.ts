import { describe, expect, it } from 'vitest';
import { EmojiCategory, EmojiDataset, EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import { emojiForSkinTone, selectionColor, skinToneForEmoji } from './emoji_avatar_palette';

const e = (id: string, glyph: string, variant: number) => new EmojiEntry(id, id, [], glyph, variant);
// wave: base and two tones; odd: a variant outside 0..5 first; toneless: no variant 0.
const dataset = new EmojiDataset([
  new EmojiCategory('people', [
    e('wave', '👋', 0),
    e('wave', '👋🏻', 1),
    e('wave', '👋🏿', 5),
    e('odd', '🫠', 9),
    e('toneless', '🤝🏽', 3),
    e('toneless', '🤝🏾', 4),
    e('dup', '👋🏻', 2),
  ]),
]);

describe('skinToneForEmoji', () => {
  it.each([
    ['👋', 0],
    ['👋🏻', 1], // the first entry of the glyph wins over the later 'dup' one
    ['👋🏿', 5],
    ['🫠', 0], // variant 9 counts as 0
    ['🤝🏾', 4],
    ['🍕', 0], // not in the dataset
  ])('%s has tone %i', (glyph, tone) => {
    expect(skinToneForEmoji(dataset, glyph)).toBe(tone);
  });

  it('gives 0 on an empty dataset', () => {
    expect(skinToneForEmoji(EmojiDataset.empty, '👋🏿')).toBe(0);
  });
});

describe('emojiForSkinTone', () => {
  it.each([
    [0, ['👋', '🫠', '🤝🏽', '👋🏻']],
    [1, ['👋🏻', '🫠', '🤝🏽', '👋🏻']],
    [4, ['👋', '🫠', '🤝🏾', '👋🏻']], // wave has no tone 4: its base; toneless has no base: its first
    [5, ['👋🏿', '🫠', '🤝🏽', '👋🏻']],
  ])('tone %i gives one entry per id in first-seen order', (tone, glyphs) => {
    expect(emojiForSkinTone(dataset, tone).map((x) => x.glyph)).toEqual(glyphs);
  });
});

describe('selectionColor', () => {
  const palette = [
    0xfffff4cc, 0xffffe75c, 0xffffb84d, 0xffff8652, 0xfff6534f, 0xffff6b9a, 0xfffb60c4, 0xffd66bff,
    0xffb141ff, 0xff7c5cff, 0xff476cff, 0xff3399ff, 0xff63c6f2, 0xff41ebc1, 0xff2ed3a2, 0xff73ef75,
    0xff9fe870, 0xffc7d36f, 0xffcccccc, 0xff8a8f98, 0xff4b5563, 0xff000000, 0xffffffff,
  ];
  const dark = new Set([1, 2, 3, 14, 16, 17, 18, 19, 23]);
  it.each(palette.map((c, i) => [i + 1, c] as const))('swatch %i', (n, colour) => {
    expect(selectionColor(colour)).toBe(dark.has(n) ? 0xff111111 : 0xffffffff);
  });
});
