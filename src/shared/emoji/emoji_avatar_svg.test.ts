/*
 * Checks the emoji avatar in both directions: writing an emoji and colour as an SVG data URL, and
 * reading them back from a URL or from bare SVG. The reading tables pair each input with the
 * expected avatar, or with null where it must be refused without throwing.
 */
import { describe, expect, it } from 'vitest';
import { emojiAvatarDataUrl, parseEmojiAvatarDataUrl, parseEmojiAvatarSvg } from './emoji_avatar_svg';

/**
 * The exact text the writer must produce for colour 0x00000A. Its hex form is just "A", so the
 * fill also shows the padding to six digits.
 */
const SVG_0A =
  '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">' +
  '<rect width="512" height="512" rx="256" fill="#00000A"/>' +
  '<text x="50%" y="56%" dominant-baseline="middle" text-anchor="middle" font-size="258">😀</text></svg>';

describe('emojiAvatarDataUrl', () => {
  it('writes the SVG as one URI component, the fill without the alpha', () => {
    expect(emojiAvatarDataUrl('😀', 0xff00000a)).toBe('data:image/svg+xml,' + encodeURIComponent(SVG_0A));
    expect(emojiAvatarDataUrl('😀', 0x1200000a)).toBe(emojiAvatarDataUrl('😀', 0xff00000a));
    expect(emojiAvatarDataUrl('😀', 0xff00000a)).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%:/+,]/);
  });

  // The second case already contains "&amp;", which is written as "&amp;amp;". It survives only if
  // "&" is escaped first and unescaped last. Every colour here has alpha 255, because the reader
  // always returns that.
  it.each([
    ['&', 0xff123456],
    ['<3 > & &amp;', 0xffabcdef],
    [' 👍🏽 ', 0xff000000],
  ])('round-trips %j', (emoji, argb) => {
    const url = emojiAvatarDataUrl(emoji, argb);
    expect(parseEmojiAvatarDataUrl(url)).toEqual({ emoji, argb });
  });

  it('writes "&" as "&amp;"', () => {
    expect(decodeURIComponent(emojiAvatarDataUrl('a&b', 0xff000000))).toContain('>a&amp;b</text>');
  });
});

describe('parseEmojiAvatarDataUrl', () => {
  const good = emojiAvatarDataUrl('🐝', 0xff1a2b3c);
  // Offset 40 lies past the prefix and between two escapes, so "%G1" is the only broken one. The
  // enormous URL adds 60,000 characters, well over the limit of 16,448, which is checked before
  // trimming.
  it.each<[string, string | null | undefined, object | null]>([
    ['blanks around', `  ${good}\n`, { emoji: '🐝', argb: 0xff1a2b3c }],
    [
      'base64 content',
      `data:image/svg+xml;base64,${Buffer.from(SVG_0A).toString('base64')}`,
      { emoji: '😀', argb: 0xff00000a },
    ],
    ['nothing', undefined, null],
    ['a PNG data URL', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a broken % escape', good.slice(0, 40) + '%G1' + good.slice(40), null],
    ['a truncated % escape', good + '%4', null],
    [
      'no text element',
      'data:image/svg+xml,' + encodeURIComponent('<svg><rect fill="#000000"/></svg>'),
      null,
    ],
    ['bytes that are not UTF-8', 'data:image/svg+xml,%FF%FE', null],
    ['an https URL', 'https://x.example/a.svg', null],
    ['an enormous URL', good + '%20'.repeat(20_000), null],
  ])('%s', (_n, url, expected) => {
    expect(parseEmojiAvatarDataUrl(url)).toEqual(expected);
  });
});

describe('parseEmojiAvatarSvg', () => {
  // Swaps the fill attribute and the emoji of the written form, leaving the rest as the writer
  // makes it.
  const svg = (fill: string, emoji = '😀') => SVG_0A.replace('fill="#00000A"', fill).replace('😀', emoji);
  // An empty emoji is a valid result, since the reader asks whether the text element matched, not
  // whether it has content. Text over two lines fails because the dot in the pattern does not
  // match a line break.
  it.each<[string, string, object | null]>([
    ['the written form', SVG_0A, { emoji: '😀', argb: 0xff00000a }],
    ['six hex digits without #, lower case', svg('fill="ffaa00"'), { emoji: '😀', argb: 0xffffaa00 }],
    ['escaped text', svg('fill="#000000"', '&lt;3 &amp;&gt;'), { emoji: '<3 &>', argb: 0xff000000 }],
    ['an empty emoji', svg('fill="#000000"', ''), { emoji: '', argb: 0xff000000 }],
    ['a three-digit colour', svg('fill="#FFF"'), null],
    ['a named colour', svg('fill="red"'), null],
    ['a single-quoted fill', svg("fill='#000000'"), null],
    ['an empty fill', svg('fill=""'), null],
    ['no text element', '<svg><rect fill="#000000"/></svg>', null],
    ['text over two lines', '<svg><rect fill="#000000"/><text>a\nb</text></svg>', null],
    ['not SVG at all', 'hello', null],
    ['a huge document', `<svg><rect ${'x'.repeat(100_000)} fill="#000000"/><text>a</text></svg>`, null],
  ])('%s', (_n, text, expected) => {
    expect(parseEmojiAvatarSvg(text)).toEqual(expected);
  });
});
