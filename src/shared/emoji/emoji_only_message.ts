import { MAX_SHORTCODE_LENGTH, type CustomEmoji } from '../custom_emoji/custom_emoji';

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const BLANK = /^\s+$/u;
// No emoji cluster starts with a Latin letter: most bodies are rejected before any segmenting.
const LETTER_START = /^[A-Za-z]/;

let segmenter: Intl.Segmenter | undefined;

/**
 * True when a message body is made only of emoji (native glyphs, pictographs or known custom short
 * codes between colons) and blanks, with at least one emoji.
 */
export function isEmojiOnlyMessage(
  text: string,
  customEmoji: readonly CustomEmoji[],
  nativeGlyphs: ReadonlySet<string>,
): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || LETTER_START.test(trimmed)) return false;
  let codes: Set<string> | undefined;
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Between colons a known short code, elsewhere emoji and blanks. A code is looked up whole, never
  // walked grapheme by grapheme; the rest is segmented lazily, so a long body stops at its first
  // cluster that is no emoji.
  const parts = trimmed.split(':');
  // An odd number of colons leaves the last code open.
  if (parts.length % 2 === 0) return false;
  let seen = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (i % 2 === 1) {
      codes ??= new Set(customEmoji.map((e) => e.shortcode.toLowerCase()));
      if (part === '' || part.length > MAX_SHORTCODE_LENGTH || !codes.has(part.toLowerCase())) return false;
      seen = true;
      continue;
    }
    const clusters = segmenter.segment(part)[Symbol.iterator]();
    for (let next = clusters.next(); !next.done; next = clusters.next()) {
      const c = next.value.segment;
      if (BLANK.test(c)) continue;
      if (!nativeGlyphs.has(c) && !PICTOGRAPHIC.test(c)) return false;
      seen = true;
    }
  }
  return seen;
}
