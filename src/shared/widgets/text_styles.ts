import type { CSSProperties } from 'react';
import { appTextTheme, textStyleNames, type TextStyleName } from '../theme/text_theme';

/** A text style; sizes in logical pixels, `lineHeight` a multiple of the size. */
export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  color?: string;
}

// No generic family at its end (see inter_fallback.css).
export const INTER =
  "'Inter', 'Inter Arial', 'Inter Roboto', 'Inter DejaVu', system-ui, -apple-system, 'Segoe UI', Roboto";
export const MONOSPACE = "'Geist Mono', ui-monospace, 'SFMono-Regular', Menlo, monospace";

/** The type scale of both application themes, in the kit's terms, with the full font stack. */
export const textTheme = Object.fromEntries(
  textStyleNames.map((name) => {
    const { fontSize, fontWeight, height, letterSpacing } = appTextTheme[name];
    return [name, { fontFamily: INTER, fontSize, fontWeight, lineHeight: height, letterSpacing }];
  }),
) as Record<TextStyleName, TextStyle>;

export type TextThemeName = TextStyleName;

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
