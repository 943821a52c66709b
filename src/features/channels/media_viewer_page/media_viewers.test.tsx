/*
 * Mounts the image and video viewers through the shared render harness and drives them with
 * synthetic clicks, keys and pointer events. A small widget takes its view context and opens a
 * viewer from an effect; each rendering test then waits for the viewer or its player and reads the
 * outcome from test ids, data attributes and accessible names. In the video tests a fake player
 * must have appeared before it can be told to succeed or fail, and the HTTP and file fakes show
 * what was fetched, written or deleted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { renderBody, RELAY_BASE } from '../message_content/testing/message_content_harness';
import type { FakeVideoPlayer } from '../../../platform/video/fake_video_player';
import { buildImageViewerRoute, openImageViewer, openVideoViewer } from './media_viewer_routes';
import type { MediaViewerImage } from './media_viewer_image';

/**
 * Opens the viewer after mounting, not while rendering. The effect runs again if it gets a
 * different `open` function, so a test that rerendered with a fresh arrow would open a second
 * viewer.
 */
function Opener({ open }: { open: (ctx: ViewContext) => void }) {
  const ctx = useViewContext();
  useEffect(() => open(ctx), [ctx, open]);
  return null;
}

/**
 * URLs count from 0 and labels from 1, so index 2 has `2.png` and "Picture 3". Each item gets its
 * own `heroTag` object, which keeps the tags distinct by identity.
 */
const gallery = (n: number, ratio?: number): MediaViewerImage[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `https://cdn.example/${i}.png`,
    heroTag: {},
    label: `Picture ${i + 1}`,
    decodeWidth: 100,
    aspectRatio: ratio,
  }));

const findViewer = () => screen.findByTestId('message-media-image-viewer');

