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
  /** Per output pixel: where its taps start in `offsets` and `weights`, and how many it has. */
  first: Int32Array;
  count: Int32Array;
  /** Source index of each tap, already clamped to the edge. */
  offsets: Int32Array;
  weights: Float32Array;
}

// The cubic is widened by the reduction factor when shrinking, so a 3000 px side brought to 512
// averages its pixels instead of sampling them (which would alias).
function taps(srcSize: number, dstSize: number): Taps {
  const scale = srcSize / dstSize;
  const stretch = Math.max(1, scale);
  const radius = 2 * stretch;
  const span = Math.ceil(radius) * 2 + 1;
  const first = new Int32Array(dstSize);
  const count = new Int32Array(dstSize);
  const offsets: number[] = [];
  const weights: number[] = [];
  for (let i = 0; i < dstSize; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const start = Math.floor(centre - radius) + 1;
    first[i] = offsets.length;
    let sum = 0;
    const from = offsets.length;
    for (let k = 0; k < span; k++) {
      const w = cubic((start + k - centre) / stretch);
      if (w === 0) continue;
      offsets.push(Math.min(srcSize - 1, Math.max(0, start + k)));
      weights.push(w);
      sum += w;
    }
    for (let k = from; k < weights.length; k++) weights[k]! /= sum || 1;
    count[i] = offsets.length - from;
  }
  return { first, count, offsets: Int32Array.from(offsets), weights: Float32Array.from(weights) };
}

/** Averages each k x k block into one pixel (the remainder rows and columns are dropped). */
export function shrinkByBoxes(image: RasterImage, k: number): RasterImage {
  const width = Math.floor(image.width / k);
  const height = Math.floor(image.height / k);
  const src = image.data;
  const out = new Uint8ClampedArray(width * height * 4);
  const acc = new Uint32Array(width * 4);
  const area = k * k;
  const srcStride = image.width * 4;
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    for (let dy = 0; dy < k; dy++) {
      let p = (y * k + dy) * srcStride;
      for (let x = 0; x < width; x++) {
        const o = x * 4;
        for (let dx = 0; dx < k; dx++) {
          acc[o]! += src[p]!;
          acc[o + 1]! += src[p + 1]!;
          acc[o + 2]! += src[p + 2]!;
          acc[o + 3]! += src[p + 3]!;
          p += 4;
        }
      }
    }
    const o = y * width * 4;
    for (let i = 0; i < acc.length; i++) out[o + i] = acc[i]! / area;
  }
  return rasterImage(width, height, out);
}

/**
 * A separable bicubic resize; edges repeat their last pixel. A large reduction first averages
 * whole blocks down to about twice the target, so the cubic runs over far fewer taps.
 */
export function resizeBicubic(image: RasterImage, width: number, height: number): RasterImage {
  const k = Math.min(Math.floor(image.width / width / 2), Math.floor(image.height / height / 2));
  if (k >= 2) image = shrinkByBoxes(image, k);
  const sw = image.width;
  const sh = image.height;
  const hx = taps(sw, width);
  const hy = taps(sh, height);
  const src = image.data;
  const srcStride = sw * 4;
  // Rows first, into floats; then columns over whole rows.
  const mid = new Float32Array(width * sh * 4);
  let o = 0;
  for (let y = 0; y < sh; y++) {
    const row = y * srcStride;
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      const end = hx.first[x]! + hx.count[x]!;
      for (let t = hx.first[x]!; t < end; t++) {
        const w = hx.weights[t]!;
        const p = row + hx.offsets[t]! * 4;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
      }
      mid[o++] = r;
      mid[o++] = g;
      mid[o++] = b;
      mid[o++] = a;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const stride = width * 4;
  const acc = new Float32Array(stride);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const end = hy.first[y]! + hy.count[y]!;
    for (let t = hy.first[y]!; t < end; t++) {
      const w = hy.weights[t]!;
      const p = hy.offsets[t]! * stride;
      for (let i = 0; i < stride; i++) acc[i]! += mid[p + i]! * w;
    }
    out.set(acc, y * stride);
  }
  return rasterImage(width, height, out);
}
