// The emoji avatar's choices: the six skin tones, the 23 background colours and the ring drawn on
// a selected swatch, and the rules that pick an emoji's glyph for a tone.
import type { EmojiDataset, EmojiEntry } from '../../../shared/emoji/emoji_dataset';

export interface SkinTone {
  readonly label: string;
  readonly dot: number;
}

export const SKIN_TONES: readonly SkinTone[] = [
  { label: 'Default', dot: 0xffffc93a },
  { label: 'Light', dot: 0xffffdab7 },
  { label: 'Medium-light', dot: 0xffe7b98f },
  { label: 'Medium', dot: 0xffc88c61 },
  { label: 'Medium-dark', dot: 0xffa46134 },
  { label: 'Dark', dot: 0xff5d4437 },
];

/** In grid order; the first 18 are the ones a new emoji avatar draws from, the last five neutrals. */
export const AVATAR_BACKGROUND_COLORS: readonly number[] = [
  0xfffff4cc, 0xffffe75c, 0xffffb84d, 0xffff8652, 0xfff6534f, 0xffff6b9a, 0xfffb60c4, 0xffd66bff, 0xffb141ff,
  0xff7c5cff, 0xff476cff, 0xff3399ff, 0xff63c6f2, 0xff41ebc1, 0xff2ed3a2, 0xff73ef75, 0xff9fe870, 0xffc7d36f,
  0xffcccccc, 0xff8a8f98, 0xff4b5563, 0xff000000, 0xffffffff,
];

const tone = (v: number) => (v < 0 || v > 5 ? 0 : v);

/** The tone of `glyph`: the variant of its first entry in the dataset, 0 when absent. */
export function skinToneForEmoji(dataset: EmojiDataset, glyph: string): number {
  const entry = dataset.entries.find((e) => e.glyph === glyph);
  return entry ? tone(entry.variantIndex) : 0;
}

/** One entry per emoji id: its variant for `skinTone`, else its base, else its first entry. */
export function emojiForSkinTone(dataset: EmojiDataset, skinTone: number): EmojiEntry[] {
  const groups = new Map<string, EmojiEntry[]>();
  for (const e of dataset.entries) {
    const group = groups.get(e.id);
    if (group) group.push(e);
    else groups.set(e.id, [e]);
  }
  return [...groups.values()].map(
    (g) => g.find((e) => e.variantIndex === skinTone) ?? g.find((e) => e.variantIndex === 0) ?? g[0]!,
  );
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The ring on a selected swatch: near-black on light colours, white on the others. */
export function selectionColor(argb: number): number {
  const r = linear((argb >>> 16) & 0xff);
  const g = linear((argb >>> 8) & 0xff);
  const b = linear(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.55 ? 0xff111111 : 0xffffffff;
}

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
