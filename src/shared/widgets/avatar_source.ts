/*
 * Turns the text of a profile picture into one of four drawable forms, or null when there is
 * nothing to show. Text without the `data:image/` prefix can only become a network picture; the
 * rest goes through the data URL parser, which yields a media type and bytes. Only SVG bytes are
 * decoded further, into text that is first tried as an emoji avatar and otherwise kept as a
 * document. Malformed input throws inside and becomes null at the one public parser, so callers
 * handle null, not format errors.
 */
import { base64 } from '@scure/base';
import { parseEmojiAvatarSvg } from '../emoji/emoji_avatar_svg';

export type AvatarSource =
  | { kind: 'network'; url: string }
  | { kind: 'raster'; bytes: Uint8Array; src: string }
  | { kind: 'svg'; document: string; src: string }
  | { kind: 'emoji'; emoji: string; color: number };

/** Inline pictures are small by nature; anything larger is refused rather than decoded. */
export const MAX_AVATAR_DATA_URL_CHARS = 2 * 1024 * 1024;
export const MAX_AVATAR_DATA_BYTES = 1536 * 1024;
/** Decoded pixels beyond this (a tiny file can claim a huge canvas) show the fallback. */
export const MAX_AVATAR_PIXELS = 4096 * 4096;

class DataUrlFormatError extends Error {}

function percentDecodeBytes(text: string): Uint8Array {
  const out: number[] = [];
  const enc = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) throw new DataUrlFormatError('bad percent escape');
      out.push(parseInt(hex, 16));
      // Skips the two hex digits; the loop's own increment passes the percent sign.
      i += 2;
    } else {
      out.push(...enc.encode(c));
    }
  }
  return Uint8Array.from(out);
}

function parseDataUrl(text: string): { mimeType: string; bytes: Uint8Array } {
  const comma = text.indexOf(',');
  if (!text.startsWith('data:') || comma < 0) throw new DataUrlFormatError('not a data URL');
  const params = text.slice(5, comma).split(';');
  const mimeType = params[0];
  if (!/^[^/\s]+\/[^/\s]+$/.test(mimeType)) throw new DataUrlFormatError('bad media type');
  const isBase64 = params.length > 1 && params[params.length - 1].toLowerCase() === 'base64';
  const data = text.slice(comma + 1);
  let bytes: Uint8Array;
  if (isBase64) {
    try {
      // Percent escapes go first, because `+`, `/` and `=` may arrive as `%2B`, `%2F` and `%3D`.
      const clean = percentDecodeBytes(data);
      const b64 = new TextDecoder().decode(clean).replace(/\s/g, '');
      // Missing padding is restored: 6 characters are padded to 8, while a multiple of 4 stays as
      // it is.
      bytes = base64.decode(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
    } catch {
      throw new DataUrlFormatError('bad base64');
    }
  } else {
    bytes = percentDecodeBytes(data);
  }
  // Matters for unencoded data: base64 text within the character limit cannot exceed this many
  // bytes, but plain text of nearly 2 MiB can.
  if (bytes.length > MAX_AVATAR_DATA_BYTES) throw new DataUrlFormatError('too large');
  return { mimeType, bytes };
}

const isHttpUrl = (text: string) => {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
};

/** Which of the picture forms a text is; null for nothing to show. */
export function parseAvatarSource(picture: string | null | undefined): AvatarSource | null {
  const text = (picture ?? '').trim();
  if (text === '') return null;
  if (!text.startsWith('data:image/')) {
    // Only web URLs are fetched; any other scheme falls back.
    return isHttpUrl(text) ? { kind: 'network', url: text } : null;
  }
  if (text.length > MAX_AVATAR_DATA_URL_CHARS) return null;
  try {
    const { mimeType, bytes } = parseDataUrl(text);
    if (mimeType !== 'image/svg+xml') return { kind: 'raster', bytes, src: text };
    // `fatal` makes invalid UTF-8 throw a TypeError, which the catch below turns into null.
    const document = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const emoji = parseEmojiAvatarSvg(document);
    if (emoji) return { kind: 'emoji', emoji: emoji.emoji, color: emoji.argb };
    return { kind: 'svg', document, src: text };
  } catch (error) {
    if (error instanceof DataUrlFormatError || error instanceof TypeError) return null;
    throw error;
  }
}

/** "rgb(r g b)" of a 0xAARRGGBB colour, opaque. */
export function argbToCss(color: number): string {
  // 0xFF336699 gives "rgb(51 102 153)"; the alpha byte is dropped.
  return `rgb(${(color >>> 16) & 255} ${(color >>> 8) & 255} ${color & 255})`;
}