// Puts the real clock back even after a failed test, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('image viewer route', () => {
  it('fades 260 ms in and 170 ms out, with no transition under reduced motion', () => {
    const args = { heroTag: {}, url: 'https://x/a.png', initialIndex: 0, decodeWidth: 10, label: 'a' };
    // The route object is built without being shown, so the durations can be read straight from
    // its fields.
    const r = buildImageViewerRoute({ ...args, reduceMotion: false });
    expect([r.kind, r.transitionDuration, r.reverseTransitionDuration]).toEqual(['page', 260, 170]);
    const reduced = buildImageViewerRoute({ ...args, reduceMotion: true });
    expect([reduced.transitionDuration, reduced.reverseTransitionDuration]).toEqual([0, 0]);
  });

  // Columns are the requested index, the item count and the index shown: 5 of 3 items is held to
  // the last index, 2, and -4 to 0.
  it.each([
    [5, 3, '2'],
    [-4, 3, '0'],
    [1, 3, '1'],
  ])('initial index %s of %s items opens on item %s', async (index, n, current) => {
    const items = gallery(n);
    renderBody(
      <Opener
        open={(ctx) =>
          openImageViewer(ctx, {
            ...items[0],
            heroTag: items[0].heroTag,
            galleryItems: items,
            initialIndex: index,
          })
        }
      />,
      { reducedMotion: true },
    );
    expect((await findViewer()).getAttribute('data-current')).toBe(current);
    // `data-current` counts from 0 but the thumbnail names count from 1, so '2' must match "Image
    // 3, selected".
    expect(screen.getByRole('button', { name: `Image ${Number(current) + 1}, selected` })).toBeTruthy();
  });

  it('without a gallery opens a one-image viewer of the given values, fitting a ratio of 100 as 20', async () => {
    renderBody(
      <Opener
        open={(ctx) =>
          openImageViewer(ctx, {
            url: 'https://x/wide.png',
            heroTag: {},
            label: 'Wide',
            decodeWidth: 50,
            aspectRatio: 100,
          })
        }
      />,
      { reducedMotion: true },
    );
    await findViewer();
    // The fitted size is set as inline style on the parent of the hero element, so this lookup
    // depends on that nesting.
    const box = screen.getByTestId('message-media-image-viewer-hero-mode').parentElement!;
    // 390 wide: 390 × 19.5.
    expect(parseFloat(box.style.width)).toBe(390);
    // The ratio is cut from 100 to 20, which gives a height of 390 / 20 = 19.5.
    expect(parseFloat(box.style.height)).toBeCloseTo(19.5, 6);
    expect(await screen.findByRole('img', { name: 'Wide' })).toBeTruthy();
  });

  it('offers reply and more actions, selects thumbnails, and replies only after it has closed', async () => {
    const items = gallery(3, 1.5);
    // Both callbacks write to one array, so the final check covers their order as well as their
    // arguments.
    const log: string[] = [];
    renderBody(
      <Opener
        open={(ctx) =>
          openImageViewer(ctx, {
            ...items[0],
            galleryItems: items,
            onReplyInThread: () => log.push('reply'),
            onImageActions: (_, url) => log.push(`actions ${url}`),
          })
        }
      />,
      { reducedMotion: true },
    );
    const viewer = await findViewer();
    // Thumbnail 3 is index 2. Its name changes from "Show image 3" to "Image 3, selected" once it
    // is current.
    fireEvent.click(screen.getByRole('button', { name: 'Show image 3' }));
    await waitFor(() => expect(viewer.getAttribute('data-current')).toBe('2'));
    expect(screen.getByRole('button', { name: 'Image 3, selected' })).toBeTruthy();
    // Paged away from the initial image: no hero on the way out.
    expect(
      screen.getByTestId('message-media-image-viewer-hero-mode-2').getAttribute('data-hero-enabled'),
    ).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'More image actions' }));
    // The action receives the URL of the image now on screen, not of `items[0]` that the viewer
    // was opened with, and the viewer stays open.
    expect(log).toEqual(['actions https://cdn.example/2.png']);
    expect(screen.getByTestId('message-media-image-viewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reply in thread' }));
    await waitFor(() => expect(log).toEqual(['actions https://cdn.example/2.png', 'reply']));
    // Checked without waiting: once the reply is logged the viewer must already be gone. A reply
    // sent before closing could still find it in the document.
    expect(screen.queryByTestId('message-media-image-viewer')).toBeNull();
  });

  // The actions are functions so that the button is looked up only when called, after the viewer
  // is on screen. Escape goes to `window`, so closing by key doesn't rely on an element inside the
  // viewer having focus.
  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close image viewer' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes with %s', async (_, close) => {
    renderBody(<Opener open={(ctx) => openImageViewer(ctx, { ...gallery(1)[0] })} />, {
      reducedMotion: true,
    });
    await findViewer();
    close();
    await waitFor(() => expect(screen.queryByTestId('message-media-image-viewer')).toBeNull());
  });

  it('closes on the system back', async () => {
    const h = renderBody(<Opener open={(ctx) => openImageViewer(ctx, { ...gallery(1)[0] })} />, {
      reducedMotion: true,
    });
    await findViewer();
    act(() => h.platform.fakes.systemBack.press());
    await waitFor(() => expect(screen.queryByTestId('message-media-image-viewer')).toBeNull());
    // The back press was used up by closing the viewer; with 0 exits it did not also leave the
    // app.
    expect(h.platform.fakes.systemBack.exits).toBe(0);
  });

  it('switches a pinched image to full resolution once and resets it on a double tap', async () => {
    const items = gallery(1, 1);
    renderBody(<Opener open={(ctx) => openImageViewer(ctx, { ...items[0] })} />, { reducedMotion: true });
    const viewer = await findViewer();
    const pages = screen.getByTestId('message-media-image-viewer-pages');
    const image = screen.getByTestId('message-media-image-viewer-image:0');
    // Builds the event fields for one finger; the pointer id is what tells the two fingers apart.
    const p = (id: number, x: number, y: number) => ({ pointerId: id, clientX: x, clientY: y });
    fireEvent.pointerDown(pages, p(1, 150, 400));
    fireEvent.pointerDown(pages, p(2, 250, 400));
    // Full resolution is requested as soon as the second finger lands, before either has moved.
    expect(image.getAttribute('data-full-resolution')).toBe('true');
    // The fingers go from 100 px apart to 150 and then 200. Scale is measured against the starting
    // distance, so it ends at 200 / 100 = 2.
    fireEvent.pointerMove(pages, p(1, 100, 400));
    fireEvent.pointerMove(pages, p(2, 300, 400));
    fireEvent.pointerUp(pages, p(1, 100, 400));
    fireEvent.pointerUp(pages, p(2, 300, 400));
    expect(viewer.getAttribute('data-zoomed')).toBe('true');
    expect(
      Number(screen.getByTestId('message-media-image-viewer-zoom:0').getAttribute('data-scale')),
    ).toBeCloseTo(2, 6);
    // Two taps by a new pointer at the same spot, with no wait between them, make the double tap.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(pages, p(3, 200, 400));
      fireEvent.pointerUp(pages, p(3, 200, 400));
    }
    await waitFor(() => expect(viewer.getAttribute('data-zoomed')).toBe('false'));
    expect(screen.getByTestId('message-media-image-viewer-zoom:0').getAttribute('data-scale')).toBe('1');
    // Resetting the zoom does not go back to the smaller decode; the switch to full resolution is
    // one-way.
    expect(image.getAttribute('data-full-resolution')).toBe('true');
  });
});

