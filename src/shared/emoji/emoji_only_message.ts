import type { CustomEmoji } from '../custom_emoji/custom_emoji';

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
const BLANK = /^\s+$/u;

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
  if (trimmed === '') return false;
  const codes = new Set(customEmoji.map((e) => e.shortcode.toLowerCase()));
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const clusters = Array.from(segmenter.segment(trimmed), (s) => s.segment);
  let seen = false;
  for (let i = 0; i < clusters.length; i++) {
    const c = clusters[i];
    if (BLANK.test(c)) continue;
    if (c === ':') {
      const close = clusters.indexOf(':', i + 1);
      if (close < 0 || close === i + 1) return false;
      if (
        !codes.has(
          clusters
            .slice(i + 1, close)
            .join('')
            .toLowerCase(),
        )
      )
        return false;
      i = close;
      seen = true;
      continue;
    }
    if (!nativeGlyphs.has(c) && !PICTOGRAPHIC.test(c)) return false;
    seen = true;
  }
  return seen;
}
