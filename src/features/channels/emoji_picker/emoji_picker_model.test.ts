/*
 * Checks the picker's derivations as plain functions, without rendering. Small fixtures go through
 * the same chain the picker uses: a dataset is reduced to one skin tone, recent texts are resolved
 * against it, both become sections, and section sizes become offsets from which the active section
 * is found. The icon numbers are also compared with the installed font package.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { EmojiCategory, EmojiDataset, EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import {
  activeSectionIndex,
  buildSections,
  datasetForSkinTone,
  resolveRecentTiles,
  sectionOffsets,
  type EmojiTileData,
} from './emoji_picker_model';
import { RecentEmojiEntry } from './recent_emoji';

/**
 * The position is the variant index: the base glyph at 0, then tones 1 to 5.
 */
const THUMBS = ['👍', '👍🏻', '👍🏼', '👍🏽', '👍🏾', '👍🏿'];
// A fixture in the asset's form: thumbs up with its five tones, a wave with only two, two emoji without.
const DATASET = EmojiDataset.fromJson({
  emoji: {
    thumbsup: { u: THUMBS, n: 'thumbs up', k: ['like'] },
    wave: { u: ['👋', '👋🏻', '👋🏼'], n: 'waving hand', k: ['hello'] },
    grinning: { u: '😀', n: 'grinning face', k: ['smile'] },
    leaf: { u: '🍃', n: 'leaf', k: ['nature'] },
  },
  categories: [
    { id: 'people', emoji: ['thumbsup', 'wave', 'grinning'] },
    { id: 'nature', emoji: ['leaf'] },
  ],
});
const PARTY = new CustomEmoji('party', 'https://cdn.example/party.png');
/**
 * The second argument falls along the list, so three texts get 3, 2 and 1. `resolveRecentTiles`
 * reads the texts in list order and ignores these numbers.
 */
const recent = (...texts: string[]) => texts.map((t, i) => new RecentEmojiEntry(t, texts.length - i, 0));

/**
 * Folds the key prefix, the emoji and the text a tap chooses into one string, so a single
 * comparison covers all three.
 */
const describeTile = (t: EmojiTileData) =>
  t.kind === 'emoji'
    ? `${t.keyPrefix}-${t.entry.id} -> ${t.selects}`
    : `${t.keyPrefix}-${t.emoji.shortcode} -> ${t.selects}`;

describe('datasetForSkinTone', () => {
  // The wave has variants 0, 1 and 2, so tone 1 finds its own glyph while tones 3 and 5 fall back
  // to variant 0.
  it.each([
    [0, ['👍', '👋', '😀']],
    [1, ['👍🏻', '👋🏻', '😀']],
    [3, ['👍🏽', '👋', '😀']],
    [5, ['👍🏿', '👋', '😀']],
  ])('tone %i keeps one entry per emoji: the tone, else the base glyph', (tone, glyphs) => {
    const skinned = datasetForSkinTone(DATASET, tone);
    expect(skinned.categories.map((c) => c.id)).toEqual(['people', 'nature']);
    expect(skinned.categories[0].entries.map((e) => e.glyph)).toEqual(glyphs);
    expect(skinned.entries.map((e) => e.glyph)).toEqual([...glyphs, '🍃']);
    // Every variant still maps to its emoji.
    expect(skinned.shortcodeByGlyph.get('👍🏾')).toBe(':thumbsup:');
  });

  it('takes the first variant of an emoji without its tone or a base glyph', () => {
    // Variants 2 and 4 without a 0: tone 1 matches neither and there is no base, so the first in
    // the list wins, while tone 4 matches directly.
    const only = [new EmojiEntry('x', 'x', [], 'x2', 2), new EmojiEntry('x', 'x', [], 'x4', 4)];
    const d = new EmojiDataset([new EmojiCategory('people', only)]);
    expect(datasetForSkinTone(d, 1).entries.map((e) => e.glyph)).toEqual(['x2']);
    expect(datasetForSkinTone(d, 4).entries.map((e) => e.glyph)).toEqual(['x4']);
  });

  it('hands an empty dataset back unchanged', () => {
    // `toBe` compares identity: an empty dataset is returned as it is, neither copied nor cached.
    expect(datasetForSkinTone(EmojiDataset.empty, 3)).toBe(EmojiDataset.empty);
  });
});

describe('resolveRecentTiles', () => {
  // Recorded glyphs are looked up in the full dataset, and the entry to draw is then taken from
  // this tone 1 view by emoji id. That is why a recorded 👋🏼 comes out as 👋🏻.
  const light = datasetForSkinTone(DATASET, 1);
  it.each([
    [
      'two tones of one emoji as one tile in the current tone',
      ['👍🏽', '👍'],
      [PARTY],
      ['emoji-tile-frequent-thumbsup -> 👍🏻'],
    ],
    [
      'a custom reference as recorded, case and all',
      [':Party:', ':party:'],
      [PARTY],
      ['emoji-tile-frequent-custom-party -> :Party:', 'emoji-tile-frequent-custom-party -> :party:'],
    ],
    ['a custom emoji that left the palette', [':party:', '😀'], [], ['emoji-tile-frequent-grinning -> 😀']],
    ['a lone colon and an empty reference', [':', '::'], [new CustomEmoji('x', 'https://x/x.png')], []],
    ['a text that is no glyph of the dataset', ['🦄', ' 👍 ', 'hello'], [PARTY], []],
    [
      'the recent order kept across kinds',
      ['🍃', ':party:', '👋🏼'],
      [PARTY],
      [
        'emoji-tile-frequent-leaf -> 🍃',
        'emoji-tile-frequent-custom-party -> :party:',
        'emoji-tile-frequent-wave -> 👋🏻',
      ],
    ],
  ])('%s', (_name, texts, palette, expected) => {
    expect(resolveRecentTiles(palette, light, recent(...texts), DATASET).map(describeTile)).toEqual(expected);
  });

  it('shows custom recents while the dataset is empty', () => {
    const tiles = resolveRecentTiles(
      [PARTY],
      EmojiDataset.empty,
      recent('👍', ':party:'),
      EmojiDataset.empty,
    );
    expect(tiles.map(describeTile)).toEqual(['emoji-tile-frequent-custom-party -> :party:']);
  });
});

