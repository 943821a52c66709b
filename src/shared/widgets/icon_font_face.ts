// The icon font's face rule, shared by the page (written into index.html at build time) and the
// script (which adds it only where the page has none, as on the test pages).
import { LUCIDE_FONT_FAMILY } from './icons';

/** Marks the style element that holds the rule. */
export const ICON_FONT_STYLE_ATTRIBUTE = 'data-zelk-icon-font';

/** Glyphs stay blank until the font has loaded rather than showing stand-ins. */
export function iconFontFaceRule(url: string): string {
  return `@font-face{font-family:'${LUCIDE_FONT_FAMILY}';src:url(${JSON.stringify(url)}) format('woff2');font-display:block;font-style:normal;font-weight:400}`;
}
