/*
 * Checks the size read from image headers against files made by real encoders, and the arithmetic
 * that caps a decoded picture's longer side.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { readImageSize } from './image_size';
import { decodedSizeOf } from './image_decoder';

describe('readImageSize', () => {
  it('reads the declared size of a PNG and a JPEG, and nothing of other bytes', () => {
    const png = encodePng({ width: 7, height: 3, data: new Uint8Array(7 * 3 * 4), channels: 4, depth: 8 });
    const jpg = jpeg.encode({ width: 9, height: 5, data: Buffer.alloc(9 * 5 * 4) }, 80).data;
    expect(readImageSize(png)).toEqual({ width: 7, height: 3 });
    expect(readImageSize(new Uint8Array(jpg))).toEqual({ width: 9, height: 5 });
    // Three bytes fall short of the four-byte minimum, so no marker is looked at.
    expect(readImageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('decodedSizeOf', () => {
  // 4096 / 9000 × 3000 = 1365.3, rounded to 1365; a side of exactly 4096 is left unscaled.
  it.each([
    [16384, 12288, { width: 4096, height: 3072 }],
    [3000, 9000, { width: 1365, height: 4096 }],
    [4096, 100, { width: 4096, height: 100 }],
  ])('caps %ix%i at a longer side of 4096', (w, h, want) => {
    expect(decodedSizeOf(w, h)).toEqual(want);
  });
});
