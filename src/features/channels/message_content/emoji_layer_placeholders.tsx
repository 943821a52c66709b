// Placeholder stand-ins for the emoji layer that is being built elsewhere, following its rules so the
// message body behaves as it will: custom emoji from tags, the inline custom emoji component and
// image, the emoji-only test, and the native glyph set (empty until the emoji dataset lands).
// Every export here keeps the final name, so swapping this file for the real layer is one import.
import type { ReactNode } from 'react';
import { provider } from '../../../platform/state/container';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { CustomEmoji, normalizeShortcode } from '../../../shared/custom_emoji/custom_emoji';
import type { TextStyle } from '../../../shared/widgets/text_styles';
import { escapeRegExp } from './mention_patterns';
import { isSafeImageUrl } from '../../../shared/markdown/safe_url';

/** Placeholder: the custom emoji an event's `emoji` tags declare (first tag of a code wins). */
export function placeholderCustomEmojiFromTags(tags: readonly (readonly string[])[]): CustomEmoji[] {
  const out: CustomEmoji[] = [];
  const seen = new Set<string>();
  for (const tag of tags) {
    if (tag.length < 3 || tag[0] !== 'emoji' || tag[1] === '' || tag[2] === '') continue;
    const code = normalizeShortcode(tag[1]);
    if (code === null || seen.has(code)) continue;
    seen.add(code);
    out.push(new CustomEmoji(code, tag[2]));
  }
  return out;
}

/** Placeholder: one custom emoji image at a square size, its code between colons when it fails. */
export function PlaceholderCustomEmojiImage({
  shortcode,
  url,
  size,
}: {
  shortcode: string;
  url: string;
  size: number;
}) {
  const label = `:${shortcode}:`;
  // Tags are anyone's text: images come only from the web (or the relay's media under it).
  if (!isSafeImageUrl(url)) return <span>{label}</span>;
  return (
    <span
      data-testid="custom-emoji-image"
      data-shortcode={shortcode}
      style={{ display: 'inline-block', width: size, height: size, verticalAlign: 'middle' }}
    >
      <MediaImage
        url={url}
        fit="contain"
        width={size}
        height={size}
        decodeWidth={size}
        filterQuality="medium"
        semanticLabel={label}
        errorBuilder={() => <span style={{ whiteSpace: 'nowrap' }}>{label}</span>}
      />
    </span>
  );
}

/** Placeholder: the inline component drawing ":code:" as the community's image. */
export class PlaceholderCustomEmojiMd {
  readonly #byCode = new Map<string, string>();
  readonly #size: number;
  #exp: RegExp | undefined;

  constructor(emoji: readonly CustomEmoji[], size: number) {
    for (const e of emoji) this.#byCode.set(e.shortcode, e.url);
    this.#size = size;
  }

  get exp(): RegExp {
    if (!this.#exp) {
      const codes = [...new Set([...this.#byCode.keys()].filter((c) => c.trim() !== ''))];
      codes.sort((a, b) => b.length - a.length);
      this.#exp =
        codes.length === 0 ? /(?!x)x/g : new RegExp(`:(?:${codes.map(escapeRegExp).join('|')}):`, 'gi');
    }
    return this.#exp;
  }

  span(text: string, _style: TextStyle): ReactNode {
    const re = new RegExp(this.exp.source, 'i');
    const m = re.exec(text.trim());
    const code = m ? m[0].slice(1, -1).toLowerCase() : null;
    const url = code === null ? undefined : this.#byCode.get(code);
    if (code === null || url === undefined) return text;
    return <PlaceholderCustomEmojiImage shortcode={code} url={url} size={this.#size} />;
  }
}

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** Placeholder: whether a body is only emoji (native glyphs, pictographs or known ":codes:"). */
export function placeholderIsEmojiOnlyMessage(
  text: string,
  customEmoji: readonly CustomEmoji[],
  nativeGlyphs: ReadonlySet<string>,
): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const codes = new Set(customEmoji.map((e) => e.shortcode.toLowerCase()));
  // Walked lazily: a long text stops at its first cluster that is no emoji.
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed);
  const clusters = segments[Symbol.iterator]();
  let seen = false;
  for (let next = clusters.next(); !next.done; next = clusters.next()) {
    const c = next.value.segment;
    if (c.trim() === '') continue;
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
      if (!closed || code === '' || !codes.has(code.toLowerCase())) return false;
      seen = true;
      continue;
    }
    if (!nativeGlyphs.has(c) && !PICTOGRAPHIC.test(c)) return false;
    seen = true;
  }
  return seen;
}

/** Placeholder: the native glyph set of the emoji dataset, empty until the dataset loads here. */
export const placeholderNativeEmojiGlyphsProvider = provider<ReadonlySet<string>>(() => new Set(), {
  name: 'nativeEmojiGlyphsProvider',
});

export {
  placeholderCustomEmojiFromTags as customEmojiFromTags,
  PlaceholderCustomEmojiImage as CustomEmojiImage,
  PlaceholderCustomEmojiMd as CustomEmojiMd,
  placeholderIsEmojiOnlyMessage as isEmojiOnlyMessage,
  placeholderNativeEmojiGlyphsProvider as nativeEmojiGlyphsProvider,
};
