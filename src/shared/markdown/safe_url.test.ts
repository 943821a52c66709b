/*
 * Runs one table of URLs through the link check, the image check and the attribute transform, so
 * that the three are held to the same verdicts. Each row gives separate answers for link and
 * image, because the app's own scheme may be followed but not fetched. Attributes other than href
 * and src are expected to give the empty text.
 */
import { describe, expect, it } from 'vitest';
import { isSafeImageUrl, safeLinkUrl, safeUrlTransform } from './safe_url';

describe('link and image safety', () => {
  it.each<[string, string, boolean, boolean]>([
    // url, what it is, followed as a link, fetched as an image
    ['https://x.example/a?b=c#d', 'https', true, true],
    ['HTTP://x.example/a', 'http in capitals', true, true],
    ['zelk://channel/abc', "the app's own scheme", true, false],
    ['ZELK://channel/abc', "the app's own scheme in capitals", true, false],
    ['javascript:alert(1)', 'script', false, false],
    ['data:image/png;base64,AAAA', 'data', false, false],
    ['file:///etc/passwd', 'file', false, false],
    ['//x.example/a.png', 'scheme-relative', false, false],
    ['https://x.example/a b', 'a space', false, false],
    ['https://x.example/a\tb', 'a tab', false, false],
    ['https://x.example/a\u0000b', 'NUL', false, false],
    ['https://x.example/a\u007Fb', 'DEL', false, false],
    ['https://x.example/a\u0080b', 'the first C1 control', false, false],
    ['https://x.example/a\u0085b', 'NEL, a C1 control', false, false],
    ['https://x.example/a\u009Fb', 'the last C1 control', false, false],
    ['zelk://channel/a\u0085b', 'a C1 control in a deep link', false, false],
    ['https://x.example/%20%7F%C2%85', 'percent-encoded blanks and controls', true, true],
  ])('%j (%s): link %s, image %s', (url, _what, link, image) => {
    // An accepted URL must come back unchanged, capitals included; a refused one becomes the empty
    // text.
    expect(safeLinkUrl(url)).toBe(link ? url : '');
    expect(safeUrlTransform(url, 'href')).toBe(link ? url : '');
    expect(isSafeImageUrl(url)).toBe(image);
    expect(safeUrlTransform(url, 'src')).toBe(image ? url : '');
  });

  // The URL here is an acceptable link, so the attribute name alone causes the refusal.
  it('passes no URL for any other attribute', () => {
    expect(safeUrlTransform('https://x.example/', 'cite')).toBe('');
  });
});
