// The @font-face rules a picture of a row needs, with their files inlined: an SVG picture cannot
// reach the page's web faces and would draw its text in a local stand-in.

/** A `@font-face` rule of the page's stylesheets. */
export interface FaceRule {
  family: string;
  /** As the rule gives it: one weight or a range ("400", "400 700", "bold"). */
  weight: string;
  style: string;
  unicodeRange: string;
  /** The rule's `src`, with `url()`s resolved against its stylesheet. */
  src: string;
}

/** A face the browser holds (an entry of `document.fonts`). */
export interface HeldFace {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
  loaded: boolean;
}

/** The family, weight and style an element of the row is drawn with. */
export interface UsedFace {
  families: readonly string[];
  weight: number;
  style: string;
}

/** Reads a font file into a data URL; rejects when it cannot. */
export type ReadFontFile = (url: string) => Promise<string>;

const unquote = (s: string) => s.trim().replace(/^(['"])(.*)\1$/, '$2');
const squash = (s: string) => s.replace(/\s+/g, '').toLowerCase();

// "U+0000-00FF, U+4??" and "U+0-FF, U+400-4FF" name the same ranges.
function codePoints(range: string): string {
  return (range || 'U+0-10FFFF')
    .split(',')
    .map((part) => {
      const [low, high = low] = part.trim().replace(/^u\+/i, '').split('-');
      const from = parseInt(low.replace(/\?/g, '0'), 16);
      const to = parseInt(high === low ? low.replace(/\?/g, 'F') : high, 16);
      return `${from}-${to}`;
    })
    .join(',');
}

function weightRange(weight: string): [number, number] {
  const named: Record<string, number> = { normal: 400, bold: 700 };
  const parts = weight
    .trim()
    .split(/\s+/)
    .map((w) => named[w] ?? Number(w));
  if (parts.some((n) => !Number.isFinite(n))) return [400, 400];
  return [parts[0], parts[1] ?? parts[0]];
}

function sameFace(rule: FaceRule, held: HeldFace): boolean {
  return (
    squash(unquote(rule.family)) === squash(unquote(held.family)) &&
    squash(rule.weight || 'normal') === squash(held.weight || 'normal') &&
    squash(rule.style || 'normal') === squash(held.style || 'normal') &&
    codePoints(rule.unicodeRange) === codePoints(held.unicodeRange)
  );
}

function usedBy(rule: FaceRule, used: readonly UsedFace[]): boolean {
  const family = squash(unquote(rule.family));
  const [low, high] = weightRange(rule.weight || 'normal');
  const style = squash(rule.style || 'normal');
  return used.some(
    (u) =>
      u.weight >= low &&
      u.weight <= high &&
      squash(u.style) === style &&
      u.families.some((f) => squash(unquote(f)) === family),
  );
}

const URL_IN_SRC = /url\((['"]?)([^'")]+)\1\)(\s*format\([^)]*\))?/;

/**
 * Builds the CSS for the faces both used and loaded, each with its first file inlined. Files and
 * whole results are kept, so a second picture of the same faces reads nothing; a file that cannot
 * be read leaves its face out (its text is drawn in a stand-in) and is tried again next time.
 */
export class FontEmbedCss {
  readonly #read: ReadFontFile;
  readonly #files = new Map<string, Promise<string | undefined>>();
  readonly #results = new Map<string, Promise<string>>();

  constructor(read: ReadFontFile) {
    this.#read = read;
  }

  build(rules: readonly FaceRule[], held: readonly HeldFace[], used: readonly UsedFace[]): Promise<string> {
    const wanted = rules.filter(
      (r) => URL_IN_SRC.test(r.src) && usedBy(r, used) && held.some((h) => h.loaded && sameFace(r, h)),
    );
    const key = wanted.map((r) => `${r.family}|${r.weight}|${r.style}|${r.unicodeRange}|${r.src}`).join('\n');
    let result = this.#results.get(key);
    if (!result) {
      result = Promise.all(wanted.map((r) => this.#rule(r))).then((css) => {
        // A face left out is tried again by the next picture.
        if (css.includes('')) this.#results.delete(key);
        return css.filter(Boolean).join('\n');
      });
      this.#results.set(key, result);
    }
    return result;
  }

  async #rule(rule: FaceRule): Promise<string> {
    const m = URL_IN_SRC.exec(rule.src)!;
    const url = m[2];
    let file = this.#files.get(url);
    if (!file) {
      file = this.#read(url).catch(() => {
        this.#files.delete(url);
        return undefined;
      });
      this.#files.set(url, file);
    }
    const data = await file;
    if (!data) return '';
    const declarations = [
      `font-family:${JSON.stringify(unquote(rule.family))}`,
      `src:url(${JSON.stringify(data)})${m[3] ?? ''}`,
      rule.weight && `font-weight:${rule.weight}`,
      rule.style && `font-style:${rule.style}`,
      rule.unicodeRange && `unicode-range:${rule.unicodeRange}`,
      'font-display:block',
    ].filter(Boolean);
    return `@font-face{${declarations.join(';')}}`;
  }
}
