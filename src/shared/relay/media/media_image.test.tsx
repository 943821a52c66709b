/*
 * Renders `MediaImage` in a harness with fake downloads and decoding, and checks what reaches the
 * decoder and the page. The cases follow a picture from the choice of decode width, through a
 * refused download and the shared cache, to the frames handed to a builder. The last table calls
 * `mediaDecodeWidth` directly, for layout widths that are awkward to produce in a rendered view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { MediaImage, mediaDecodeWidth } from './media_image';
import { mediaViewHarness } from './testing/media_view_harness';
import { MediaImageProvider, type ImageDecoder } from './media_image_provider';
import { MediaGetAuthService } from './media_get_auth_service';
import { FakeHttpClient } from '../../../platform/http/fake_http';

/** How many decoded images the cache keeps. */
const MAX_CACHED_IMAGES = 200;

// The stubbed pixel ratio is a global and would otherwise change the decode widths of later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('MediaImage', () => {
  it('decodes at ceil(decodeWidth x device pixel ratio)', async () => {
    vi.stubGlobal('devicePixelRatio', 2.625);
    const h = mediaViewHarness();
    const { container } = h.view(
      <MediaImage url="https://relay.example/media/a.png" fit="cover" decodeWidth={72} />,
    );
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // 72 x 2.625 is exactly 189.
    expect(h.decoded.map((d) => d.targetWidth)).toEqual([189]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('decoded:1:189');
  });

  it('with the layout width in an unmeasurable parent, decodes at full size', async () => {
    const h = mediaViewHarness();
    const { container } = h.view(
      <MediaImage url="https://relay.example/media/a.png" fit="cover" useLayoutWidth />,
    );
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // A measured width of 0 is stored as undefined, which means full size; the load must still
    // start and not wait for a usable width.
    expect(h.decoded.map((d) => d.targetWidth)).toEqual([undefined]);
  });

  it('shows the error view on a refused download and sends the request once', async () => {
    const h = mediaViewHarness({ answer: () => ({ status: 403, body: 'no' }) });
    h.view(
      <MediaImage
        url="https://relay.example/media/a.png"
        fit="cover"
        errorBuilder={(e) => <span>failed: {String((e as Error).message)}</span>}
      />,
    );
    expect(await screen.findByText(/failed: HTTP request failed, statusCode: 403/)).toBeTruthy();
    // Storing the error renders the view again but changes none of the load effect's dependencies,
    // so no second request follows.
    expect(h.client.requests).toHaveLength(1);
  });

  it('keeps a picture on screen cached however many others load after it', async () => {
    const h = mediaViewHarness();
    const url = 'https://relay.example/media/shown.png';
    const first = h.view(<MediaImage url={url} fit="cover" />);
    await waitFor(() => expect(first.container.querySelector('img')).not.toBeNull());
    // Without a key this service sends no header. These loads bypass the harness, so its request
    // count covers the shown picture alone.
    const others = new MediaGetAuthService({ baseUrl: 'https://relay.example' });
    const decoder: ImageDecoder = { decode: async () => ({ src: 'x', width: 1, height: 1 }) };
    const client = new FakeHttpClient(() => ({ status: 200, body: new Uint8Array([1]) }));
    // `<=` makes 201 loads, one more than the cache keeps, so the first picture survives only
    // because its mounted view retains it.
    for (let i = 0; i <= MAX_CACHED_IMAGES; i++)
      await new MediaImageProvider(`https://relay.example/media/${i}`, others, client).loadImage(decoder);
    const second = h.view(<MediaImage url={url} fit="cover" />);
    // Read without waiting: a cached picture has to be there in the first render.
    expect(second.container.querySelector('img')?.getAttribute('src')).toBe('decoded:1:full');
    expect(h.client.requests).toHaveLength(1);
  });

  it('hands frames to the frame builder, null until the first one', async () => {
    const frames: (number | null)[] = [];
    const h = mediaViewHarness();
    h.view(
      <MediaImage
        url="https://relay.example/media/a.png"
        fit="cover"
        frameBuilder={(child, frame) => {
          frames.push(frame);
          return child;
        }}
      />,
    );
    // The builder runs on the first render with null, and with 0 once the picture has arrived.
    await waitFor(() => expect(frames).toContain(0));
    expect(frames[0]).toBeNull();
  });

  // An infinite or zero layout width falls back to full size, and the last row ignores a usable 40
  // px because the flag is off.
  it.each([
    [72, false, undefined, 2.625, 189],
    [undefined, true, 40, 2, 80],
    [undefined, true, Infinity, 2, undefined],
    [undefined, true, 0, 2, undefined],
    [undefined, false, 40, 2, undefined],
  ])(
    'decode width of %s / layout %s / %s px at %s dpr is %s',
    (decodeWidth, useLayout, layout, dpr, expected) => {
      expect(mediaDecodeWidth(decodeWidth, useLayout, layout, dpr)).toBe(expected);
    },
  );
});
