// Community custom emoji: short codes and the reaction image lookup. The palette itself is read
// from the relay by the emoji layer; until it lands the list is empty.
import { provider } from '../../platform/state/container';

export class CustomEmoji {
  constructor(
    readonly shortcode: string,
    readonly url: string,
  ) {}

  toString(): string {
    return `CustomEmoji(${this.shortcode} -> ${this.url})`;
  }
}

const SHORTCODE_RE = /^[a-z0-9_-]+$/;

/** Trims, drops leading and trailing colons and lower-cases; null unless a valid short code is left. */
export function normalizeShortcode(raw: string): string | null {
  const code = raw.trim().replace(/^:+/, '').replace(/:+$/, '').toLowerCase();
  return SHORTCODE_RE.test(code) ? code : null;
}

/** The palette image of a reaction written as a short code between colons, or null. */
export function reactionEmojiUrl(
  text: string,
  palette: readonly CustomEmoji[] | null | undefined,
): string | null {
  if (!palette || !text.startsWith(':') || !text.endsWith(':')) return null;
  const code = normalizeShortcode(text);
  if (code === null) return null;
  return palette.find((e) => e.shortcode === code)?.url ?? null;
}

/** Placeholder palette (always empty) until the relay-backed palette lands. */
export const placeholderCustomEmojiListProvider = provider<readonly CustomEmoji[]>(() => [], {
  name: 'customEmojiListProvider',
});

export { placeholderCustomEmojiListProvider as customEmojiListProvider };
