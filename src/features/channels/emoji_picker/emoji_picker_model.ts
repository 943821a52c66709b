// What the picker shows, worked out from the dataset, the palette and the recent emoji: the dataset in
// one skin tone, the sections with their tiles, where each section starts and which one is active.
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { EmojiCategory, EmojiDataset, type EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import type { RecentEmojiEntry } from './recent_emoji';

export const TILES_PER_ROW = 8;
export const ROW_EXTENT = 40;
export const SECTION_HEADER_EXTENT = 28;

export const FREQUENT_SECTION_ID = 'frequent';
export const FREQUENT_SECTION_LABEL = 'Frequently used';
export const CUSTOM_SECTION_ID = 'custom';
export const CUSTOM_SECTION_LABEL = 'Custom';

/** The tile key prefixes: a category (and native search results), "Frequently used", custom. */
export const TilePrefix = {
  emoji: 'emoji-tile',
  frequent: 'emoji-tile-frequent',
  custom: 'emoji-tile-custom',
  frequentCustom: 'emoji-tile-frequent-custom',
} as const;

/** clock, and sparkles for the palette */
const FREQUENT_ICON = 0xe087;
const CUSTOM_ICON = 0xe412;
/** layout-grid: a category the table does not know */
const OTHER_CATEGORY_ICON = 0xe0ff;

const CATEGORY_ICONS: Readonly<Record<string, number>> = {
  /** smile */
  people: 0xe164,
  /** leaf */
  nature: 0xe2de,
  /** coffee */
  foods: 0xe096,
  /** volleyball */
  activity: 0xe62f,
  /** plane */
  places: 0xe1de,
  /** lightbulb */
  objects: 0xe1c2,
  /** heart */
  symbols: 0xe0f2,
  /** flag */
  flags: 0xe0d1,
};

/** The rail icon of a dataset category, by its exact id. */
export function categoryIcon(categoryId: string): number {
  return Object.hasOwn(CATEGORY_ICONS, categoryId) ? CATEGORY_ICONS[categoryId] : OTHER_CATEGORY_ICON;
}

/** One tile of the grid: what it draws, its key prefix and the text a tap chooses. */
export type EmojiTileData =
  | {
      readonly kind: 'emoji';
      readonly entry: EmojiEntry;
      readonly keyPrefix: string;
      readonly selects: string;
    }
  | {
      readonly kind: 'custom';
      readonly emoji: CustomEmoji;
      readonly keyPrefix: string;
      readonly selects: string;
    };

export interface EmojiSection {
  readonly id: string;
  readonly label: string;
  readonly icon: number;
  readonly itemCount: number;
  tileAt(index: number): EmojiTileData;
}

export const emojiTile = (entry: EmojiEntry, keyPrefix: string): EmojiTileData => ({
  kind: 'emoji',
  entry,
  keyPrefix,
  selects: entry.glyph,
});

export const customTile = (emoji: CustomEmoji, keyPrefix: string, selects?: string): EmojiTileData => ({
  kind: 'custom',
  emoji,
  keyPrefix,
  selects: selects ?? `:${emoji.shortcode}:`,
});

/** The tone clamped to 0..5 (anything else, a fraction included, is Default). */
export function normalizeSkinTone(tone: unknown): number {
  return typeof tone === 'number' && Number.isInteger(tone) && tone >= 0 && tone <= 5 ? tone : 0;
}

/**
 * The dataset with one entry per emoji: the variant of `tone`, else the base glyph, else the first
 * variant. Every variant's glyph still maps to its emoji.
 */
export function datasetForSkinTone(dataset: EmojiDataset, tone: number): EmojiDataset {
  if (dataset.isEmpty) return dataset;
  // Every opening of the picker asks again: the view of each tone is made once per dataset.
  let byTone = skinnedCache.get(dataset);
  if (!byTone) skinnedCache.set(dataset, (byTone = new Map()));
  const cached = byTone.get(tone);
  if (cached) return cached;
  const skinned = skinDataset(dataset, tone);
  byTone.set(tone, skinned);
  return skinned;
}

const skinnedCache = new WeakMap<EmojiDataset, Map<number, EmojiDataset>>();

function skinDataset(dataset: EmojiDataset, tone: number): EmojiDataset {
  const categories = dataset.categories.map((c) => {
    const groups = new Map<string, EmojiEntry[]>();
    for (const e of c.entries) {
      const g = groups.get(e.id);
      if (g) g.push(e);
      else groups.set(e.id, [e]);
    }
    const chosen: EmojiEntry[] = [];
    for (const g of groups.values()) {
      chosen.push(g.find((e) => e.variantIndex === tone) ?? g.find((e) => e.variantIndex === 0) ?? g[0]);
    }
    return new EmojiCategory(c.id, Object.freeze(chosen));
  });
  return new EmojiDataset(Object.freeze(categories), dataset.shortcodeByGlyph);
}

const isCustomReference = (text: string) => text.startsWith(':') && text.endsWith(':');

const entriesById = new WeakMap<EmojiDataset, ReadonlyMap<string, EmojiEntry>>();
function byId(dataset: EmojiDataset): ReadonlyMap<string, EmojiEntry> {
  let m = entriesById.get(dataset);
  if (!m) {
    const built = new Map<string, EmojiEntry>();
    for (const e of dataset.entries) if (!built.has(e.id)) built.set(e.id, e);
    entriesById.set(dataset, (m = built));
  }
  return m;
}

/**
 * The tiles of "Frequently used", in the order of the recent list: a custom reference whose emoji is
 * in the palette (as recorded, case and all), and at most one tile per native emoji, in the current
 * skin tone. Anything else is left out.
 */
export function resolveRecentTiles(
  custom: readonly CustomEmoji[],
  skinned: EmojiDataset,
  recent: readonly RecentEmojiEntry[],
  dataset: EmojiDataset,
): EmojiTileData[] {
  const customByCode = new Map<string, CustomEmoji>();
  for (const c of custom) customByCode.set(c.shortcode.toLowerCase(), c);
  const skinnedById = byId(skinned);
  const seen = new Set<string>();
  const tiles: EmojiTileData[] = [];
  for (const { emoji: text } of recent) {
    if (isCustomReference(text)) {
      const c = customByCode.get(text.slice(1, -1).toLowerCase());
      if (c) tiles.push(customTile(c, TilePrefix.frequentCustom, text));
      continue;
    }
    const shortcode = dataset.shortcodeByGlyph.get(text);
    if (shortcode === undefined) continue;
    const id = shortcode.slice(1, -1);
    if (seen.has(id)) continue;
    const entry = skinnedById.get(id);
    if (!entry) continue;
    seen.add(id);
    tiles.push(emojiTile(entry, TilePrefix.frequent));
  }
  return tiles;
}

/** "Frequently used" when it has tiles, the skinned dataset's categories, then "Custom" when any. */
export function buildSections(
  custom: readonly CustomEmoji[],
  skinned: EmojiDataset,
  recent: readonly RecentEmojiEntry[],
  dataset: EmojiDataset,
): EmojiSection[] {
  const sections: EmojiSection[] = [];
  const frequent = resolveRecentTiles(custom, skinned, recent, dataset);
  if (frequent.length > 0) {
    sections.push({
      id: FREQUENT_SECTION_ID,
      label: FREQUENT_SECTION_LABEL,
      icon: FREQUENT_ICON,
      itemCount: frequent.length,
      tileAt: (i) => frequent[i],
    });
  }
  for (const c of skinned.categories) {
    const entries = c.entries;
    sections.push({
      id: c.id,
      label: c.label,
      icon: categoryIcon(c.id),
      itemCount: entries.length,
      tileAt: (i) => emojiTile(entries[i], TilePrefix.emoji),
    });
  }
  if (custom.length > 0) {
    sections.push({
      id: CUSTOM_SECTION_ID,
      label: CUSTOM_SECTION_LABEL,
      icon: CUSTOM_ICON,
      itemCount: custom.length,
      tileAt: (i) => customTile(custom[i], TilePrefix.custom),
    });
  }
  return sections;
}

/** The height of one section: its header and its rows of eight. */
export function sectionExtent(itemCount: number): number {
  return SECTION_HEADER_EXTENT + ROW_EXTENT * Math.ceil(itemCount / TILES_PER_ROW);
}

/** Where each section starts in the grid, from the fixed extents alone. */
export function sectionOffsets(sections: readonly Pick<EmojiSection, 'itemCount'>[]): number[] {
  const out: number[] = [];
  let at = 0;
  for (const s of sections) {
    out.push(at);
    at += sectionExtent(s.itemCount);
  }
  return out;
}

/**
 * The section whose header has come within 14 of the top; the last one once the body is scrolled to
 * its end (a short last section never reaches the top).
 */
export function activeSectionIndex(
  offsets: readonly number[],
  offset: number,
  maxScrollExtent: number,
): number {
  if (offsets.length === 0) return 0;
  if (maxScrollExtent > 0 && offset >= maxScrollExtent - 1e-10) return offsets.length - 1;
  let index = 0;
  for (let i = 0; i < offsets.length; i++) {
    if (offsets[i] <= offset + 14) index = i;
  }
  return index;
}