describe('video viewer', () => {
  const CDN_VIDEO = 'https://cdn.example/clip.webm';
  // Built on the relay base, so requests for it carry an authorization header. The query string
  // checks that only `.mov` reaches the cached file's name.
  const RELAY_VIDEO = `${RELAY_BASE}/media/abc.mov?x=1`;

  // `opts` is spread last, so a test can add an HTTP responder or override reduced motion. The
  // returned harness gives access to the fakes.
  function openVideo(url: string, opts: Parameters<typeof renderBody>[1] = {}) {
    return renderBody(<Opener open={(ctx) => openVideoViewer(ctx, { url })} />, {
      reducedMotion: true,
      ...opts,
    });
  }

  // Looks the element up on every call, so inside `waitFor` it sees the current state and not an
  // old one.
  const viewerState = () => screen.getByTestId('message-media-video-viewer').getAttribute('data-state');

  it('streams a video that needs no header and plays it with its transport bar', async () => {
    const h = openVideo(CDN_VIDEO);
    await screen.findByTestId('message-media-video-viewer');
    expect(screen.getByRole('status', { name: 'Loading video' })).toBeTruthy();
    expect(screen.getByTestId('message-media-video-viewer-placeholder')).toBeTruthy();
    // The player is created asynchronously, so indexing the list before this wait could yield
    // undefined.
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    const player = h.videos.players[0] as FakeVideoPlayer;
    expect(player.source).toMatchObject({ kind: 'network', url: CDN_VIDEO, headers: {} });
    // The duration is in milliseconds: 65,000 is shown as "1:05". The async `act` lets promise
    // callbacks and state updates finish first.
    await act(async () => player.succeed(65_000));
    await waitFor(() => expect(viewerState()).toBe('ready'));
    expect(screen.getByTestId('message-media-video-viewer-duration').textContent).toBe('1:05');
    // A "Pause video" button right after loading shows that playback started by itself.
    fireEvent.click(screen.getByRole('button', { name: 'Pause video' }));
    expect(screen.getByRole('button', { name: 'Play video' })).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: 'Video position' }), { target: { value: '30400' } });
    // The slider works in milliseconds too, and its string value reaches the player as the number
    // 30400.
    expect(player.seeks).toEqual([30400]);
    // The player streams the URL itself, so nothing goes through the app's HTTP client.
    expect(h.http.requests).toHaveLength(0);
  });

  it('disables the slider at 0:00 without a duration', async () => {
    const h = openVideo(CDN_VIDEO);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    // A zero duration still counts as loaded, but leaves no range to seek in.
    await act(async () => h.videos.players[0].succeed(0));
    await waitFor(() => expect(viewerState()).toBe('ready'));
    const slider = screen.getByRole('slider', { name: 'Video position' }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    expect(slider.value).toBe('0');
    expect(screen.getByTestId('message-media-video-viewer-position').textContent).toBe('0:00');
    expect(screen.getByTestId('message-media-video-viewer-duration').textContent).toBe('0:00');
  });

  it('downloads with the header when streaming fails, plays the file and deletes it on close', async () => {
    const h = openVideo(RELAY_VIDEO, { http: () => ({ status: 200, body: new Uint8Array([9, 9, 9]) }) });
    // The clock must be set before the player fails, since the download that follows takes its
    // file name from it. The name holds the clock value times 1000, hence the three extra zeros in
    // `path`.
    h.platform.fakes.timeline.setNow(1_700_000_000_000);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    expect((h.videos.players[0].source as { headers: Record<string, string> }).headers.Authorization).toMatch(
      /^Nostr /,
    );
    await act(async () => h.videos.players[0].fail());
    await waitFor(() => expect(h.videos.players).toHaveLength(2));
    // The failed streaming player is released exactly once when the file player replaces it.
    expect(h.videos.players[0].disposed).toBe(1);
    expect(h.http.requests[0].headers?.Authorization).toMatch(/^Nostr /);
    const path = '/cache/zelk-video-1700000000000000.mov';
    // The file has to be closed, not just filled, by the time the second player is given its URL.
    expect(h.files.files.get(path)).toEqual({ bytes: new Uint8Array([9, 9, 9]), closed: true });
    expect(h.videos.players[1].source).toEqual({ kind: 'file', url: `fake-file://${path}` });
    await act(async () => h.videos.players[1].succeed(2000));
    await waitFor(() => expect(viewerState()).toBe('ready'));
    fireEvent.click(screen.getByRole('button', { name: 'Close video viewer' }));
    // Deletion finishes some time after the click, so it is waited for.
    await waitFor(() => expect(h.files.files.size).toBe(0));
    expect(h.videos.players[1].disposed).toBe(1);
  });

  it('shows "Failed to load video" on a 404 with the download error', async () => {
    const h = openVideo(RELAY_VIDEO, { http: () => ({ status: 404, body: 'nope' }) });
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    await act(async () => h.videos.players[0].fail());
    await waitFor(() => expect(viewerState()).toBe('failed'));
    expect(screen.getByTestId('message-media-video-viewer-failure').getAttribute('data-error')).toBe(
      'Video download failed (404)',
    );
    expect(screen.getByRole('img', { name: 'Failed to load video' })).toBeTruthy();
    // A failed download leaves nothing in the cache.
    expect(h.files.files.size).toBe(0);
    // Closing still works.
    fireEvent.click(screen.getByRole('button', { name: 'Close video viewer' }));
    await waitFor(() => expect(screen.queryByTestId('message-media-video-viewer')).toBeNull());
  });

  it('stops a download over the upload limit and shows the failure', async () => {
    const h = openVideo(RELAY_VIDEO, {
      // The declared length is one byte over the limit of 104857600 while the body holds a single
      // byte, so it is the header alone that causes the refusal.
      http: () => ({ status: 200, body: new Uint8Array([1]), headers: { 'content-length': '104857601' } }),
    });
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    await act(async () => h.videos.players[0].fail());
    await waitFor(() => expect(viewerState()).toBe('failed'));
    expect(screen.getByTestId('message-media-video-viewer-failure').getAttribute('data-error')).toBe(
      'Download exceeds 104857600 bytes',
    );
    expect(h.files.files.size).toBe(0);
  });

  it('pauses, closes and then replies in the thread', async () => {
    const log: string[] = [];
    const h = renderBody(
      <Opener
        open={(ctx) => openVideoViewer(ctx, { url: CDN_VIDEO, onReplyInThread: () => log.push('reply') })}
      />,
      { reducedMotion: true },
    );
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    await act(async () => h.videos.players[0].succeed(3000));
    await waitFor(() => expect(viewerState()).toBe('ready'));
    fireEvent.click(screen.getByRole('button', { name: 'Reply in thread' }));
    await waitFor(() => expect(log).toEqual(['reply']));
    expect(screen.queryByTestId('message-media-video-viewer')).toBeNull();
    // The player was paused on the way out, so sound can't continue behind the thread.
    expect(h.videos.players[0].state.playing).toBe(false);
  });

  it('aborts a download still running when it closes and leaves no file', async () => {
    // This request never answers, which keeps the download open until something aborts it.
    const h = openVideo(RELAY_VIDEO, { http: () => 'hang' });
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    await act(async () => h.videos.players[0].fail());
    // Closing any earlier could come before the download starts, and there would be nothing to
    // abort.
    await waitFor(() => expect(h.http.inFlight).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close video viewer' }));
    await waitFor(() => expect(h.http.inFlight).toBe(0));
    expect(h.files.files.size).toBe(0);
    // The aborted download must not go on to create a player for a file.
    expect(h.videos.players).toHaveLength(1);
  });
});
