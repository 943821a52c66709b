import type { CustomEmoji } from '../custom_emoji/custom_emoji';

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
  // Walked lazily: a long body stops at its first cluster that is no emoji, and is never spread
  // whole into an array of clusters.
  const clusters = segmenter.segment(trimmed)[Symbol.iterator]();
  let seen = false;
  for (let next = clusters.next(); !next.done; next = clusters.next()) {
    const c = next.value.segment;
    if (BLANK.test(c)) continue;
    if (c === ':') {
      let code = '';
      let closed = false;
      for (let n = clusters.next(); !n.done; n = clusters.next()) {
        if (n.value.segment === ':') {
          closed = true;
          break;
        }
        code += n.value.segment;
      }
      codes ??= new Set(customEmoji.map((e) => e.shortcode.toLowerCase()));
      if (!closed || code === '' || !codes.has(code.toLowerCase())) return false;
      seen = true;
      continue;
    }
    if (!nativeGlyphs.has(c) && !PICTOGRAPHIC.test(c)) return false;
    seen = true;
  }
  return seen;
}
