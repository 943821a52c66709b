// Writes assets/emoji/emoji-data.json from emojibase-data: `node --import tsx scripts/build_emoji_data.ts`.
// The shipped file is this script's output and nothing else; a test rebuilds it and compares.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DARK_SKIN,
  GROUP_KEY_ACTIVITIES,
  GROUP_KEY_ANIMALS_NATURE,
  GROUP_KEY_FLAGS,
  GROUP_KEY_FOOD_DRINK,
  GROUP_KEY_OBJECTS,
  GROUP_KEY_PEOPLE_BODY,
  GROUP_KEY_SMILEYS_EMOTION,
  GROUP_KEY_SYMBOLS,
  GROUP_KEY_TRAVEL_PLACES,
  LIGHT_SKIN,
} from 'emojibase';

/**
 * Resolved from this script's own folder, so the result does not depend on the directory the
 * command runs in.
 */
export const EMOJI_DATA_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'emoji',
  'emoji-data.json',
);
/**
 * Must equal the installed package's version or the build throws; raise it together with the
 * dependency and the rebuilt file.
 */
export const EMOJIBASE_DATA_VERSION = '17.0.0';

interface SourceSkin {
  emoji: string;
  /**
   * A single number when one tone applies, or a list with a tone for each person in a group.
   */
  tone?: number | number[];
}
interface SourceEmoji {
  label: string;
  hexcode: string;
  tags?: string[];
  emoji: string;
  order?: number;
  group?: number;
  skins?: SourceSkin[];
}

/** Category ids in display order, each with the emojibase groups it gathers. */
const CATEGORIES: readonly [string, readonly string[]][] = [
  ['people', [GROUP_KEY_SMILEYS_EMOTION, GROUP_KEY_PEOPLE_BODY]],
  ['nature', [GROUP_KEY_ANIMALS_NATURE]],
  ['foods', [GROUP_KEY_FOOD_DRINK]],
  ['activity', [GROUP_KEY_ACTIVITIES]],
  ['places', [GROUP_KEY_TRAVEL_PLACES]],
  ['objects', [GROUP_KEY_OBJECTS]],
  ['symbols', [GROUP_KEY_SYMBOLS]],
  ['flags', [GROUP_KEY_FLAGS]],
];

/**
 * Ids become object keys and category entries, so a code with other characters, such as "+1", is
 * passed over.
 */
const ID_RE = /^[a-z0-9_-]+$/;

/** Drops the presentation selector where the character already shows as emoji on its own. */
export function stripRedundantSelectors(glyph: string): string {
  // The u flag is needed for the property class and for matching whole code points. U+1F44D U+FE0F
  // becomes U+1F44D, while U+2764 U+FE0F stays, because U+2764 shows as text by default.
  return glyph.replace(/(\p{Emoji_Presentation})\uFE0F/gu, '$1');
}

/** The base glyph, then the five skin tones light to dark (for groups of people, the uniform ones). */
function glyphsOf(e: SourceEmoji): string[] {
  const base = stripRedundantSelectors(e.emoji);
  // Without skins the list has one entry, which buildEmojiData stores as a plain string.
  if (!e.skins?.length) return [base];
  // One tone per skin: the single-tone skins, or for groups of people the uniform ones.
  const toneOf = (s: SourceSkin): number | undefined => (typeof s.tone === 'number' ? s.tone : undefined);
  // Tones [3, 3] count as 3; [1, 3] gives undefined, so mixed groups are left out.
  const uniformTone = (s: SourceSkin): number | undefined =>
    Array.isArray(s.tone) && s.tone.length > 0 && s.tone.every((t) => t === (s.tone as number[])[0])
      ? s.tone[0]
      : undefined;
  // Uniform tones are looked at only when no skin has a single tone, so the two kinds never mix in
  // one result. The tone reader is switched along with the selection, since the sort and the check
  // below both use it.
  let picked = e.skins.filter((s) => toneOf(s) !== undefined);
  let tone = (s: SourceSkin) => toneOf(s)!;
  if (picked.length === 0) {
    picked = e.skins.filter((s) => uniformTone(s) !== undefined);
    tone = (s) => uniformTone(s)!;
  }
  const sorted = [...picked].sort((a, b) => tone(a) - tone(b));
  const tones = sorted.map(tone);
  // With tones running from 1 to 5 the length is 5 - 1 + 1, giving 1, 2, 3, 4, 5.
  const expected = Array.from({ length: DARK_SKIN - LIGHT_SKIN + 1 }, (_, i) => LIGHT_SKIN + i);
  // A missing, repeated or extra tone stops the build, because readers of the dataset find a tone
  // by its position in the list.
  if (tones.join() !== expected.join())
    throw new Error(`${e.hexcode}: skin tones ${tones.join()} are not 1 to 5`);
  return [base, ...sorted.map((s) => stripRedundantSelectors(s.emoji))];
}

