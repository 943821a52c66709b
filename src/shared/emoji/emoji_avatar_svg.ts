// The emoji avatar: an emoji on a coloured disc, stored in the profile's picture field as a
// self-contained SVG data URL.

/** An emoji avatar: the emoji and its opaque colour (0xAARRGGBB, alpha 255). */
export interface EmojiAvatarData {
  readonly emoji: string;
  readonly argb: number;
}

const DATA_URL_PREFIX = 'data:image/svg+xml,';
/** An emoji avatar is a few hundred characters; longer input is refused before any pattern runs. */
export const MAX_EMOJI_AVATAR_CHARS = 16 * 1024;

const RECT_FILL = /<rect\b[^>]*\sfill="([^"]+)"/;
const TEXT_CONTENT = /<text\b[^>]*>(.*?)<\/text>/;

const escapeText = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function emojiAvatarSvg(emoji: string, argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">' +
    `<rect width="512" height="512" rx="256" fill="#${rgb}"/>` +
    '<text x="50%" y="56%" dominant-baseline="middle" text-anchor="middle" font-size="258">' +
    `${escapeText(emoji)}</text></svg>`
  );
}

/** The data URL of an emoji avatar; the emoji is taken as given (not trimmed). */
export function emojiAvatarDataUrl(emoji: string, argb: number): string {
  return DATA_URL_PREFIX + encodeURIComponent(emojiAvatarSvg(emoji, argb));
}

/** The emoji and colour of an avatar SVG, or null; never throws. */
export function parseEmojiAvatarSvg(svg: string): EmojiAvatarData | null {
  if (svg.length > MAX_EMOJI_AVATAR_CHARS) return null;
  const fill = RECT_FILL.exec(svg);
  const text = TEXT_CONTENT.exec(svg);
  if (!fill || !text) return null;
  const hex = fill[1].startsWith('#') ? fill[1].slice(1) : fill[1];
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  const emoji = text[1].replaceAll('&gt;', '>').replaceAll('&lt;', '<').replaceAll('&amp;', '&');
  return { emoji, argb: (0xff000000 | Number.parseInt(hex, 16)) >>> 0 };
}

function percentDecode(data: string): Uint8Array | null {
  const out: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    if (c === 0x25) {
      const hex = data.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      out.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      out.push(c);
    } else {
      const cp = data.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      out.push(...enc.encode(ch));
      i += ch.length - 1;
    }
  }
  return Uint8Array.from(out);
}

function base64Decode(data: string): Uint8Array | null {
  const clean = data.replace(/\s/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    return Uint8Array.from(atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, '=')), (ch) =>
      ch.charCodeAt(0),
    );
  } catch {
    return null;
  }
}

/** The avatar of a profile picture that is an emoji avatar data URL, or null. */
export function parseEmojiAvatarDataUrl(url: string | null | undefined): EmojiAvatarData | null {
  if (url == null || url.length > MAX_EMOJI_AVATAR_CHARS + 64) return null;
  const text = url.trim();
  if (!text.startsWith('data:image/')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const params = text.slice(5, comma).split(';');
  if (params[0] !== 'image/svg+xml') return null;
  const isBase64 = params.length > 1 && params[params.length - 1].toLowerCase() === 'base64';
  const data = text.slice(comma + 1);
  let bytes: Uint8Array | null;
  if (isBase64) {
    const decoded = percentDecode(data);
    bytes = decoded && base64Decode(new TextDecoder().decode(decoded));
  } else {
    bytes = percentDecode(data);
  }
  if (!bytes) return null;
  let svg: string;
  try {
    svg = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return parseEmojiAvatarSvg(svg);
}
