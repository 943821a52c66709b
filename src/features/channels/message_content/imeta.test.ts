/*
 * Checks how `imeta` tags turn into a map from URL to entry, how a size string turns into a ratio,
 * and how a URL is sorted into image or video. The inputs are literals and the cases share no
 * state, so their order does not matter. Refused input shows up as a missing entry or undefined,
 * not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { classifyMediaUrl, imetaAspectRatio, parseImetaTags } from './imeta';

describe('parseImetaTags', () => {
  // `noblank` has no blank and ` leading blank` has it at index 0, so neither yields a key. `alt`
  // keeps its double and trailing blanks because only the first blank splits; `url` becomes the
  // map key and is left out of the entry.
  it('splits each item at its first blank and reads the six keys only', () => {
    const map = parseImetaTags([
      [
        'imeta',
        'url https://r.example/media/a.png',
        'm image/png',
        'dim 1920x1080',
        'thumb https://r.example/t.jpg',
        'image https://r.example/p.jpg',
        'alt a cat  on a mat ',
        'x deadbeef',
        'size 12',
        'blurhash LKO2',
        'noblank',
        ' leading blank',
      ],
    ]);
    expect([...map.keys()]).toEqual(['https://r.example/media/a.png']);
    expect(map.get('https://r.example/media/a.png')).toEqual({
      m: 'image/png',
      dim: '1920x1080',
      thumb: 'https://r.example/t.jpg',
      image: 'https://r.example/p.jpg',
      alt: 'a cat  on a mat ',
    });
  });

  it.each([
    ['a later item of a key wins', [['imeta', 'url u', 'alt one', 'alt two']], { u: { alt: 'two' } }],
    [
      'a later tag for a URL wins',
      [
        ['imeta', 'url u', 'alt first'],
        ['imeta', 'url u', 'm video/mp4'],
      ],
      { u: { m: 'video/mp4' } },
    ],
    ['an empty url gives no entry', [['imeta', 'url ', 'alt x']], {}],
    ['a tag without url gives none', [['imeta', 'alt x']], {}],
    ['other tags and empty tags are skipped', [[], ['e', 'url u'], ['p', 'x']], {}],
  ] as const)('%s', (_, tags, expected) => {
    expect(Object.fromEntries(parseImetaTags(tags as unknown as string[][]))).toEqual(expected);
  });
});

describe('imetaAspectRatio', () => {
  // "1920X1080" stays one part and "1x2x3" gives three, so both fail the count; "x100" has an
  // empty part that is no number, while "-5x10" parses and fails the test for above 0.
  it.each([
    ['1920x1080', 1920 / 1080],
    ['100x100', 1],
    ['1920X1080', undefined],
    ['0x100', undefined],
    ['100x0', undefined],
    ['x100', undefined],
    ['axb', undefined],
    ['1x2x3', undefined],
    ['-5x10', undefined],
  ])('"%s" gives %s', (dim, ratio) => {
    const r = imetaAspectRatio({ dim });
    if (ratio === undefined) expect(r).toBeUndefined();
    else expect(r).toBeCloseTo(ratio, 6);
  });

  it('is about 1.78 for 1920x1080 and none without a size', () => {
    expect(imetaAspectRatio({ dim: '1920x1080' })).toBeCloseTo(1.78, 2);
    expect(imetaAspectRatio({})).toBeUndefined();
    expect(imetaAspectRatio(undefined)).toBeUndefined();
  });
});

describe('classifyMediaUrl', () => {
  // The MIME type beats the extension, but `application/pdf` decides nothing and falls through to
  // the path. "not a url.mp4" does not parse as a URL, so the whole lower-cased string is tested.
  it.each([
    ['https://x.example/a.bin', { m: 'video/webm' }, 'video'],
    ['https://x.example/a.mp4', { m: 'image/png' }, 'image'],
    ['https://x.example/CLIP.MP4', undefined, 'video'],
    ['https://x.example/a.mp4?x=1#y', undefined, 'video'],
    ['https://x.example/a.JPG', undefined, 'image'],
    ['https://x.example/a.heic', undefined, 'image'],
    ['https://x.example/a.avif', undefined, 'image'],
    ['https://x.example/a.gif', undefined, undefined],
    ['https://x.example/a', { m: 'application/pdf' }, undefined],
    ['not a url.mp4', undefined, 'video'],
  ] as const)('%s with %j is %s', (url, entry, kind) => {
    expect(classifyMediaUrl(url, entry)).toBe(kind);
  });
});
