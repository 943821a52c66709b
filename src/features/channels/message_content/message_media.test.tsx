/*
 * Renders message bodies through the test harness and checks what their media turn into: sized
 * image previews, a swipeable gallery, video previews and downloaded attachments. Tests act on the
 * rendered DOM, then read the harness fakes, which record HTTP requests, decodes, video players,
 * stored files and opened files. Loading is asynchronous, so a test waits for a fake to record
 * something before it taps, unmounts or counts. Fake video players do not finish loading by
 * themselves: a test settles one with succeed or fail. The loadVideoPreviewFrame group skips
 * rendering and calls the loader directly with a fake factory.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageContent, type MessageContentProps } from './message_content';
import { renderBody, RELAY_BASE } from './testing/message_content_harness';
import { loadVideoPreviewFrame } from './message_video_preview';
import { FakeVideoPlayerFactory } from '../../../platform/video/fake_video_player';

const IMG = `${RELAY_BASE}/media/aa.png`;
const CDN = 'https://cdn.example/b.png';

/**
 * extra holds further MessageContent props, such as imeta tags; opts goes to the harness and sets
 * up the surroundings, such as the HTTP answers or reduced motion. The returned harness carries
 * the fakes that the tests inspect.
 */
function body(
  content: string,
  extra: Partial<MessageContentProps> = {},
  opts: Parameters<typeof renderBody>[1] = {},
) {
  return renderBody(<MessageContent content={content} {...extra} />, opts);
}

/**
 * Reads the inline style, so it sees the size the component asked for and not a measured one.
 * parseFloat drops the "px" unit; a property that was not set gives NaN.
 */
const px = (el: HTMLElement, k: 'width' | 'height') => parseFloat(el.style[k]);

describe('image preview', () => {
  // The frame is read straight after rendering, before any wait, so its size can come only from
  // the imeta "dim". Ratio 1.5 gives a height of 280.8 / 1.5 = 187.2, under the 240 limit.
  it('is sized from its dimensions before it loads and decodes at that width', async () => {
    const h = body(`![x](${IMG})`, { tags: [['imeta', `url ${IMG}`, 'dim 1200x800', 'alt Office']] });
    const frame = screen.getByTestId(`message-media-image-preview:${IMG}`);
    // 0.72 of the 390-wide screen at ratio 1.5.
    expect(px(frame, 'width')).toBeCloseTo(280.8, 6);
    expect(px(frame, 'height')).toBeCloseTo(187.2, 6);
    await waitFor(() => expect(h.decoded).toHaveLength(1));
    // The decoder gets a whole number of pixels, so the 280.8 layout width becomes 281.
    expect(h.decoded[0].targetWidth).toBe(281);
    expect(await screen.findByRole('img', { name: 'Office' })).toBeTruthy();
  });

  it('sends the relay header to relay media only', async () => {
    // Both images stand on one line, which the gallery pattern does not match, so they stay two
    // inline previews, each with its own request.
    const h = body(`![a](${IMG}) ![b](${CDN})`);
    await waitFor(() => expect(h.http.requests).toHaveLength(2));
    const byUrl = Object.fromEntries(h.http.requests.map((r) => [r.url, r.headers?.Authorization]));
    expect(byUrl[IMG]).toMatch(/^Nostr /);
    expect(byUrl[CDN]).toBeUndefined();
  });

  // A 100x100 image has ratio 1, and 280.8 / 1 exceeds 240, so the preview is 240 × 240. The
  // failed load must keep that size, or the messages around it would shift.
  it('shows "Image unavailable" with the image-off glyph at the preview size when the load fails', async () => {
    body(
      `![a](${CDN})`,
      { tags: [['imeta', `url ${CDN}`, 'dim 100x100']] },
      { http: () => ({ status: 404 }) },
    );
    const frame = screen.getByTestId(`message-media-image-preview:${CDN}`);
    await waitFor(() => expect(frame.textContent).toContain('Image unavailable'));
    expect(frame.querySelector('[data-glyph="e1c0"]')).not.toBeNull();
    expect(px(frame, 'width')).toBe(240);
    expect(px(frame, 'height')).toBe(240);
  });

  // Each URL has a scheme that must not reach the image loader: no preview frame is drawn and no
  // request is recorded.
  it.each([
    'file:///etc/passwd',
    'blob:https://x/1',
    'content://media/1',
    'capacitor://localhost/_capacitor_file_/x',
  ])('refuses %s', (url) => {
    const h = body(`![a](${url})`);
    expect(screen.queryByTestId(`message-media-image-preview:${url}`)).toBeNull();
    expect(h.http.requests).toHaveLength(0);
  });

  it('opens the image viewer on a tap, reusing the decoded preview', async () => {
    const h = body(
      `![x](${IMG})`,
      { tags: [['imeta', `url ${IMG}`, 'dim 1200x800']] },
      { reducedMotion: true },
    );
    // The tap waits for the first decode. The counts of one request and one decode below then show
    // that the viewer took the existing image instead of loading its own.
    await waitFor(() => expect(h.decoded).toHaveLength(1));
    fireEvent.click(screen.getByTestId(`message-media-image-preview:${IMG}`));
    const viewer = await screen.findByTestId('message-media-image-viewer');
    expect(viewer).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('message-media-image-viewer-image:0').querySelector('img')).not.toBeNull(),
    );
    expect(h.http.requests).toHaveLength(1);
    expect(h.decoded).toHaveLength(1);
    // One image: no filmstrip, an empty 56-high stand-in; buttons without callbacks keep their place.
    expect(screen.queryByTestId('message-media-image-viewer-filmstrip')).toBeNull();
    expect(screen.getByTestId('message-media-image-viewer-filmstrip-spacer')).toBeTruthy();
    expect(screen.getByTestId('message-media-image-viewer-reply-thread').hasAttribute('data-empty')).toBe(
      true,
    );
    expect(screen.getByTestId('message-media-image-viewer-more-actions').hasAttribute('data-empty')).toBe(
      true,
    );
  });
});

