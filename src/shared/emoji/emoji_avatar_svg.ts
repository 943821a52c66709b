/** An emoji avatar read back from its SVG: the emoji and its opaque colour (0xAARRGGBB). */
export interface EmojiAvatarData {
  readonly emoji: string;
  readonly color: number;
}

const RECT_FILL = /<rect\b[^>]*?\sfill\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const TEXT_CONTENT = /<text\b[^>]*>([^\n]*?)<\/text>/;

/** The emoji and colour of an avatar SVG in the writer's form, or null; never throws. */
export function parseEmojiAvatarSvg(svg: string): EmojiAvatarData | null {
  try {
    const fill = RECT_FILL.exec(svg);
    const text = TEXT_CONTENT.exec(svg);
    if (!fill || !text) return null;
    let hex = fill[1] ?? fill[2] ?? '';
    if (hex.startsWith('#')) hex = hex.slice(1);
    if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
    const emoji = text[1].replaceAll('&gt;', '>').replaceAll('&lt;', '<').replaceAll('&amp;', '&');
    return { emoji, color: (0xff000000 + Number.parseInt(hex, 16)) >>> 0 };
  } catch {
    return null;
  }
}
