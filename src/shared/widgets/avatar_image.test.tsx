import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { AvatarImage } from './avatar_image';
import { PlayingAvatarImage } from './playing_avatar_image';
import { ProgressiveAnimatedAvatar } from './progressive_animated_avatar';
import {
  MaskedAvatarBadge,
  presenceDotMaskGeometry,
  AvatarBadgeMaskGeometry,
  AvatarBadgeCurve,
} from './masked_avatar_badge';
import { buildAnimatedAvatarUrl } from '../animated_avatar/animated_avatar_url';
import { mediaViewHarness } from '../relay/media/testing/media_view_harness';
import { parseAvatarSource } from './avatar_source';

vi.mock('./avatar_source', async (original) => {
  const m = await original<typeof import('./avatar_source')>();
  return { ...m, parseAvatarSource: vi.fn(m.parseAvatarSource) };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const fallback = <span>F</span>;
const svgDataUrl = (svg: string) => `data:image/svg+xml;base64,${btoa(svg)}`;
const emojiSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#FF8800"/><text font-size="258">🐝</text></svg>'.replace(
    '🐝',
    '&lt;3',
  );
const poster = 'https://relay.example/media/poster.jpg';
const anim = 'https://relay.example/media/anim.gif';
const animated = buildAnimatedAvatarUrl(poster, anim);
const mediaUrls = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-media-url]')].map((e) => e.getAttribute('data-media-url'));