export function buildEmojiData(): unknown {
  // An ES module has no require of its own; this one resolves the package's JSON files from here.
  const require = createRequire(import.meta.url);
  const pkg = JSON.parse(readFileSync(require.resolve('emojibase-data/package.json'), 'utf8')) as {
    version: string;
  };
  // Stops before any data is read, so a different installed version cannot silently change the
  // shipped file.
  if (pkg.version !== EMOJIBASE_DATA_VERSION)
    throw new Error(`emojibase-data ${pkg.version} found, ${EMOJIBASE_DATA_VERSION} expected`);
  const data = require('emojibase-data/en/data.json') as SourceEmoji[];
  const shortcodes = require('emojibase-data/en/shortcodes/emojibase.json') as Record<
    string,
    string | string[]
  >;
  const groupKeys = (require('emojibase-data/meta/groups.json') as { groups: Record<string, string> }).groups;

  const emoji: Record<string, { u: string | string[]; n: string; k: string[] }> = {};
  // Each category gets its own empty list up front, which is why the lookups below can assert that
  // one exists.
  const byCategory = new Map<string, SourceEmoji[]>(CATEGORIES.map(([id]) => [id, []]));
  const categoryOfGroup = new Map<string, string>();
  for (const [id, groups] of CATEGORIES) for (const g of groups) categoryOfGroup.set(g, id);
  // Emoji without a group (the regional indicators) and the components are not offered.
  for (const e of data) {
    if (e.group === undefined) continue;
    // Group numbers are string keys in the metadata, hence the conversion. A group that belongs to
    // no category gives undefined and its emoji are skipped.
    const category = categoryOfGroup.get(groupKeys[String(e.group)]);
    if (category !== undefined) byCategory.get(category)!.push(e);
  }

  // Shared by all categories, so a clash between two of them is caught as well.
  const ids = new Map<string, string>();
  const categories: { id: string; emoji: string[] }[] = [];
  for (const [categoryId] of CATEGORIES) {
    // Sorts the joined groups as one list; an emoji without an order counts as 0 and moves to the
    // front.
    const list = byCategory.get(categoryId)!.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
    const idsHere: string[] = [];
    for (const e of list) {
      // Brings the three source shapes to a list: "a" becomes ["a"], ["a", "b"] stays as it is,
      // and a missing entry becomes [].
      const codes = ([] as string[]).concat(shortcodes[e.hexcode] ?? []);
      // The first usable code wins, so the order of the source's codes decides the id.
      const id = codes.find((c) => ID_RE.test(c));
      if (id === undefined) throw new Error(`${e.hexcode} (${e.label}) has no usable short code`);
      // Without this check the second emoji would overwrite the first under the same key, and the
      // id would be listed twice.
      const other = ids.get(id);
      if (other !== undefined) throw new Error(`short code ${id} names both ${other} and ${e.hexcode}`);
      ids.set(id, e.hexcode);
      const glyphs = glyphsOf(e);
      // A string when there are no tones, otherwise a list of six with the base glyph first;
      // readers must handle both.
      emoji[id] = { u: glyphs.length === 1 ? glyphs[0] : glyphs, n: e.label, k: e.tags ?? [] };
      idsHere.push(id);
    }
    categories.push({ id: categoryId, emoji: idsHere });
  }
  return { emoji, categories };
}

/** The file's text: one emoji or category per line keeps diffs readable. */
export function emojiDataText(
  doc = buildEmojiData() as { emoji: Record<string, unknown>; categories: unknown[] },
): string {
  // Entries come out in the order they were added, category by category, except that integer-like
  // ids would come first.
  const emojiLines = Object.entries(doc.emoji).map(
    ([id, v]) => `    ${JSON.stringify(id)}: ${JSON.stringify(v)}`,
  );
  const categoryLines = doc.categories.map((c) => `    ${JSON.stringify(c)}`);
  return `{\n  "emoji": {\n${emojiLines.join(',\n')}\n  },\n  "categories": [\n${categoryLines.join(',\n')}\n  ]\n}\n`;
}

// Writes only when run as a script; the test imports this module and must not overwrite the file
// it compares.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(EMOJI_DATA_PATH, emojiDataText());
  console.log(`Wrote ${EMOJI_DATA_PATH}`);
}
