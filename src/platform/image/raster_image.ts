// Decoded pictures as plain RGBA pixels and the pixel work done on them: mirror, crop and our own
// nearest and bicubic resizes (canvas smoothing is not bicubic and differs between browsers).

export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row, 4 bytes a pixel. */
  readonly data: Uint8ClampedArray;
}

export function rasterImage(width: number, height: number, data?: Uint8ClampedArray): RasterImage {
  return { width, height, data: data ?? new Uint8ClampedArray(width * height * 4) };
}

export function mirrorHorizontally(image: RasterImage): RasterImage {
  const { width, height, data } = image;
  const out = new Uint32Array(width * height);
  const src = new Uint32Array(data.buffer, data.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = src[row + width - 1 - x]!;
  }
  return rasterImage(width, height, new Uint8ClampedArray(out.buffer));
}

export function cropImage(
  image: RasterImage,
  x: number,
  y: number,
  width: number,
  height: number,
): RasterImage {
  if (x < 0 || y < 0 || width < 1 || height < 1 || x + width > image.width || y + height > image.height) {
    throw new RangeError('crop outside the image');
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * image.width + x) * 4;
    out.set(image.data.subarray(start, start + width * 4), row * width * 4);
  }
  return rasterImage(width, height, out);
}

export function resizeNearest(image: RasterImage, width: number, height: number): RasterImage {
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
  const out = new Uint32Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const from = Math.min(image.height - 1, Math.floor((y + 0.5) * sy)) * image.width;
    for (let x = 0; x < width; x++) {
      out[y * width + x] = src[from + Math.min(image.width - 1, Math.floor((x + 0.5) * sx))]!;
    }
  }
  return rasterImage(width, height, new Uint8ClampedArray(out.buffer));
}

// Keys' cubic with a = -0.5 (Catmull-Rom).
function cubic(t: number): number {
  const x = Math.abs(t);
  if (x < 1) return (1.5 * x - 2.5) * x * x + 1;
  if (x < 2) return ((-0.5 * x + 2.5) * x - 4) * x + 2;
  return 0;
}

interface Taps {
  start: Int32Array;
  count: number;
  weights: Float32Array;
}

// The cubic is widened by the reduction factor when shrinking, so a 3000 px side brought to 512
// averages its pixels instead of sampling them (which would alias).
function taps(srcSize: number, dstSize: number): Taps {
  const scale = srcSize / dstSize;
  const stretch = Math.max(1, scale);
  const radius = 2 * stretch;
  const count = Math.ceil(radius) * 2 + 1;
  const start = new Int32Array(dstSize);
  const weights = new Float32Array(dstSize * count);
  for (let i = 0; i < dstSize; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.floor(centre - radius) + 1;
    start[i] = first;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const w = cubic((first + k - centre) / stretch);
      weights[i * count + k] = w;
      sum += w;
    }
    for (let k = 0; k < count; k++) weights[i * count + k]! /= sum || 1;
  }
  return { start, count, weights };
}

/** A separable bicubic resize; edges repeat their last pixel. */
export function resizeBicubic(image: RasterImage, width: number, height: number): RasterImage {
  const sw = image.width;
  const sh = image.height;
  const hx = taps(sw, width);
  const hy = taps(sh, height);
  const src = image.data;
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw;
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      const first = hx.start[x]!;
      for (let k = 0; k < hx.count; k++) {
        const w = hx.weights[x * hx.count + k]!;
        if (w === 0) continue;
        const sx = Math.min(sw - 1, Math.max(0, first + k));
        const p = (row + sx) * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
      }
      const o = (y * width + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const first = hy.start[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < hy.count; k++) {
        const w = hy.weights[y * hy.count + k]!;
        if (w === 0) continue;
        const sy = Math.min(sh - 1, Math.max(0, first + k));
        const p = (sy * width + x) * 4;
        r += mid[p]! * w;
        g += mid[p + 1]! * w;
        b += mid[p + 2]! * w;
        a += mid[p + 3]! * w;
      }
      const o = (y * width + x) * 4;
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return rasterImage(width, height, out);
}