describe('buildSections', () => {
  // Every category the table names, out of its order, one it does not know and one spelt otherwise.
  const ids = [
    'flags',
    'people',
    'nature',
    'foods',
    'activity',
    'places',
    'objects',
    'symbols',
    'misc',
    'People',
  ];
  // Position 8, `misc`, gets no entries, to show that an empty category still makes a section.
  // Every other category holds one emoji whose glyph carries its position, so `g1` belongs to
  // `people`.
  const wide = new EmojiDataset(
    ids.map(
      (id, i) => new EmojiCategory(id, i === 8 ? [] : [new EmojiEntry(`e${i}`, `e${i}`, [], `g${i}`, 0)]),
    ),
  );

  it('gives the sections in the dataset order between "Frequently used" and "Custom"', () => {
    // Each emoji here has a single base variant, so the same dataset can serve as both the skinned
    // and the full one.
    const sections = buildSections([PARTY], wide, recent('g1'), wide);
    expect(sections.map((s) => [s.id, s.label, s.icon, s.itemCount])).toEqual([
      ['frequent', 'Frequently used', 57479, 1],
      ['flags', 'Flags', 57553, 1],
      ['people', 'Smileys & People', 57700, 1],
      ['nature', 'Animals & Nature', 58078, 1],
      ['foods', 'Food & Drink', 57494, 1],
      ['activity', 'Activity', 58927, 1],
      ['places', 'Travel & Places', 57822, 1],
      ['objects', 'Objects', 57794, 1],
      ['symbols', 'Symbols', 57586, 1],
      ['misc', 'misc', 57599, 0],
      ['People', 'People', 57599, 1],
      ['custom', 'Custom', 58386, 1],
    ]);
    // "Frequently used" takes position 0 and `flags` position 1, so `people` is at 2 and "Custom"
    // closes the list at 11.
    expect(describeTile(sections[2].tileAt(0))).toBe('emoji-tile-e1 -> g1');
    expect(describeTile(sections[11].tileAt(0))).toBe('emoji-tile-custom-party -> :party:');
  });

  it('uses the glyphs the pinned icon font gives those code points', () => {
    // Read from the installed package, so a font version that moves a glyph fails here instead of
    // drawing another icon.
    const codepoints = createRequire(import.meta.url)('lucide-static/font/codepoints.json') as Record<
      string,
      number
    >;
    const names = ['clock', 'smile', 'leaf', 'coffee', 'volleyball', 'plane', 'lightbulb', 'heart', 'flag'];
    // The same values the model writes in hexadecimal, in the order of `names`: 57479 is 0xe087,
    // for example.
    expect(names.map((n) => codepoints[n])).toEqual([
      57479, 57700, 58078, 57494, 58927, 57822, 57794, 57586, 57553,
    ]);
    expect([codepoints['layout-grid'], codepoints['sparkles']]).toEqual([57599, 58386]);
  });

  it('leaves "Frequently used" and "Custom" out when they would be empty', () => {
    // With no palette `:party:` resolves to nothing, and the unicorn is not in the dataset, so no
    // recent tile is left.
    const sections = buildSections([], DATASET, recent(':party:', '🦄'), DATASET);
    expect(sections.map((s) => s.id)).toEqual(['people', 'nature']);
  });
});

describe('sectionOffsets and activeSectionIndex', () => {
  // A section is 28 for its header plus 40 for each started row of eight: ten tiles take two rows,
  // 28 + 80 = 108. The size of the last section never shows in the offsets, so the 17 changes
  // nothing.
  it.each([
    ['ten frequent tiles put the first category at 108', [10, 3], [0, 108]],
    ['nine items take two rows', [9, 1], [0, 108]],
    ['eight items take one', [8, 1], [0, 68]],
    ['an empty section is its header alone', [0, 0, 17], [0, 28, 56]],
    ['no sections', [], []],
  ])('%s', (_name, counts, offsets) => {
    expect(sectionOffsets(counts.map((itemCount) => ({ itemCount })))).toEqual(offsets);
  });

  const offsets = [0, 108, 300, 600];
  // A header counts as reached once it is at most 14 below the scroll offset: 93 + 14 = 107 misses
  // 108, and 94 + 14 meets it. At 500 of 500 the end rule picks the last section, though 514 is
  // short of 600; at 499.99 it does not apply yet. A maximum of 0 switches that rule off, so an
  // unscrollable grid keeps its first section.
  it.each([
    ['the top', 0, 1000, 0],
    ['15 before the second header', 93, 1000, 0],
    ['14 before the second header', 94, 1000, 1],
    ['past the third header', 320, 1000, 2],
    ['at the end, before the last header reaches the top', 500, 500, 3],
    ['a hair short of the end', 499.99, 500, 2],
    ['nothing to scroll', 0, 0, 0],
  ])('at %s', (_name, offset, max, active) => {
    expect(activeSectionIndex(offsets, offset, max)).toBe(active);
  });

  it('is the first section without offsets', () => {
    // 200 is past the maximum of 100, so without the early return for an empty list the end rule
    // would give -1.
    expect(activeSectionIndex([], 200, 100)).toBe(0);
  });
});
