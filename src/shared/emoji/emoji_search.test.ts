/*
 * Pins down how emoji search ranks its matches, from separator handling and single scores up to
 * whole result lists. A score is a rank and a secondary value, and lower sorts first in both. The
 * main search is also compared with a second form that splits per query, on a small list and on
 * the real dataset, so the two must keep giving the same order.
 */
import { describe, expect, it } from 'vitest';
import { EmojiEntry } from './emoji_dataset';
import {
  collapseSeparators,
  rankByShortcode,
  scoreKeywordMatch,
  scoreShortcodeMatch,
  searchEmoji,
  searchEmojiSplittingPerQuery,
} from './emoji_search';

/**
 * The id doubles as the glyph, and variant 0 makes the tile id equal to the id.
 */
const entry = (id: string, name = '', keywords: string[] = []) => new EmojiEntry(id, name, keywords, id, 0);
const score = (m: { rank: number; secondary: number } | undefined) => (m ? [m.rank, m.secondary] : null);

describe('collapseSeparators', () => {
  it('lower-cases and drops colons, underscores, blanks and hyphens', () => {
    expect(collapseSeparators(' :Thumbs_Up-Now:\t')).toBe('thumbsupnow');
  });
});

describe('scoreShortcodeMatch', () => {
  // Secondary values are positions: "gri" begins at index 2 of "angrier", and the letters of "abz"
  // stretch from index 0 to 7 of "axbxxxxz".
  it.each<[string, string, number[] | null]>([
    ['Thumbs Up', 'thumbs_up', [0, 0]],
    ['gri', 'grinning', [1, 0]],
    ['gri', 'angrier', [3, 2]],
    ['abz', 'axbxxxxz', [5, 7]],
    ['zz', 'za', null],
    ['', 'x', null],
    ['x', '::', null],
  ])('%j against %j', (q, label, expected) => {
    expect(score(scoreShortcodeMatch(q, label))).toEqual(expected);
  });
});

describe('keyword score', () => {
  // Here the secondary value is a word's place, counting the name's words first and then those of
  // the keywords: grinning 0, face 1, cheerful 2, happy 3. A query with an inner blank matches
  // nothing, even a keyword spelled the same.
  it.each<[string, string, string[], number[] | null]>([
    ['hap', 'grinning face', ['cheerful', 'happy'], [2, 3]],
    ['ice', 'x', ['ice cream', 'cold'], [2, 1]],
    ['cre', 'x', ['ice cream', 'cold'], [2, 2]],
    ['eer', 'grinning face', ['cheerful'], [4, 2]],
    ['face', 'face with face', [], [2, 0]],
    ['a b', 'a b', ['a b'], null],
    [':', 'x', ['a:b'], [4, 1]],
    ['  ', 'x', ['y'], null],
  ])('%j in %j %j', (q, name, keywords, expected) => {
    expect(score(scoreKeywordMatch(q, name, keywords))).toEqual(expected);
  });
});

describe('searchEmoji', () => {
  it('prefers the keyword only when strictly better than the id', () => {
    const byKeyword = entry('xxsun', 'other', ['sunny']); // id rank 3, keyword rank 2
    const byPrefix = entry('sunrise', 'other', ['sunlight']); // id rank 1, keyword rank 2
    const inner = entry('zzz', 'other', ['asunder']); // keyword rank 4
    const sub = entry('sxuxn', 'other'); // id rank 5
    // The ranks in play are 1, 2, 4 and 5. "sunrise" keeps its id rank 1 over its keyword's 2,
    // while "xxsun" improves from 3 to 2; "nothing" does not match and is left out.
    expect(searchEmoji('sun', [sub, inner, byKeyword, byPrefix, entry('nothing')]).map((e) => e.id)).toEqual([
      'sunrise',
      'xxsun',
      'zzz',
      'sxuxn',
    ]);
  });

  it('breaks ties by id length, then by code unit', () => {
    // All four ids start with "ca", so only the tie-break decides. "catb" is listed before "cata"
    // to show that input order does not count.
    const list = [entry('catb'), entry('cat_face'), entry('cata'), entry('cats')];
    expect(searchEmoji('ca', list).map((e) => e.id)).toEqual(['cata', 'catb', 'cats', 'cat_face']);
  });

  it('matches two words against an underscore id, not against keywords', () => {
    expect(
      searchEmoji('Red Heart', [entry('red_heart'), entry('x', 'red heart', ['red heart'])]).map((e) => e.id),
    ).toEqual(['red_heart']);
  });

  it.each(['', '   ', '_', ' - _ ', '::'])('gives nothing for the query %j', (q) => {
    // Names and keywords hold the same separators as the queries, so a plain text comparison would
    // find matches here.
    const list = [entry('a_b', 'a b', ['_', '-']), entry('x', ':', [':'])];
    expect(searchEmoji(q, list)).toEqual([]);
    expect(rankByShortcode(q, list, (e) => e.id)).toEqual([]);
  });

  it('gives the same result as the per-query split form', () => {
    const list = [
      entry('grinning', 'grinning face', ['happy', 'smile']),
      entry('smiley', 'smiling face', ['happy']),
      entry('heart'),
    ];
    for (const q of ['hap', 'smi', 'face', 'h', 'zzz'])
      expect(searchEmoji(q, list)).toEqual(searchEmojiSplittingPerQuery(q, list));
  });
});

describe('rankByShortcode', () => {
  it('ranks any items by their label', () => {
    // "pirate" drops out of the first query because it has no second "r"; the exact "parrot" comes
    // before the label that merely contains it.
    const items = [{ code: 'party_parrot' }, { code: 'parrot' }, { code: 'pirate' }, { code: 'other' }];
    expect(rankByShortcode('parrot', items, (i) => i.code).map((i) => i.code)).toEqual([
      'parrot',
      'party_parrot',
    ]);
    expect(rankByShortcode('prt', items, (i) => i.code).map((i) => i.code)).toEqual([
      // "part" holds p, r, t within 3 places; "pirate" within 4, "parrot" within 5.
      'party_parrot',
      'pirate',
      'parrot',
    ]);
  });
});

describe('searchEmoji over the shipped dataset', () => {
  it('ranks exactly as the plain per-query form, and finds thumbs up first for "thumbsup"', async () => {
    const { loadEmojiDataset } = await import('./emoji_dataset_loader');
    const { entries } = await loadEmojiDataset();
    // Tile ids are compared rather than ids, so the order of an emoji's variants has to agree as
    // well.
    for (const q of ['s', 'smi', 'heart', 'Red Heart', 'thumbs up', 'cat_face', ':', 'zz', 'flag-', '1'])
      expect(searchEmoji(q, entries).map((e) => e.tileId)).toEqual(
        searchEmojiSplittingPerQuery(q, entries).map((e) => e.tileId),
      );
    expect(searchEmoji('thumbsup', entries)[0].id).toBe('thumbsup');
  });
});
