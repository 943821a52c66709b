/*
 * Checks the pure functions that size previews and carousel pages and that split trailing image
 * lines off a message. No component is rendered: numbers and strings go in, and the returned
 * objects are compared. The gallery cases pass the text together with an imeta map, either empty
 * or built by parseImetaTags, since that map can change a line's kind, label and ratio.
 */
import { describe, expect, it } from 'vitest';
import {
  carouselItemWidths,
  extractTrailingImageGallery,
  imagePreviewSize,
  messageMediaMaxWidth,
  resolveImagePreviewLayout,
} from './message_media_layout';
import { parseImetaTags } from './imeta';

const A = 'https://r.example/a.png';
const B = 'https://r.example/b.png';
const C = 'https://r.example/c.png';
const V = 'https://r.example/v.mp4';

describe('preview sizes', () => {
  it('takes 0.72 of the screen, at most 320', () => {
    expect(messageMediaMaxWidth(400)).toBe(288);
    // 0.72 × 1000 would be 720, so the cap of 320 applies.
    expect(messageMediaMaxWidth(1000)).toBe(320);
  });

  // Ratios are clamped to 0.2–4 first, so 10 behaves as 4 (288 / 4 = 72) and 0.1 as 0.2. When the
  // full width would make the image taller than 240, the height is fixed and the width follows:
  // 0.2 × 240 = 48.
  it.each([
    [1, 240, 240],
    [4, 288, 72],
    [10, 288, 72],
    [0.1, 48, 240],
    [2, 288, 144],
  ])('on a 400-wide screen, ratio %s is %s × %s', (ratio, w, h) => {
    const size = imagePreviewSize(ratio, messageMediaMaxWidth(400));
    expect(size.width).toBeCloseTo(w, 6);
    expect(size.height).toBeCloseTo(h, 6);
  });

  it('covers a known size and contains an unknown one within maxWidth × 240', () => {
    expect(resolveImagePreviewLayout(1, 288)).toEqual({ width: 240, height: 240, fit: 'cover' });
    expect(resolveImagePreviewLayout(undefined, 288)).toEqual({
      constraints: { maxWidth: 288, maxHeight: 240 },
      fit: 'contain',
    });
  });

  it('gives each carousel page 0.9 of the width less its gap, the last 20', () => {
    // 0.9 × 300 is 270; less 4 that is 266, and less 20 for the last page 250.
    expect(carouselItemWidths(3, 300)).toEqual([266, 266, 250]);
    // 0.9 − 4 is negative, so the minimum width of 1 takes over.
    expect(carouselItemWidths(2, 1)).toEqual([1, 1]);
  });
});

describe('extractTrailingImageGallery', () => {
  const none = new Map();

  it('makes a gallery of two trailing image lines and a blank line, keeping the text above', () => {
    // The two blanks after "these" and the empty line go too, because the remaining text is
    // trimmed at its end.
    const g = extractTrailingImageGallery(`Look at these  \n\n![one](${A})\n![](${B})\n\n`, none);
    expect(g).toEqual({
      text: 'Look at these',
      items: [
        { url: A, label: 'one', aspectRatio: undefined },
        { url: B, label: 'Message image', aspectRatio: undefined },
      ],
    });
  });

  // A gallery needs two matching lines in a row from the bottom. In the video and blank-in-URL
  // cases the last line does match, but the search stops at the line above it with one item.
  it.each([
    ['one image line', `text\n![a](${A})`],
    ['a video line above one image', `![v](${V})\n![a](${A})`],
    ['text after the closing parenthesis', `![a](${A}) nice\n![b](${B}) too`],
    ['a non-http URL', `![a](ftp://x/a.png)\n![b](ftp://x/b.png)`],
    ['a URL with a blank', `![a](https://x/a b.png)\n![b](https://x/b.png)`],
    ['no text', ''],
  ])('gives none for %s', (_, text) => {
    expect(extractTrailingImageGallery(text, none)).toBeUndefined();
  });

  it('stops at a line that is a video by its imeta type and keeps the image lines below', () => {
    const imeta = parseImetaTags([['imeta', `url ${B}`, 'm video/mp4']]);
    // Read from the bottom, A and C are collected and B ends the search. The first A stays in the
    // text although the same URL is also in the gallery.
    const g = extractTrailingImageGallery(`![a](${A})\n![b](${B})\n![c](${C})\n![a](${A})`, imeta);
    expect(g?.items.map((i) => i.url)).toEqual([C, A]);
    expect(g?.text).toBe(`![a](${A})\n![b](${B})`);
  });

  it('counts image lines with leading blanks, and gives no text when only images were sent', () => {
    const g = extractTrailingImageGallery(`   ![a](${A})\n\t![b](${B})  `, none);
    expect(g?.items).toHaveLength(2);
    expect(g?.text).toBe('');
  });

  it('labels with the imeta alt first, then the markdown text, then "Message image"; reads the ratio', () => {
    const imeta = parseImetaTags([['imeta', `url ${A}`, 'alt From imeta', 'dim 200x100']]);
    const g = extractTrailingImageGallery(
      `![  markdown  ](${A})\n![  markdown  ](${B})\n![   ](${C})`,
      imeta,
    );
    expect(g?.items).toEqual([
      { url: A, label: 'From imeta', aspectRatio: 2 },
      { url: B, label: 'markdown', aspectRatio: undefined },
      { url: C, label: 'Message image', aspectRatio: undefined },
    ]);
  });
});
