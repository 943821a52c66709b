/*
 * Checks that the icon font built for the app maps exactly the code points its sources name. The
 * main suite scans `src` and builds the subset once, and its cases share both results. The woff2
 * output is unpacked to a plain TrueType font and its character map is read by hand, then compared
 * with the scan. A nested suite runs the scan alone over a temporary folder whose literals are
 * known.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convert } from 'fontverter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIconFontSubset, usedIconCodePoints } from './icon_font_subset';

const require = createRequire(import.meta.url);
const SRC = join(import.meta.dirname, '..', 'src');

/** The code points a TrueType font maps (its cmap, format 4 or 12), read independently of harfbuzz. */
function mappedCodePoints(sfnt: Uint8Array): Set<number> {
  const v = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = v.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory starts after a 12-byte header, with 16 bytes a record: the tag comes
    // first and the table's offset 8 bytes in. Record 2, for example, starts at byte 44.
    const rec = 12 + i * 16;
    if (String.fromCharCode(...sfnt.subarray(rec, rec + 4)) === 'cmap') cmap = v.getUint32(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  for (let i = 0; i < v.getUint16(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + v.getUint32(cmap + 4 + i * 8 + 4);
    const format = v.getUint16(sub);
    if (format === 4) {
      const segs = v.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      // Two padding bytes separate the end codes from the start codes, hence the extra 2.
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = v.getUint16(ends + s * 2);
        const start = v.getUint16(starts + s * 2);
        const delta = v.getInt16(deltas + s * 2);
        const rangeAt = ranges + s * 2;
        const range = v.getUint16(rangeAt);
        // Format 4 closes with a segment for 0xffff that stands for no character, so that value is
        // left out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With no range offset the glyph is the code plus the delta, modulo 65536: 0xe06e with
          // delta 0x1f93 gives glyph 1. Otherwise the offset counts from the position of the range
          // entry itself. Glyph 0 means the code is not mapped.
          const glyph = range === 0 ? (c + delta) & 0xffff : v.getUint16(rangeAt + range + (c - start) * 2);
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        for (let c = v.getUint32(at); c <= v.getUint32(at + 4); c++) out.add(c);
      }
    }
  }
  return out;
}

describe('icon font subset', () => {
  let used: number[];
  let subset: Uint8Array;
  beforeAll(async () => {
    used = usedIconCodePoints([SRC]);
    subset = await buildIconFontSubset(used);
  });

  it.each([
    ['back (chevron-left)', 0xe06e],
    ['close (x)', 0xe1b2],
    ['search', 0xe151],
    ['camera-off', 0xe065],
    ['circle-alert', 0xe077],
  ])('finds %s among the glyphs the views use', (_name, cp) => {
    expect(used).toContain(cp);
  });

  it('holds every code point the views use, and is a small part of the whole font', async () => {
    const mapped = mappedCodePoints(new Uint8Array(await convert(Buffer.from(subset), 'sfnt')));
    // Compared first so that a failure lists the absent code points as U+E06E rather than as a
    // diff of decimal numbers.
    const missing = used.filter((cp) => !mapped.has(cp)).map((cp) => `U+${cp.toString(16).toUpperCase()}`);
    expect(missing).toEqual([]);
    // Nothing else: the cut really is a cut (and the cmap reading is not vacuous).
    expect([...mapped].sort((a, b) => a - b)).toEqual(used);
    const whole = readFileSync(require.resolve('lucide-static/font/lucide.woff2'));
    // A tenth of the font at most: the app uses about a hundred of its glyphs.
    expect(subset.length).toBeLessThan(whole.length / 10);
  });

  describe('source scan', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'zelk-icons-'));
      writeFileSync(
        join(dir, 'view.tsx'),
        "const a = 0xe06e; const b = '\\ue1b2'; const c = '\\u{e151}'; const mask = 0xffff; const odd = 0xe000;",
      );
      writeFileSync(join(dir, 'view.test.tsx'), 'const t = 0xe065;');
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('takes hex literals and escapes of glyphs in the font, skipping tests and other numbers', () => {
      // 0xffff lies beyond the Private Use Area, 0xe000 lies inside it but names no glyph of the
      // font, and 0xe065 stands only in the test file. The result is ascending, so 0xe151 comes
      // before 0xe1b2 although the source has them the other way round.
      expect(usedIconCodePoints([dir])).toEqual([0xe06e, 0xe151, 0xe1b2]);
    });
  });
});
