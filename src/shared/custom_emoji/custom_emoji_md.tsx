import type { CSSProperties, ReactNode } from 'react';
import type { CustomEmoji } from './custom_emoji';
import { CustomEmojiImage } from './custom_emoji_image';

export const CUSTOM_EMOJI_SIZE = 20;
export const CUSTOM_EMOJI_ONLY_SIZE = 36 * 1.45;

const NEVER = '(?!x)x';
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The markdown renderer's inline piece for short codes between colons: `exp` is what it searches
 * for, `span` turns one match into an image (or leaves the text as it was).
 */
export class CustomEmojiMd {
  readonly #urls = new Map<string, string>();
  #exp: RegExp | undefined;

  constructor(
    emoji: readonly CustomEmoji[],
    readonly size: number,
  ) {
    for (const e of emoji) this.#urls.set(e.shortcode, e.url);
  }

  get exp(): RegExp {
    this.#exp ??= this.#buildPattern();
    return this.#exp;
  }

  #buildPattern(): RegExp {
    const codes = [...new Set([...this.#urls.keys()].filter((c) => c.trim() !== ''))].sort(
      (a, b) => b.length - a.length,
    );
    if (codes.length === 0) return new RegExp(NEVER);
    return new RegExp(`:(?:${codes.map(escapeRegExp).join('|')}):`, 'i');
  }

  span(text: string, style?: CSSProperties): ReactNode {
    const match = this.exp.exec(text.trim());
    const code = match ? match[0].slice(1, -1).toLowerCase() : undefined;
    const url = code === undefined ? undefined : this.#urls.get(code);
    if (code === undefined || url === undefined) return <span style={style}>{text}</span>;
    return (
      <span style={{ ...style, display: 'inline-flex', verticalAlign: 'middle' }}>
        <CustomEmojiImage shortcode={code} url={url} size={this.size} />
      </span>
    );
  }
}
