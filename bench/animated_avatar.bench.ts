// The animated avatar's encoding: 24 cut-out frames composed and written as the 46-frame loop, our
// encoder against upng-js on the very same composed frames (sizes printed beside the times).
import { createRequire } from 'node:module';
import { encodePng } from '../src/platform/image/png_encoder';
import { rasterImage, type RasterImage } from '../src/platform/image/raster_image';
import {
  composeAvatarFrame,
  encodeAvatar,
  playOrder,
  type EncodeRequest,
} from '../src/features/profile/animated_avatar_capture/frame_processing';
import type { BenchCase } from './harness';

type Upng = {
  encode(bufs: ArrayBuffer[], w: number, h: number, colors: number, delays: number[]): ArrayBuffer;
};
/**
 * Loads the package through a require function made for this module, and the cast describes just
 * the one method used here.
 */
const UPNG = createRequire(import.meta.url)('upng-js') as Upng;

interface Input {
  request: EncodeRequest;
  composed: RasterImage[];
}

/** A person-like blob that moves from frame to frame over camera noise, cut out at the edge. */
function cutOutFrame(i: number): Uint8Array {
  const image = rasterImage(256, 256);
  // The seed depends on the frame index alone, so the frames differ from each other but are the
  // same on each run, and sizes can be compared between runs.
  let seed = i * 7919 + 1;
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) {
      // The mask keeps 31 bits, so the seed is never negative and the shift below yields noise
      // from 0 to 31. Red thus ranges from 120 to 151.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // An ellipse with radii 80 and 110 centred on (128 + i, 150). It moves one pixel right per
      // frame, and its lower end, at y = 260, is cut by the image edge.
      const inside = (x - 128 - i) ** 2 / 80 ** 2 + (y - 150) ** 2 / 110 ** 2 < 1;
      const o = (y * 256 + x) * 4;
      image.data[o] = 120 + ((seed >> 8) & 31);
      image.data[o + 1] = 90 + (x >> 2);
      image.data[o + 2] = 80 + (y >> 2);
      // Alpha is either full or zero, with no soft edge. The noise stays in the colour bytes of
      // transparent pixels.
      image.data[o + 3] = inside ? 255 : 0;
    }
  return encodePng(image, { level: 4 });
}

/**
 * Filled in by the runs and printed at teardown; each run overwrites the figure of the one before.
 */
const sizes: { ours?: number; upng?: number } = {};

export const animatedAvatarEncode: BenchCase<Input> = {
  title: 'animated avatar: 24 frames composed into a 46-frame loop, ours vs upng-js 2.1.0',
  rounds: 5,
  warmup: 1,
  setup: () => {
    const request: EncodeRequest = {
      frames: Array.from({ length: 24 }, (_, i) => cutOutFrame(i)),
      posterIndex: 0,
      personScale: 1.15,
      personOffsetX: 0,
      personOffsetY: 0,
      backgroundColor: 0xffb141ff,
      showOutline: true,
      backgroundScale: 1.12,
      backgroundOffsetX: 0,
      backgroundOffsetY: -0.11666666666666667,
    };
    return { request, composed: request.frames.map((f) => composeAvatarFrame(f, request)) };
  },
  teardown: () => {
    console.log(`  sizes: ours ${sizes.ours} bytes, upng-js ${sizes.upng} bytes`);
  },
  baseline: {
    name: 'compose + upng-js encode (lossless, its own frame cropping)',
    // Composes the frames again on each run because encodeAvatar does so too. Both sides then
    // carry that cost, and the difference lies in the encoding.
    run: ({ request }) => {
      const composed = request.frames.map((f) => composeAvatarFrame(f, request));
      // The slice gives each frame a buffer holding exactly its own bytes, as taking .buffer from
      // a view would return the whole memory behind it.
      const frames = playOrder(composed).map((c) => c.data.slice().buffer);
      const out = UPNG.encode(
        frames,
        256,
        256,
        0,
        frames.map(() => 125),
      );
      sizes.upng = out.byteLength;
      return out;
    },
  },
  subject: {
    name: 'encodeAvatar (compose, whole frames, Paeth, level 6, poster)',
    run: ({ request }) => {
      const out = encodeAvatar(request);
      sizes.ours = out.animation.length;
      return out;
    },
  },
};
