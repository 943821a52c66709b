/*
 * Tests how AttachmentImage turns a picked photo into a tile, with the browser's bitmap decoder
 * and offscreen canvas replaced by stubs. The stubs record what is drawn, which bitmaps get closed
 * and how many images are in progress at once. One group of cases checks the crop and output size,
 * and another test holds decodes back to check the limit of two and the handling of a failure.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPickedFile } from '../../../shared/relay/media/picked_file';
import { AttachmentImage } from './attachment_strip';

interface Drawn {
  canvas: [number, number];
  /**
   * The first four numbers passed to drawImage after the image: x, y, width and height of the
   * source rectangle.
   */
  source: number[];
}

let drawn: Drawn[];
let bitmaps: { width: number; height: number; closed: boolean }[];
/**
 * When set, each decode waits for the promise it returns, which lets a test decide when and how
 * that decode ends; null lets decodes finish by themselves.
 */
let decodeGate: ((size: { width: number; height: number }) => Promise<void>) | null;
/**
 * Counts photos from the start of decoding until convertToBlob, so the limit is measured over
 * decoding and drawing together.
 */
let active: number;
let mostActive: number;

class StubCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return {
      drawImage: (_img: unknown, ...args: number[]) => {
        drawn.push({ canvas: [this.width, this.height], source: args.slice(0, 4) });
      },
    };
  }
  async convertToBlob() {
    active--;
    return new Blob([new Uint8Array([1])], { type: 'image/png' });
  }
}

/** The image's size rides in its first two bytes (hundreds of pixels), so each tile decodes its own. */
const photo = (w: number, h: number, name = 'p.jpg') =>
  memoryPickedFile(new Uint8Array([w / 100, h / 100, 0]), name, 'image/jpeg');

beforeEach(() => {
  drawn = [];
  bitmaps = [];
  decodeGate = null;
  active = 0;
  mostActive = 0;
  vi.stubGlobal('OffscreenCanvas', StubCanvas);
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    active++;
    mostActive = Math.max(mostActive, active);
    const [w, h] = new Uint8Array(await blob.arrayBuffer());
    const size = { width: w! * 100, height: h! * 100 };
    try {
      await decodeGate?.(size);
    } catch (e) {
      // A failed decode never reaches convertToBlob, so it has to be taken off the count here.
      active--;
      throw e;
    }
    const b = { ...size, closed: false, close: () => void (b.closed = true) };
    bitmaps.push(b);
    return b;
  });
  // Assigned directly rather than through vi.stubGlobal, so unstubAllGlobals does not undo these
  // two.
  URL.createObjectURL = () => 'blob:tile';
  URL.revokeObjectURL = () => {};
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AttachmentImage', () => {
  // The expected sizes follow from a 72 px tile: 72 × 3 = 216 device pixels. For 4000 × 3000 the
  // square is 3000 wide and starts at (4000 − 3000) / 2 = 500. A 100 px picture is not enlarged,
  // so its canvas stays at 100.
  it.each([
    ['a 4:3 phone photo at 3×', 4000, 3000, 3, { canvas: [216, 216], source: [500, 0, 3000, 3000] }],
    ['a portrait photo at 2×', 1000, 3000, 2, { canvas: [144, 144], source: [0, 1000, 1000, 1000] }],
    ['a picture smaller than the tile', 100, 100, 3, { canvas: [100, 100], source: [0, 0, 100, 100] }],
  ])('%s keeps only the centre square at the tile’s device pixels', async (_, w, h, dpr, expected) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    const { container } = render(<AttachmentImage file={photo(w, h)} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(drawn).toEqual([expected]);
    expect(bitmaps.every((b) => b.closed)).toBe(true);
  });

  it('decodes two photos at a time, and a failed decode shows the placeholder without holding up the rest', async () => {
    const release: (() => void)[] = [];
    // Every decode queues its own release function, and the one for the 200 px wide photo rejects
    // instead of resolving.
    decodeGate = (size) =>
      new Promise<void>((resolve, reject) =>
        release.push(() => (size.width === 200 ? reject(new Error('undecodable')) : resolve())),
      );
    const sizes = [200, 300, 400, 500, 600];
    const { container } = render(
      <ul>
        {sizes.map((w) => (
          <li key={w}>
            <AttachmentImage file={photo(w, 100, `p${w}.jpg`)} />
          </li>
        ))}
      </ul>,
    );
    for (let n = 0; n < sizes.length; n++) {
      // Two decodes start at first, and each release lets one more begin: 2, 3, 4, 5, then still 5
      // as no photos are left. The first release is the failing one, so the third decode starting
      // shows that a failure frees its place.
      await waitFor(() => expect(release.length).toBe(Math.min(sizes.length, n + 2)));
      expect(mostActive).toBeLessThanOrEqual(2);
      release[n]!();
    }
    await waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(4));
    expect(container.querySelectorAll('li')[0]!.querySelector('img')).toBeNull();
    // The loop only shows that the limit is not exceeded; this shows that two really ran side by
    // side.
    expect(mostActive).toBe(2);
  });
});
