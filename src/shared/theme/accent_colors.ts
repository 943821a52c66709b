/*
 * Defines the accent palette and lays a chosen accent over a colour scheme. A stored wire value
 * becomes an index through `effectiveAccentIndex`, and `applyAccent` turns that index into a new
 * frozen scheme, leaving the one passed in untouched. Unknown wire values end up at index 0,
 * Neutral, while an invalid index keeps the scheme's own primary colour.
 */
import { contrastForeground, hexColor, type Color } from './color';
import type { ColorScheme } from './color_scheme';

export interface AccentColor {
  readonly label: string;
  readonly light: Color;
  readonly dark: Color;
  readonly isNeutral: boolean;
  /** Stored and synced form: "neutral" or "#" and six lower-case hex digits. */
  readonly wireValue: string;
}

function accent(label: string, light: string, dark: string, wireValue: string): AccentColor {
  return Object.freeze({
    label,
    light: hexColor(light),
    dark: hexColor(dark),
    isNeutral: wireValue === neutralAccentWireValue,
    wireValue,
  });
}

/**
 * Has to stay above `accentColors`: `accent` reads it while that list is built at module load, and
 * reading a const before its declaration has run throws.
 */
export const neutralAccentWireValue = 'neutral';

/** The index of an entry is the accent's identity inside the app. */
export const accentColors: readonly AccentColor[] = Object.freeze([
  accent('Neutral', '#000000', '#E1E4E8', 'neutral'),
  accent('Blue', '#3B82F6', '#60A5FA', '#3b82f6'),
  accent('Cyan', '#06B6D4', '#22D3EE', '#06b6d4'),
  accent('Green', '#22C55E', '#4ADE80', '#22c55e'),
  accent('Orange', '#F97316', '#FB923C', '#f97316'),
  accent('Red', '#EF4444', '#F87171', '#ef4444'),
  accent('Pink', '#EC4899', '#F472B6', '#ec4899'),
  accent('Lilac', '#C0A2F1', '#C0A2F1', '#c0a2f1'),
  accent('Purple', '#A855F7', '#C084FC', '#a855f7'),
  accent('Indigo', '#6366F1', '#818CF8', '#6366f1'),
]);

/**
 * With ten entries the valid range is 0 to 9; undefined, -1, 1.5, NaN and 10 are all refused.
 */
function validIndex(index: number | undefined): index is number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < accentColors.length;
}

/** Exact match only: "#3B82F6" is not an accent. */
export function accentIndexForWireValue(wireValue: string): number | undefined {
  const index = accentColors.findIndex((a) => a.wireValue === wireValue);
  return index < 0 ? undefined : index;
}

export function accentColorForScheme(scheme: ColorScheme, index: number | undefined): Color {
  if (!validIndex(index)) return scheme.primary;
  const a = accentColors[index];
  // Neutral in a dark scheme follows the scheme's text colour instead of the `dark` value in its
  // table entry.
  if (scheme.brightness === 'dark') return a.isNeutral ? scheme.onSurface : a.dark;
  return a.light;
}

export function applyAccent(scheme: ColorScheme, index: number | undefined): ColorScheme {
  if (!validIndex(index)) return scheme;
  const c = accentColorForScheme(scheme, index);
  // `onPrimary` is recomputed along with `primary`, as the scheme's old foreground may not be
  // readable on the accent.
  return Object.freeze({ ...scheme, primary: c, surfaceTint: c, onPrimary: contrastForeground(c) });
}

export const zelkThemeNames: ReadonlySet<string> = new Set(['zelk', 'zelk-dark']);

export function isZelkTheme(name: string): boolean {
  return zelkThemeNames.has(name);
}

/** The own themes always use Neutral, whatever accent is stored. */
export function effectiveAccentIndex(themeName: string, accentWireValue: string): number {
  if (isZelkTheme(themeName)) return 0;
  return accentIndexForWireValue(accentWireValue) ?? 0;
}
