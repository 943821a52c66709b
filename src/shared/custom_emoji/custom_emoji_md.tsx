import type { CSSProperties, ReactNode } from 'react';
import type { InlineMatch } from '../markdown/inline_components';
import { MAX_SHORTCODE_LENGTH, type CustomEmoji } from './custom_emoji';
import { CustomEmojiImage } from './custom_emoji_image';

export const CUSTOM_EMOJI_SIZE = 20;
export const CUSTOM_EMOJI_ONLY_SIZE = 36 * 1.45;
/** Images one body draws at most; further short codes stay text, so one message cannot fetch thousands. */
export const MAX_CUSTOM_EMOJI_IMAGES = 200;

/** a to z (either case), 0 to 9, "_" and "-": what a short code is made of. */
function isCodeChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/**
 * The first short code between colons at or after `from` whose code (lower-cased) `known` holds.
 * A code is the whole run of code characters after a colon, so it is looked up, never searched for.
 */
export function findShortcode(
  text: string,
  from: number,
  known: (code: string) => boolean,
): { index: number; end: number; code: string } | null {
  let at = text.indexOf(':', from);
  while (at >= 0) {
    let end = at + 1;
    while (end < text.length && isCodeChar(text.charCodeAt(end))) end++;
    if (end < text.length && text.charCodeAt(end) === 58) {
      const length = end - at - 1;
      if (length > 0 && length <= MAX_SHORTCODE_LENGTH) {
        const code = text.slice(at + 1, end).toLowerCase();
        if (known(code)) return { index: at, end: end + 1, code };
      }
      // The closing colon may open the next code.
      at = end;
    } else {
      at = text.indexOf(':', end);
    }
  }
  return null;
}

/**
 * The markdown renderer's inline piece for short codes between colons: `find` looks for a known
 * code, `span` turns one match into an image (or leaves the text as it was).
 */
export class CustomEmojiMd {
  readonly #urls = new Map<string, string>();
  readonly maxSpans = MAX_CUSTOM_EMOJI_IMAGES;

  constructor(
    emoji: readonly CustomEmoji[],
    readonly size: number,
  ) {
    for (const e of emoji) if (e.shortcode.trim() !== '') this.#urls.set(e.shortcode, e.url);
  }

  find(text: string, from: number): InlineMatch | null {
    if (this.#urls.size === 0) return null;
    return findShortcode(text, from, (code) => this.#urls.has(code));
  }

  span(text: string, style?: CSSProperties): ReactNode {
    const match = this.find(text.trim(), 0);
    const code = match
      ? text
          .trim()
          .slice(match.index + 1, match.end - 1)
          .toLowerCase()
      : undefined;
    const url = code === undefined ? undefined : this.#urls.get(code);
    if (code === undefined || url === undefined) return <span style={style}>{text}</span>;
    return (
      <span style={{ ...style, display: 'inline-flex', verticalAlign: 'middle' }}>
        <CustomEmojiImage shortcode={code} url={url} size={this.size} />
      </span>
    );
  }
}