describe('AvatarImage', () => {
  it.each([
    ['no picture', undefined],
    ['only blanks', '   '],
    ['a javascript URL', 'javascript:alert(1)'],
    ['an upper-case data prefix', 'DATA:image/png;base64,AAAA'],
    ['bad base64', 'data:image/png;base64,@@@@'],
    ['an SVG that is not UTF-8', 'data:image/svg+xml,%FF%FE'],
  ])('shows the fallback for %s and fetches nothing', (_n, picture) => {
    const h = mediaViewHarness();
    const { container } = h.view(<AvatarImage picture={picture} radius={20} fallback={fallback} />);
    expect(screen.getByText('F')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    expect(h.client.requests).toHaveLength(0);
  });

  it('loads a network URL without its surrounding blanks, on the given background', async () => {
    const h = mediaViewHarness();
    const { container } = h.view(
      <AvatarImage
        picture={`  ${poster}  `}
        radius={20}
        backgroundColor="rgb(1, 2, 3)"
        fallback={fallback}
      />,
    );
    expect(mediaUrls(container)).toEqual([poster]);
    expect((screen.getByTestId('avatar-image') as HTMLElement).style.background).toBe('rgb(1, 2, 3)');
    await waitFor(() => expect(h.client.requests.map((r) => r.url)).toEqual([poster]));
  });

  it('shows the fallback when the download fails', async () => {
    const h = mediaViewHarness({ answer: () => ({ status: 404 }) });
    h.view(<AvatarImage picture={poster} radius={20} fallback={fallback} />);
    expect(await screen.findByText('F')).toBeTruthy();
  });

  it('draws an emoji avatar natively on its colour', () => {
    const h = mediaViewHarness();
    const { container } = h.view(
      <AvatarImage picture={svgDataUrl(emojiSvg)} radius={20} fallback={fallback} />,
    );
    const box = container.querySelector('[data-avatar-source="emoji"]') as HTMLElement;
    expect(box.style.background).toBe('rgb(255, 136, 0)');
    expect(screen.getByTestId('avatar-emoji-glyph').textContent).toBe('<3');
    expect(container.querySelector('img')).toBeNull();
  });

  it('draws another SVG through an image element only, with the fallback until it loads', () => {
    const h = mediaViewHarness();
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><circle r="4"/></svg>';
    const { container } = h.view(<AvatarImage picture={svgDataUrl(svg)} radius={20} fallback={fallback} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(svgDataUrl(svg));
    expect(container.querySelector('svg')).toBeNull();
    expect(screen.getByText('F')).toBeTruthy();
    fireEvent.load(img);
    expect(screen.queryByText('F')).toBeNull();
  });

  it('decodes a data URL once across rebuilds, even when only the fallback changes', () => {
    const h = mediaViewHarness();
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    vi.mocked(parseAvatarSource).mockClear();
    const { rerender, container } = h.view(<AvatarImage picture={picture} radius={20} fallback={fallback} />);
    const img = container.querySelector('img');
    rerender(<AvatarImage picture={picture} radius={20} fallback={<b>G</b>} />);
    expect(parseAvatarSource).toHaveBeenCalledTimes(1);
    expect(container.querySelector('img')).toBe(img);
    expect(img?.getAttribute('src')).toBe(picture);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('G')).toBeTruthy();
  });

  it('shows the poster of an animated avatar on a transparent circle', () => {
    const h = mediaViewHarness();
    const { container } = h.view(
      <AvatarImage picture={animated} radius={20} backgroundColor="red" fallback={fallback} />,
    );
    expect(mediaUrls(container)).toEqual([poster]);
    expect((screen.getByTestId('avatar-image') as HTMLElement).style.background).toBe('transparent');
  });
});

describe('PlayingAvatarImage', () => {
  it('with reduced motion and no handoff shows the static poster on the background colour', () => {
    const h = mediaViewHarness({ reducedMotion: true });
    const { container } = h.view(
      <PlayingAvatarImage
        picture={animated}
        radius={20}
        backgroundColor="red"
        handoffImage={new Uint8Array([1])}
        fallback={fallback}
      />,
    );
    expect(mediaUrls(container)).toEqual([poster]);
    expect((screen.getByTestId('avatar-image') as HTMLElement).style.background).toBe('red');
  });

  it('with reduced motion shows the handoff poster until the downloaded poster has a frame', async () => {
    const h = mediaViewHarness({ reducedMotion: true });
    const done = vi.fn();
    const { container } = h.view(
      <PlayingAvatarImage
        picture={animated}
        radius={20}
        handoffPoster={new Uint8Array([7])}
        onHandoffComplete={done}
        fallback={fallback}
      />,
    );
    expect(screen.getByTestId('playing-avatar-handoff-poster').querySelector('img')).not.toBeNull();
    expect(mediaUrls(container)).toEqual([poster]);
    await waitFor(() => expect(done).toHaveBeenCalled());
  });

  it('a picture that is not animated behaves like AvatarImage, whatever the handoff', () => {
    const h = mediaViewHarness();
    const { container } = h.view(
      <PlayingAvatarImage
        picture={poster}
        radius={20}
        handoffImage={new Uint8Array([1])}
        handoffPoster={new Uint8Array([2])}
        fallback={fallback}
      />,
    );
    expect(screen.getByTestId('avatar-image')).toBeTruthy();
    expect(mediaUrls(container)).toEqual([poster]);
  });
});

describe('ProgressiveAnimatedAvatar', () => {
  it('shows the poster, then the animation once it has a frame, reporting the handoff once', async () => {
    const h = mediaViewHarness();
    const done = vi.fn();
    const d = { posterUrl: poster, animationUrl: anim };
    const { rerender } = h.view(
      <ProgressiveAnimatedAvatar descriptor={d} fallback={fallback} fit="cover" onHandoffComplete={done} />,
    );
    expect(screen.getByTestId('progressive-animated-avatar-poster')).toBeTruthy();
    const loading = screen.getByTestId('progressive-animated-avatar-animation-loading');
    expect(loading.style.visibility).toBe('hidden');
    await waitFor(() =>
      expect(screen.getByTestId('progressive-animated-avatar-animation-ready')).toBeTruthy(),
    );
    // the same element became visible: moved, not recreated
    expect(screen.getByTestId('progressive-animated-avatar-animation-ready')).toBe(loading);
    expect(screen.queryByTestId('progressive-animated-avatar-poster')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
    rerender(
      <ProgressiveAnimatedAvatar descriptor={d} fallback={<b>x</b>} fit="cover" onHandoffComplete={done} />,
    );
    await act(async () => {});
    expect(done).toHaveBeenCalledTimes(1);

    const next = { posterUrl: poster, animationUrl: 'https://relay.example/media/other.gif' };
    rerender(
      <ProgressiveAnimatedAvatar
        descriptor={next}
        fallback={fallback}
        fit="cover"
        handoffImage={new Uint8Array([3])}
        onHandoffComplete={done}
      />,
    );
    expect(screen.getByTestId('progressive-animated-avatar-local-handoff')).toBeTruthy();
    await waitFor(() => expect(done).toHaveBeenCalledTimes(2));
  });

  it('keeps the poster for good when the animation fails', async () => {
    const h = mediaViewHarness({
      answer: (url) => (url === anim ? { status: 500 } : { status: 200, body: new Uint8Array([1]) }),
    });
    const done = vi.fn();
    h.view(
      <ProgressiveAnimatedAvatar
        descriptor={{ posterUrl: poster, animationUrl: anim }}
        fallback={fallback}
        fit="cover"
        onHandoffComplete={done}
      />,
    );
    await waitFor(() => expect(h.client.requests.map((r) => r.url)).toContain(anim));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('progressive-animated-avatar-poster')).toBeTruthy();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('MaskedAvatarBadge', () => {
  it('without a badge neither clips nor bites', () => {
    mediaViewHarness().view(
      <MaskedAvatarBadge size={32} avatar={<i>A</i>} geometry={presenceDotMaskGeometry} />,
    );
    expect(screen.getByTestId('masked-avatar-badge').style.clipPath).toBe('');
    expect(screen.queryByTestId('masked-avatar-badge-avatar')).toBeNull();
  });

  it('centres the mark in the bite, overhanging the 32-pixel box by 3 pixels', () => {
    mediaViewHarness().view(
      <MaskedAvatarBadge size={32} avatar={<i>A</i>} geometry={presenceDotMaskGeometry} badge={<b>•</b>} />,
    );
    const mark = screen.getByTestId('masked-avatar-badge-mark');
    expect([mark.style.left, mark.style.top, mark.style.width]).toEqual(['21px', '21px', '14px']);
    expect(21 + 14 - 32).toBe(3);
    expect(screen.getByTestId('masked-avatar-badge-avatar').getAttribute('style')).toMatch(
      /clip-path: path\('M/,
    );
  });

  it('a plain circle when the bite misses the avatar', () => {
    const outside = new AvatarBadgeMaskGeometry(
      2,
      0.1,
      0.2,
      new AvatarBadgeCurve(0.1, 6, 0.2, 0.4, 0.5, 0.2),
    );
    mediaViewHarness().view(
      <MaskedAvatarBadge size={32} avatar={<i>A</i>} geometry={outside} badge={<b>•</b>} />,
    );
    expect(screen.getByTestId('masked-avatar-badge-avatar').getAttribute('style')).toContain(
      "path('M0 16A16 16 0 1 1 32 16",
    );
  });
});
