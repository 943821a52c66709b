import { describe, expect, it, vi } from 'vitest';
import { FontEmbedCss, type FaceRule, type HeldFace, type UsedFace } from './font_embed_css';

const rule = (family: string, weight: string, file: string, unicodeRange = ''): FaceRule => ({
  family: `"${family}"`,
  weight,
  style: 'normal',
  unicodeRange,
  src: `url("https://app.test/assets/${file}") format("woff2"), url("https://app.test/assets/${file}.woff") format("woff")`,
});
/**
 * The family is unquoted, and the default range spans all of Unicode, the counterpart of a rule
 * with an empty range.
 */
const held = (family: string, weight: string, loaded = true, unicodeRange = 'U+0-10FFFF'): HeldFace => ({
  family,
  weight,
  style: 'normal',
  unicodeRange,
  loaded,
});

/**
 * The first two rules differ only in range and file, so the range has to tell them apart. Inter
 * Arial has local() sources alone and no file to read.
 */
const RULES = [
  rule('Inter', '400', 'inter-latin-400.woff2', 'U+0000-00FF, U+2000-206F'),
  rule('Inter', '400', 'inter-greek-400.woff2', 'U+0370-03FF'),
  rule('Inter', '700', 'inter-latin-700.woff2', 'U+0000-00FF, U+2000-206F'),
  rule('Geist Mono', '400', 'geist-mono-400.woff2'),
  { ...rule('Inter Arial', '400 500', 'unused'), src: 'local("Arial"), local("Liberation Sans")' },
];
/**
 * Ranges are written shorter here than in the rules, U+0-FF against U+0000-00FF, so comparing the
 * raw text would not pair them. The Greek face is not loaded.
 */
const HELD = [
  held('Inter', '400', true, 'U+0-FF, U+2000-206F'),
  held('Inter', '400', false, 'U+370-3FF'),
  held('Inter', '700', true, 'U+0-FF, U+2000-206F'),
  held('Geist Mono', '400', true),
  held('Inter Arial', '400 500', true),
];
/**
 * The names keep mixed quotes and leading spaces, as splitting a font-family list at its commas
 * leaves them.
 */
const ROW: UsedFace[] = [
  { families: ["'Inter'", ' "Inter Arial"', ' sans-serif'], weight: 400, style: 'normal' },
];

/**
 * Puts the file name into the data URL, so the output shows which file was inlined.
 */
const fileOf = (url: string) => `data:font/woff2;name=${url.split('/').pop()};base64,d09GMg==`;

describe('FontEmbedCss', () => {
  it('inlines only the faces the row uses that the page has loaded', async () => {
    const read = vi.fn(async (url: string) => fileOf(url));
    const css = await new FontEmbedCss(read).build(RULES, HELD, ROW);
    expect(read.mock.calls.map(([u]) => u)).toEqual(['https://app.test/assets/inter-latin-400.woff2']);
    expect(css).toBe(
      `@font-face{font-family:"Inter";src:url("${fileOf('inter-latin-400.woff2')}") format("woff2");` +
        'font-weight:400;font-style:normal;unicode-range:U+0000-00FF, U+2000-206F;font-display:block}',
    );
  });

  // The last column is the number of reads. Weight 500 fits the range 400 500, but that face is
  // local, so 0; no rule is italic, so 0; the bold and monospace rows each need one loaded file.
  it.each([
    ['a weight inside a range', [{ families: ['Inter Arial'], weight: 500, style: 'normal' }], 0],
    ['a bold row', [{ families: ['Inter'], weight: 700, style: 'normal' }], 1],
    ['an italic row', [{ families: ['Inter'], weight: 400, style: 'italic' }], 0],
    ['a monospace block', [{ families: ['"Geist Mono"', 'monospace'], weight: 400, style: 'normal' }], 1],
    ['no web face at all', [{ families: ['sans-serif'], weight: 400, style: 'normal' }], 0],
  ] as const)('reads the files of %s', async (_, used, files) => {
    const read = vi.fn(async (url: string) => fileOf(url));
    await new FontEmbedCss(read).build(RULES, HELD, used);
    expect(read).toHaveBeenCalledTimes(files);
  });

  it('reads nothing again for a second picture of the same faces', async () => {
    const read = vi.fn(async (url: string) => fileOf(url));
    const fonts = new FontEmbedCss(read);
    const first = await fonts.build(RULES, HELD, ROW);
    const second = await fonts.build(RULES, HELD, ROW);
    expect(second).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    // Another row's faces read only the file not read yet.
    await fonts.build(RULES, HELD, [...ROW, { families: ['Inter'], weight: 700, style: 'normal' }]);
    expect(read.mock.calls.map(([u]) => u.split('/').pop())).toEqual([
      'inter-latin-400.woff2',
      'inter-latin-700.woff2',
    ]);
  });

  it('leaves out a face whose file cannot be read, and tries it again next time', async () => {
    let fail = true;
    const read = vi.fn(async (url: string) => {
      if (fail && url.endsWith('700.woff2')) throw new Error('offline');
      return fileOf(url);
    });
    const fonts = new FontEmbedCss(read);
    const both: UsedFace[] = [
      { families: ['Inter'], weight: 400, style: 'normal' },
      { families: ['Inter'], weight: 700, style: 'normal' },
    ];
    const css = await fonts.build(RULES, HELD, both);
    expect(css).toContain('inter-latin-400');
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain('font-weight:400');
    fail = false;
    const again = await fonts.build(RULES, HELD, both);
    expect(again.match(/@font-face/g)).toHaveLength(2);
    expect(again).toContain('font-weight:700');
    // Three reads in total: the 400 file once and then from memory, the 700 file twice, failing
    // first and succeeding on the retry.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
