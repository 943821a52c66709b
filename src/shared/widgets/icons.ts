/**
 * Lucide glyphs by code point in the icon font of lucide-static 1.87.0 (font family "lucide").
 * Code points differ between font releases, so the package version is pinned.
 */
export const LUCIDE_FONT_FAMILY = 'lucide';

export const LucideGlyph = {
  /** chevron-left */
  back: 0xe06e,
  /** x */
  close: 0xe1b2,
  /** search */
  search: 0xe151,
} as const;

export type LucideCodePoint = number;

export function glyphText(codePoint: LucideCodePoint): string {
  return String.fromCodePoint(codePoint);
}
