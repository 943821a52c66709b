import { describe, expect, it } from 'vitest';
import { parseEmojiAvatarSvg } from './emoji_avatar_svg';

const writerSvg = (fill: string, emoji: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
  `<rect width="512" height="512" fill="${fill}"/>` +
  `<text x="256" y="256" font-size="258" text-anchor="middle" dominant-baseline="central">${emoji}</text></svg>`;

describe('parseEmojiAvatarSvg', () => {
  it.each<[string, string, { emoji: string; color: number } | null]>([
    ['the writer form', writerSvg('#1A2B3C', '🐝'), { emoji: '🐝', color: 0xff1a2b3c }],
    ['lower-case hex without #', writerSvg('ffaa00', '😀'), { emoji: '😀', color: 0xffffaa00 }],
    ['escaped text', writerSvg('#000000', '&lt;3 &amp;&gt;'), { emoji: '<3 &>', color: 0xff000000 }],
    ['a short colour', writerSvg('#FFF', '😀'), null],
    ['a named colour', writerSvg('red', '😀'), null],
    ['no text element', '<svg><rect fill="#000000"/></svg>', null],
    ['no rect fill', '<svg><rect width="1"/><text>😀</text></svg>', null],
    ['text over two lines', '<svg><rect fill="#000000"/><text>a\nb</text></svg>', null],
    ['not SVG at all', 'hello', null],
  ])('%s', (_n, svg, expected) => {
    expect(parseEmojiAvatarSvg(svg)).toEqual(expected);
  });
});
