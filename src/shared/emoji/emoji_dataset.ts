// The built-in emoji catalogue, read from the asset "assets/emoji/emoji-data.json".

const LABELS: Readonly<Record<string, string>> = {
  people: 'Smileys & People',
  nature: 'Animals & Nature',
  foods: 'Food & Drink',
  activity: 'Activity',
  places: 'Travel & Places',
  objects: 'Objects',
  symbols: 'Symbols',
  flags: 'Flags',
};

export class EmojiEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly keywords: readonly string[],
    readonly glyph: string,
    readonly variantIndex: number,
  ) {
    Object.freeze(this);
  }

  get tileId(): string {
    return this.variantIndex === 0 ? this.id : `${this.id}-${this.variantIndex}`;
  }
}

export class EmojiCategory {
  constructor(
    readonly id: string,
    readonly entries: readonly EmojiEntry[],
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return Object.hasOwn(LABELS, this.id) ? LABELS[this.id] : this.id;
  }
}

/** What crosses from the decoding worker: plain arrays, rebuilt into values without checks. */
export interface EmojiDatasetTransfer {
  readonly categories: readonly {
    readonly id: string;
    /** [id, name, keywords, glyph, variantIndex] */
    readonly entries: readonly (readonly [string, string, readonly string[], string, number])[];
  }[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function requireStrings(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new TypeError(`${what} must be a list of texts`);
  return v as string[];
}

export class EmojiDataset {
  static readonly empty = new EmojiDataset([]);

  readonly entries: readonly EmojiEntry[];
  readonly shortcodeByGlyph: ReadonlyMap<string, string>;

  /**
   * `shortcodeByGlyph` is built from the entries unless given: a view of the dataset that keeps fewer
   * entries (one skin tone) passes the whole dataset's map, so every variant's glyph is still known.
   */
  constructor(
    readonly categories: readonly EmojiCategory[],
    shortcodeByGlyph?: ReadonlyMap<string, string>,
  ) {
    const entries: EmojiEntry[] = [];
    const byGlyph = shortcodeByGlyph ? undefined : new Map<string, string>();
    for (const c of categories) {
      for (const e of c.entries) {
        entries.push(e);
        if (byGlyph && !byGlyph.has(e.glyph)) byGlyph.set(e.glyph, `:${e.id}:`);
      }
    }
    this.entries = entries;
    this.shortcodeByGlyph = shortcodeByGlyph ?? byGlyph!;
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /** Builds the dataset from the decoded asset; a required member missing or mistyped throws a TypeError. */
  static fromJson(doc: unknown): EmojiDataset {
    if (!isObject(doc)) throw new TypeError('emoji data must be an object');
    const emoji = doc.emoji;
    const categories = doc.categories;
    if (!isObject(emoji)) throw new TypeError('"emoji" must be an object');
    if (!Array.isArray(categories)) throw new TypeError('"categories" must be a list');
    const out: EmojiCategory[] = [];
    for (const c of categories) {
      if (!isObject(c)) throw new TypeError('a category must be an object');
      if (typeof c.id !== 'string') throw new TypeError('a category "id" must be a text');
      const ids = requireStrings(c.emoji, `category "${c.id}" "emoji"`);
      const entries: EmojiEntry[] = [];
      for (const id of ids) {
        if (!Object.hasOwn(emoji, id)) continue;
        const value = emoji[id];
        if (value === null) continue;
        if (!isObject(value)) throw new TypeError(`emoji "${id}" must be an object or null`);
        const u = value.u;
        const glyphs = Array.isArray(u)
          ? requireStrings(u, `emoji "${id}" "u"`)
          : typeof u === 'string'
            ? [u]
            : [];
        if (glyphs.length === 0) continue;
        if (typeof value.n !== 'string') throw new TypeError(`emoji "${id}" "n" must be a text`);
        const keywords = Object.freeze(requireStrings(value.k, `emoji "${id}" "k"`).slice());
        glyphs.forEach((g, i) => entries.push(new EmojiEntry(id, value.n as string, keywords, g, i)));
      }
      out.push(new EmojiCategory(c.id, Object.freeze(entries)));
    }
    return new EmojiDataset(Object.freeze(out));
  }

  toTransfer(): EmojiDatasetTransfer {
    return {
      categories: this.categories.map((c) => ({
        id: c.id,
        entries: c.entries.map((e) => [e.id, e.name, e.keywords, e.glyph, e.variantIndex] as const),
      })),
    };
  }

  static fromTransfer(t: EmojiDatasetTransfer): EmojiDataset {
    return new EmojiDataset(
      t.categories.map(
        (c) =>
          new EmojiCategory(
            c.id,
            c.entries.map(([id, name, keywords, glyph, i]) => new EmojiEntry(id, name, keywords, glyph, i)),
          ),
      ),
    );
  }

  /** The short name shown for a reaction: a shortcode stays as written, a known glyph becomes ":id:". */
  displayName(text: string): string {
    const t = text.trim();
    if (t.startsWith(':') && t.endsWith(':')) return t;
    return this.shortcodeByGlyph.get(t) ?? t;
  }
}

/** Decodes the asset's text into the dataset (on the worker, or here under Node). */
export function decodeEmojiDataset(text: string): EmojiDataset {
  const doc: unknown = JSON.parse(text);
  if (!isObject(doc)) throw new TypeError('emoji data must be an object');
  return EmojiDataset.fromJson(doc);
}
