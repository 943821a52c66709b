// Pixel work of layered pictures: quarter turns, alpha compositing at a position and filled circles.
import { rasterImage, type RasterImage } from './raster_image';

/** Turns the image clockwise by 0, 90, 180 or 270 degrees. */
export function rotateClockwise(image: RasterImage, degrees: number): RasterImage {
  const turn = ((degrees % 360) + 360) % 360;
  if (turn % 90 !== 0) throw new RangeError('only quarter turns');
  if (turn === 0) return image;
  const { width: w, height: h } = image;
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const ow = turn === 180 ? w : h;
  const oh = turn === 180 ? h : w;
  const out = new Uint32Array(ow * oh);
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) {
      let sx: number;
      let sy: number;
      if (turn === 90) {
        sx = y;
        sy = h - 1 - x;
      } else if (turn === 180) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else {
        sx = w - 1 - y;
        sy = x;
      }
      out[y * ow + x] = src[sy * w + sx]!;
    }
  return rasterImage(ow, oh, new Uint8ClampedArray(out.buffer));
}

/** Draws `src` over `dst` (in place) with its top left at (x, y), source-over, clipped at the edges. */
export function compositeOver(dst: RasterImage, src: RasterImage, x: number, y: number): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(dst.width, x + src.width);
  const y1 = Math.min(dst.height, y + src.height);
  const d = dst.data;
  const s = src.data;
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      const si = ((py - y) * src.width + (px - x)) * 4;
      const sa = s[si + 3]!;
      if (sa === 0) continue;
      const di = (py * dst.width + px) * 4;
      if (sa === 255) {
        d[di] = s[si]!;
        d[di + 1] = s[si + 1]!;
        d[di + 2] = s[si + 2]!;
        d[di + 3] = 255;
        continue;
      }
      const as = sa / 255;
      const ad = d[di + 3]! / 255;
      const ao = as + ad * (1 - as);
      for (let c = 0; c < 3; c++) {
        d[di + c] = (s[si + c]! * as + d[di + c]! * ad * (1 - as)) / ao;
      }
      d[di + 3] = ao * 255;
    }
  }
}

/** Fills the pixels with (x − cx)² + (y − cy)² < r² in an opaque colour, in place. */
export function fillCircle(
  image: RasterImage,
  cx: number,
  cy: number,
  r: number,
  rgb: readonly [number, number, number],
): void {
  const d = image.data;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      if ((x - cx) ** 2 + (y - cy) ** 2 >= r * r) continue;
      const i = (y * image.width + x) * 4;
      d[i] = rgb[0];
      d[i + 1] = rgb[1];
      d[i + 2] = rgb[2];
      d[i + 3] = 255;
    }
}