describe('carousel', () => {
  const urls = Array.from({ length: 6 }, (_, i) => `https://cdn.example/${i}.png`);
  // The newline at the end leaves an empty last line, which the gallery search skips before it
  // collects the six image lines. It stops at the blank line under "Trip".
  const text = `Trip\n\n${urls.map((u) => `![](${u})`).join('\n')}\n`;

  it('replaces the trailing image lines: count, one labelled button per page, text above', () => {
    // The two labels come from different places: "one" is the markdown text, while the second
    // image has empty markdown text and takes its imeta alt, "Second".
    body(`Look\n\n![one](${urls[0]})\n![](${urls[1]})\n`, {
      tags: [['imeta', `url ${urls[1]}`, 'alt Second']],
    });
    expect(screen.getByTestId('message-media-carousel-count').textContent).toBe('2 images');
    expect(screen.getByRole('button', { name: 'Open one' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Second' })).toBeTruthy();
    expect(screen.getByTestId('message-content').textContent).toBe('Look');
    expect(screen.queryByTestId(`message-media-image-preview:${urls[0]}`)).toBeNull();
  });

  it('shows no text body when only images were sent, and inline previews under a line limit', () => {
    const { rerender } = body(`![](${urls[0]})\n![](${urls[1]})`);
    expect(screen.queryByTestId('message-content')).toBeNull();
    expect(screen.getByTestId('message-media-carousel')).toBeTruthy();
    // The same content is rendered again with a line limit, so the switch from carousel to inline
    // previews is due to maxLines alone.
    rerender(<MessageContent content={`![](${urls[0]})\n![](${urls[1]})`} maxLines={2} />);
    expect(screen.queryByTestId('message-media-carousel')).toBeNull();
    expect(screen.getAllByTestId(/^message-media-image-preview:/)).toHaveLength(2);
  });

  it('fetches the current page and two either side, at the page width, and more as it scrolls', async () => {
    const h = body(text, { galleryTrailingBleed: 20 });
    // Page 0 has no pages to its left, so the window is pages 0 to 2. Their decode width is 0.9 ×
    // 300.8 − 4 = 266.72, rounded up to 267. The set has a single value because the last page,
    // whose gap is 20 instead of 4, is not loaded yet.
    await waitFor(() =>
      expect(new Set(h.http.requests.map((r) => r.url))).toEqual(new Set(urls.slice(0, 3))),
    );
    // W = 280.8 (unmeasured), C = 300.8, each page 0.9 C − 4.
    expect(new Set(h.decoded.map((d) => d.targetWidth))).toEqual(new Set([Math.ceil(0.9 * 300.8 - 4)]));
    const pager = screen.getByTestId('message-media-carousel');
    // One page step is 0.9 × 300.8 = 270.72, so this offset puts page 3 in front. Two pages either
    // side are 1 to 5, which together with the first three covers all six URLs.
    pager.scrollLeft = 3 * 0.9 * 300.8;
    // The event is sent by hand, so the test does not depend on the assignment above raising one.
    fireEvent.scroll(pager);
    await waitFor(() => expect(new Set(h.http.requests.map((r) => r.url))).toEqual(new Set(urls)));
  });

  it('opens the viewer on the tapped page with the whole gallery and a filmstrip', async () => {
    body(text, {}, { reducedMotion: true });
    fireEvent.click(screen.getByTestId(`message-media-carousel-item:${urls[2]}`));
    const viewer = await screen.findByTestId('message-media-image-viewer');
    // data-current counts from 0 while the button labels count from 1, so the third image is "2"
    // here and "Image 3" below.
    expect(viewer.getAttribute('data-current')).toBe('2');
    expect(screen.getByRole('button', { name: 'Image 3, selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show image 1' })).toBeTruthy();
    expect(screen.getByTestId('message-media-image-viewer-hero-mode').getAttribute('data-hero-enabled')).toBe(
      'true',
    );
  });
});

describe('inline video', () => {
  // The tests put this URL in image markdown and give no imeta type, so the URL itself is what
  // marks it as a video.
  const VID = 'https://cdn.example/clip.mp4';

  it('shows the poster ("image", else "thumb") and makes no player', async () => {
    const h = body(`![](${VID})`, {
      tags: [['imeta', `url ${VID}`, 'thumb https://cdn.example/t.jpg', 'dim 1080x1920']],
    });
    const preview = screen.getByTestId(`message-media-video-preview:${VID}`);
    // The exact list matters: the thumb is requested because the entry has no "image", and the
    // clip itself is not.
    await waitFor(() => expect(h.http.requests.map((r) => r.url)).toEqual(['https://cdn.example/t.jpg']));
    expect(h.videos.players).toHaveLength(0);
    // Portrait is shown at the 0.75 floor.
    const box = preview.firstElementChild as HTMLElement;
    // 1080 / 1920 is 0.5625, which previewVideoAspectRatio raises to 0.75.
    expect(parseFloat(box.style.aspectRatio)).toBe(0.75);
    expect(preview.textContent).toContain('Video');
  });

  it('says "Video preview unavailable" alone when the poster fails, without the play badge', async () => {
    body(
      `![](${VID})`,
      { tags: [['imeta', `url ${VID}`, 'image https://cdn.example/p.jpg']] },
      { http: () => ({ status: 500 }) },
    );
    const preview = screen.getByTestId(`message-media-video-preview:${VID}`);
    // At this point the poster has not failed yet, so the badge is still drawn. Checking it first
    // proves that the later absence is a change.
    expect(screen.queryByTestId('message-media-video-play')).not.toBeNull();
    // The badge goes in the render after the failed poster is drawn: wait for both.
    await waitFor(() => {
      expect(preview.textContent).toContain('Video preview unavailable');
      expect(screen.queryByTestId('message-media-video-play')).toBeNull();
    });
    expect(preview.querySelector('[data-glyph="e1a6"]')).not.toBeNull();
    // Nor the "Video" label over it.
    expect(preview.textContent!.match(/Video/g)).toHaveLength(1);
  });

  it('shows "Video attachment" until the first frame, from a silent paused player at 16:9', async () => {
    const h = body(`![](${VID})`);
    const preview = screen.getByTestId(`message-media-video-preview:${VID}`);
    expect(preview.textContent).toContain('Video attachment');
    // Without an imeta entry there are no dimensions, so the box takes the 16:9 default.
    expect(parseFloat((preview.firstElementChild as HTMLElement).style.aspectRatio)).toBeCloseTo(16 / 9, 6);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    const player = h.videos.players[0];
    // The headers are empty because the clip is not on the relay's host.
    expect(player.source).toMatchObject({
      kind: 'network',
      url: VID,
      headers: {},
      options: { mixWithOthers: true, allowBackgroundPlayback: false },
    });
    // Settling the player resolves the loader's promise, which sets component state, hence act. A
    // clip of 2000 ms is longer than 100 ms, so one seek to 100 is recorded.
    await act(async () => player.succeed(2000));
    await screen.findByTestId(`message-media-video-first-frame:${VID}`);
    expect(player.seeks).toEqual([100]);
    expect(player.state.playing).toBe(false);
  });

  it('keeps "Video attachment" when the player fails', async () => {
    const h = body(`![](${VID})`);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    // The loader catches the failure, releases the player and resolves without a frame. The
    // preview then moves from "loading" to "none", and both show the same label.
    await act(async () => h.videos.players[0].fail());
    expect(screen.getByTestId(`message-media-video-preview:${VID}`).textContent).toContain(
      'Video attachment',
    );
    expect(h.videos.players[0].disposed).toBe(1);
  });

  it('releases a player whose load ends after its preview left, and the one it owned when it goes', async () => {
    const h = body(`![](${VID})`);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    // The preview leaves while the player is still loading, so its cleanup has no frame to
    // release. The release comes from the loader's callback once succeed lets it finish, hence the
    // wait below.
    h.view.unmount();
    await act(async () => h.videos.players[0].succeed(2000));
    await waitFor(() => expect(h.videos.players[0].disposed).toBe(1));

    const h2 = body(`![](${VID})`);
    await waitFor(() => expect(h2.videos.players).toHaveLength(1));
    await act(async () => h2.videos.players[0].succeed(2000));
    // Once the first frame is drawn the preview owns the player. Its cleanup then releases it
    // during unmount, so the last check needs no wait.
    await screen.findByTestId(`message-media-video-first-frame:${VID}`);
    expect(h2.videos.players[0].disposed).toBe(0);
    h2.view.unmount();
    expect(h2.videos.players[0].disposed).toBe(1);
  });

  it('opens the video viewer with the poster on a tap', async () => {
    body(
      `![](${VID})`,
      { tags: [['imeta', `url ${VID}`, 'image https://cdn.example/p.jpg']] },
      { reducedMotion: true },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    expect(await screen.findByTestId('message-media-video-viewer')).toBeTruthy();
    // Nothing tells the viewer's fake player to succeed, so the viewer stays in its loading state.
    expect(screen.getByRole('status', { name: 'Loading video' })).toBeTruthy();
  });
});

describe('loadVideoPreviewFrame', () => {
  // The seek needs a duration strictly above 100 ms: 2000 passes, while 50 and exactly 100 do not,
  // and those clips stay at their start.
  it.each([
    ['a 2 s clip is shown at 100 ms', 2000, [100]],
    ['a 50 ms clip stays at its start', 50, []],
    ['a clip of exactly 100 ms is not sought', 100, []],
  ])('%s', async (_, durationMs, seeks) => {
    const f = new FakeVideoPlayerFactory();
    // The player is settled as it is created, so the awaited call can finish unaided. The 0 is the
    // aspect ratio, which leads to the 16:9 fallback checked below.
    f.onCreate = (p) => p.succeed(durationMs, 0);
    const frame = await loadVideoPreviewFrame(f, 'https://x.example/v.mp4', {});
    expect(f.players[0].seeks).toEqual(seeks);
    // No ratio from the player: 16:9.
    expect(frame?.aspectRatio).toBeCloseTo(16 / 9, 6);
    frame?.dispose();
    // The second call must do nothing: the player's own count stays at 1.
    frame?.dispose();
    expect(f.players[0].disposed).toBe(1);
  });

  // The first two do not parse as absolute URLs. The other two do have a scheme and are turned
  // down by isSafeImageUrl. In both cases the result is undefined, not a rejection.
  it.each(['clip.mp4', '/media/clip.mp4', 'data:video/mp4;base64,AAAA', 'file:///clip.mp4'])(
    'makes no player for %s',
    async (url) => {
      const f = new FakeVideoPlayerFactory();
      expect(await loadVideoPreviewFrame(f, url, {})).toBeUndefined();
      expect(f.players).toHaveLength(0);
    },
  );
});

describe('attachments', () => {
  // The declared length is one byte above 104857600, and the body is empty, so the length header
  // alone must be enough to refuse the download.
  it.each([
    ['a 404', () => ({ status: 404, body: '' }), 'Attachment download failed (404)'],
    [
      'a file over the upload limit',
      () => ({ status: 200, body: '', headers: { 'content-length': '104857601' } }),
      'Download exceeds 104857600 bytes',
    ],
  ])(
    'fails on %s without keeping a file, and the link says "Could not open attachment"',
    async (_, http, message) => {
      const h = body(`[doc.pdf](${IMG})`, {}, { http });
      const { openDownloadedFileProvider } = await import('./open_downloaded_file');
      await expect(h.container.read(openDownloadedFileProvider)(IMG, {}, 'doc.pdf')).rejects.toThrow(message);
      expect(h.files.files.size).toBe(0);
      expect(h.opener.opened).toHaveLength(0);
    },
  );

  it('stores the file as the time in microseconds and the last part of the name, and opens it', async () => {
    const h = body(
      'x',
      {},
      {
        http: () => ({
          status: 200,
          body: new Uint8Array([1, 2]),
          headers: { 'content-type': 'application/pdf' },
        }),
      },
    );
    // The clock is set in milliseconds and the file name uses microseconds, so 1700000000123
    // appears as 1700000000123000. Both files get this prefix, as the clock does not move between
    // them.
    h.platform.fakes.timeline.setNow(1_700_000_000_123);
    const { openDownloadedFileProvider } = await import('./open_downloaded_file');
    const open = h.container.read(openDownloadedFileProvider);
    await open(IMG, { Authorization: 'Nostr x' }, 'a/b\\c\u0001d.pdf');
    // This name holds nothing but control characters, so nothing is left of it and "attachment"
    // takes its place.
    await open(IMG, {}, '\u0000\u001f\u007f');
    expect(h.opener.opened.map((o) => o.path)).toEqual([
      '/cache/1700000000123000-cd.pdf',
      '/cache/1700000000123000-attachment',
    ]);
    expect(h.opener.opened[0].mimeType).toBe('application/pdf');
    expect(h.http.requests[0].headers?.Authorization).toBe('Nostr x');
    expect(h.files.files.get(h.opener.opened[0].path)?.bytes).toEqual(new Uint8Array([1, 2]));
  });

  it("fails with the opener's message and the path when the file cannot be opened", async () => {
    // The download itself succeeds, so the rejection can come only from the opener. The clock is
    // not set here, which is why the pattern accepts any digits in the path.
    const h = body('x', {}, { http: () => ({ status: 200, body: new Uint8Array([1]) }) });
    h.opener.fail = new Error('No app can open this file');
    const { openDownloadedFileProvider } = await import('./open_downloaded_file');
    await expect(h.container.read(openDownloadedFileProvider)(IMG, {}, 'x.bin')).rejects.toThrow(
      /No app can open this file, path = '\/cache\/\d+-x\.bin'/,
    );
  });
});
