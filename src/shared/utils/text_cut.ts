// Where a text may be cut short: never between the two halves of a surrogate pair, and where the
// caller asks, never inside a grapheme (an emoji with its modifiers and joiners, a letter and its marks).

let graphemes: Intl.Segmenter | undefined;

/**
 * The end of a cut at `limit` UTF-16 units, clamped to the text: one unit earlier when the unit
 * before it is a pair's first half. With `whole: 'grapheme'`, the end of the longest run of whole
 * graphemes within `limit` units instead (0 when the first grapheme is longer).
 */
export function cutEnd(text: string, limit: number, whole: 'pair' | 'grapheme' = 'pair'): number {
  if (limit >= text.length) return text.length;
  if (limit <= 0) return 0;
  if (whole === 'pair') {
    const c = text.charCodeAt(limit - 1);
    return c >= 0xd800 && c <= 0xdbff ? limit - 1 : limit;
  }
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (index + segment.length > limit) break;
    end = index + segment.length;
  }
  return end;
}

/** The text cut to at most `limit` UTF-16 units by `cutEnd`. */
export function cutText(text: string, limit: number, whole: 'pair' | 'grapheme' = 'pair'): string {
  return text.slice(0, cutEnd(text, limit, whole));
}
