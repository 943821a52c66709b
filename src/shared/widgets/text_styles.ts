import type { CSSProperties } from 'react';

/** A text style; sizes in logical pixels, `lineHeight` a multiple of the size. */
export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  color?: string;
}

export const INTER = "'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const MONOSPACE = "'JetBrains Mono', ui-monospace, 'SFMono-Regular', Menlo, monospace";

const s = (fontSize: number, fontWeight: number, lineHeight: number): TextStyle => ({
  fontFamily: INTER,
  fontSize,
  fontWeight,
  lineHeight,
  letterSpacing: 0,
});

/** The type scale of both application themes. */
export const textTheme = {
  displayLarge: s(52, 400, 1.23),
  displayMedium: s(44, 400, 1.18),
  displaySmall: s(36, 400, 1.22),
  headlineLarge: s(32, 600, 1.25),
  headlineMedium: s(28, 600, 1.29),
  headlineSmall: s(24, 600, 1.33),
  titleLarge: s(24, 400, 1.25),
  titleMedium: s(20, 500, 1.3),
  titleSmall: s(16, 500, 1.375),
  bodyLarge: s(16, 400, 1.25),
  bodyMedium: s(14, 400, 1.3),
  bodySmall: s(14, 400, 1.25),
  labelLarge: s(16, 500, 1.2),
  labelMedium: s(14, 500, 1.25),
  labelSmall: s(11, 500, 1.2),
} as const satisfies Record<string, TextStyle>;

export type TextThemeName = keyof typeof textTheme;

/** `over` merged onto `base`; the values of `over` win. */
export function mergeTextStyle(base: TextStyle, over?: TextStyle | null): TextStyle {
  if (!over) return base;
  const out: TextStyle = { ...base };
  for (const [k, v] of Object.entries(over) as [keyof TextStyle, TextStyle[keyof TextStyle]][]) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/**
 * CSS for a style. Sizes are in rem so that the user's text size setting scales them, like the system
 * text scaler does on a phone.
 */
export function textStyleCss(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily) css.fontFamily = style.fontFamily;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize / 16}rem`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.color) css.color = style.color;
  return css;
}
