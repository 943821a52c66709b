/*
 * Checks the resizes, mirror and crop on generated pixels: a flat picture must stay exactly flat,
 * and seeded noise must give nearly the same result whichever of mirror and resize runs first.
 */
import { describe, expect, it } from 'vitest';
import { cropImage, mirrorHorizontally, rasterImage, resizeBicubic } from './raster_image';

function noise(width: number, height: number) {
  const image = rasterImage(width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    image.data[i] = seed & 255;
  }
  return image;
}

describe('bicubic resize', () => {
  it('keeps a flat colour flat and the size asked for, shrinking or growing', () => {
    const flat = rasterImage(300, 200, new Uint8ClampedArray(300 * 200 * 4).fill(77));
    for (const [w, h] of [
      [64, 64],
      [512, 512],
      [299, 201],
    ]) {
      const out = resizeBicubic(flat, w, h);
      expect([out.width, out.height]).toEqual([w, h]);
      expect(out.data.every((v) => v === 77)).toBe(true);
    }
  });

  it('commutes with a mirror, so the capture may mirror only its small result', () => {
    // For 1500 to 512 the block factor is floor(1500 / 512 / 2) = 1, so no box averaging runs and
    // the cubic alone is compared.
    const square = noise(1500, 1500);
    const a = resizeBicubic(mirrorHorizontally(square), 512, 512).data;
    const b = mirrorHorizontally(resizeBicubic(square, 512, 512)).data;
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    // Mirroring reverses the order in which the weighted floats are summed, so a byte may round
    // one step apart.
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('refuses a crop outside the image', () => {
    // Columns 2 to 4 are asked of a picture 4 wide: 2 + 3 = 5 > 4.
    expect(() => cropImage(noise(4, 4), 2, 0, 3, 3)).toThrow(RangeError);
  });
});
