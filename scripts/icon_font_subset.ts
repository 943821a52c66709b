// The Lucide icon font cut down at build time to the glyphs the views use: the views address
// glyphs by code point (0xe06e, '\ue06e'), so the source is the glyph table.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** The Lucide glyphs lie in the Private Use Area. */
const PUA_FIRST = 0xe000;
const PUA_LAST = 0xf8ff;
const CODE_POINT = /0x([eEfF][0-9a-fA-F]{3})\b|\\u([eEfF][0-9a-fA-F]{3})|\\u\{([eEfF][0-9a-fA-F]{3})\}/g;
const SOURCE_FILE = /\.(ts|tsx)$/;
const NOT_SOURCE = /\.(test|e2e|bench)\.tsx?$/;

export const LUCIDE_FONT_ID = 'lucide-static/font/lucide.woff2';

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE_FILE.test(entry.name) && !NOT_SOURCE.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every code point of the font that a literal in the source files under `dirs` names. */
export function usedIconCodePoints(dirs: readonly string[]): number[] {
  const inFont = new Set(Object.values(lucideCodePoints()));
  const used = new Set<number>();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir)) {
      for (const m of readFileSync(file, 'utf8').matchAll(CODE_POINT)) {
        const cp = parseInt(m[1] ?? m[2] ?? m[3], 16);
        if (cp >= PUA_FIRST && cp <= PUA_LAST && inFont.has(cp)) used.add(cp);
      }
    }
  }
  return [...used].sort((a, b) => a - b);
}

/** Glyph name to code point, as the pinned font release assigns them. */
export function lucideCodePoints(): Record<string, number> {
  return require('lucide-static/font/codepoints.json') as Record<string, number>;
}

/** The woff2 font holding only `codePoints`. */
export async function buildIconFontSubset(codePoints: readonly number[]): Promise<Uint8Array> {
  const full = readFileSync(require.resolve(LUCIDE_FONT_ID));
  const text = String.fromCodePoint(...codePoints);
  // GSUB maps glyph names to glyphs (ligatures); harfbuzz cannot subset this font's, and glyphs are
  // addressed by code point only.
  return new Uint8Array(await subsetFont(full, text, { targetFormat: 'woff2', dropTables: ['GSUB'] }));
}

/**
 * Replaces the icon font of a build with its subset; the dev server keeps the whole font.
 * `dirs` are scanned for code points when the font is first requested.
 */
export function iconFontSubsetPlugin(dirs: () => readonly string[]): Plugin {
  const VIRTUAL = '\0lucide-subset-url';
  return {
    name: 'zelk-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source === `${LUCIDE_FONT_ID}?url` ? VIRTUAL : null;
    },
    async load(id) {
      if (id !== VIRTUAL) return null;
      const codePoints = usedIconCodePoints(dirs());
      if (codePoints.length === 0) throw new Error('No icon code points found in the source');
      const ref = this.emitFile({
        type: 'asset',
        name: 'lucide.woff2',
        source: await buildIconFontSubset(codePoints),
      });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
