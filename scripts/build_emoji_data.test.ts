/*
 * Checks the emoji dataset from three sides: the shipped file must equal a fresh build byte for
 * byte, the built document must hold the expected categories, ids and glyph sequences, and the
 * selector stripping must behave on single glyphs. The build reads the installed emojibase-data,
 * so a package update shows up here as a changed count or a differing file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMOJI_DATA_PATH, emojiDataText, stripRedundantSelectors } from './build_emoji_data';

/**
 * Spreading a string walks it by code point, so a surrogate pair such as U+1F44D gives one number,
 * not two.
 */
const cps = (s: string) => [...s].map((c) => c.codePointAt(0));

describe('the emoji dataset asset', () => {
  it('is exactly what the script builds from emojibase-data', () => {
    expect(EMOJI_DATA_PATH.endsWith('assets/emoji/emoji-data.json')).toBe(true);
    // Comparing first and asserting on the boolean keeps a mismatch from printing a diff of the
    // whole dataset.
    expect(readFileSync(EMOJI_DATA_PATH, 'utf8') === emojiDataText()).toBe(true);
  });

  it('has the eight categories in order, 1,914 emoji with unique ids, entries by emojibase order', () => {
    const doc = JSON.parse(emojiDataText()) as {
      emoji: Record<string, { u: string | string[]; n: string; k: string[] }>;
      categories: { id: string; emoji: string[] }[];
    };
    expect(doc.categories.map((c) => c.id)).toEqual([
      'people',
      'nature',
      'foods',
      'activity',
      'places',
      'objects',
      'symbols',
      'flags',
    ]);
    const all = doc.categories.flatMap((c) => c.emoji);
    expect(all).toHaveLength(1914);
    // Equal to the length above, so no id is listed twice, even across categories.
    expect(new Set(all).size).toBe(1914);
    expect(all.every((id) => /^[a-z0-9_-]+$/.test(id))).toBe(true);
    // Smileys first, then people; components and regional indicators left out.
    const people = doc.categories[0].emoji;
    expect(people[0]).toBe('grinning');
    expect(people).toContain('thumbsup');
    expect(Object.values(doc.emoji).some((e) => /regional indicator|skin tone$/.test(e.n))).toBe(false);
    expect(doc.emoji.thumbsup).toMatchObject({ n: 'thumbs up', k: expect.arrayContaining(['+1', 'like']) });
    const thumbs = doc.emoji.thumbsup.u as string[];
    // The base glyph comes first, so index 1 is the lightest tone and index 5 the darkest.
    expect(thumbs.map(cps)).toEqual([
      [0x1f44d],
      [0x1f44d, 0x1f3fb],
      [0x1f44d, 0x1f3fc],
      [0x1f44d, 0x1f3fd],
      [0x1f44d, 0x1f3fe],
      [0x1f44d, 0x1f3ff],
    ]);
    expect(cps(doc.emoji.heart.u as string)).toEqual([0x2764, 0xfe0f]);
    expect(cps(doc.emoji.hash.u as string)).toEqual([0x23, 0xfe0f, 0x20e3]);
    // A group of people takes the five uniform tones, light to dark.
    const holding = doc.emoji.people_holding_hands.u as string[];
    expect(holding).toHaveLength(6);
    // Both people carry the same modifier, so the darkest variant holds it twice.
    expect(cps(holding[5]).filter((c) => c === 0x1f3ff)).toHaveLength(2);
  });

  it.each([
    ['after an emoji-presentation character it goes', '\u{1F44D}\uFE0F', [0x1f44d]],
    ['after a text-default character it stays', '\u2764\uFE0F', [0x2764, 0xfe0f]],
    [
      'inside a sequence it goes only where redundant',
      '\u{1F3F3}\uFE0F\u200D\u{1F308}',
      [0x1f3f3, 0xfe0f, 0x200d, 0x1f308],
    ],
  ])('the presentation selector: %s', (_n, glyph, expected) => {
    expect(cps(stripRedundantSelectors(glyph))).toEqual(expected);
  });
});
