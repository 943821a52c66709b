import type { RecentEmojiEntry } from './recent_emoji';

/** The five offered when nothing (or too little) was used yet, in order. */
export const DEFAULT_QUICK_REACTIONS: readonly string[] = Object.freeze([
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F389}',
  '\u{1F525}',
]);

const QUICK_REACTION_COUNT = 5;

/**
 * The five quick reactions: the most used distinct recent emoji whose custom emoji is still in the
 * palette (`customShortcodes`, lower case), topped up with the defaults not among them.
 */
export function quickReactionEmoji(
  recent: readonly RecentEmojiEntry[],
  customShortcodes: ReadonlySet<string> | readonly string[],
): string[] {
  const codes = customShortcodes instanceof Set ? customShortcodes : new Set(customShortcodes);
  const out: string[] = [];
  const offer = (text: string) => {
    if (out.length >= QUICK_REACTION_COUNT || out.includes(text)) return;
    if (text.startsWith(':') && text.endsWith(':')) {
      const code = text.slice(1, -1).toLowerCase();
      if (!codes.has(code)) return;
    }
    out.push(text);
  };
  for (const e of recent) offer(e.emoji);
  for (const d of DEFAULT_QUICK_REACTIONS) offer(d);
  return out;
}
