export const GLYPH_CACHE_LIMIT = 64;
export const GLYPH_FONT_SIZE = 64;

/**
 * Glyphs laid out once at 64 px so painting never lays out text again for a known emoji. At the
 * limit the whole cache is emptied: bursts rarely use more than a handful of emoji.
 */
export class EmojiGlyphCache<G> {
  readonly #glyphs = new Map<string, G>();

  constructor(readonly render: (emoji: string) => G) {}

  get size(): number {
    return this.#glyphs.size;
  }

  get(emoji: string): G {
    let g = this.#glyphs.get(emoji);
    if (g === undefined) {
      if (this.#glyphs.size >= GLYPH_CACHE_LIMIT) this.#glyphs.clear();
      g = this.render(emoji);
      this.#glyphs.set(emoji, g);
    }
    return g;
  }

  clear(): void {
    this.#glyphs.clear();
  }
}
