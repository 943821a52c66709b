/*
 * Checks that a poster and an animation URL joined into one text come apart unchanged, and that
 * texts without two http(s) URLs around the marker give null and do not throw.
 */
import { describe, expect, it } from 'vitest';
import { buildAnimatedAvatarUrl, parseAnimatedAvatarUrl } from './animated_avatar_url';

describe('animated avatar URL', () => {
  it('writes the animation URL as an escaped component and reads both back', () => {
    const poster = 'https://relay.example/media/p.jpg';
    // The space and the plus must stay distinct: they are written as %20 and %2B.
    const anim = 'https://relay.example/media/a.gif?x=1 2+3';
    const text = buildAnimatedAvatarUrl(poster, anim);
    expect(text).toBe(`${poster}#zelk-anim=https%3A%2F%2Frelay.example%2Fmedia%2Fa.gif%3Fx%3D1%202%2B3`);
    expect(parseAnimatedAvatarUrl(text)).toEqual({ posterUrl: poster, animationUrl: anim });
  });

  it('keeps a fragment of the poster before the marker', () => {
    // The split is at the whole marker, not at the first "#", so "#v2" stays with the poster.
    const text = buildAnimatedAvatarUrl('https://h.example/p.jpg#v2', 'https://h.example/a.webp');
    expect(parseAnimatedAvatarUrl(text)?.posterUrl).toBe('https://h.example/p.jpg#v2');
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['the marker at the start', '#zelk-anim=https%3A%2F%2Fh.example%2Fa.gif'],
    ['nothing after the marker', 'https://h.example/p.jpg#zelk-anim='],
    ['an ftp animation', 'https://h.example/p.jpg#zelk-anim=ftp%3A%2F%2Fh.example%2Fa.gif'],
    ['an animation without host', 'https://h.example/p.jpg#zelk-anim=https%3A%2F%2F'],
    ['an incomplete UTF-8 escape', 'https://h.example/p.jpg#zelk-anim=https%3A%2F%2Fh.example%2F%E2%82'],
    ['a malformed escape', 'https://h.example/p.jpg#zelk-anim=https%3A%2F%2Fh.example%2F%zz'],
    ['a data poster', 'data:image/png,x#zelk-anim=https%3A%2F%2Fh.example%2Fa.gif'],
  ])('%s is not an animated avatar', (_n, text) => {
    // The rows stop at different checks: marker at index 0, empty rest, failed decoding (%E2%82 is
    // a cut-off three-byte sequence), or a URL of another scheme or without a host.
    expect(parseAnimatedAvatarUrl(text)).toBeNull();
  });

  it('takes a plus sign as it is', () => {
    expect(parseAnimatedAvatarUrl('https://h.example/p#zelk-anim=https://h.example/a+b.gif')?.animationUrl).toBe(
      'https://h.example/a+b.gif',
    );
  });
});
