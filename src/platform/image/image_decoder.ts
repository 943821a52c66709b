// Decodes a picture into RGBA pixels: the browser's own decoder where there is one (web, web view,
// their workers), jpeg-js and fast-png under Node. The longer side is capped so that a huge photo
// cannot take the memory of the app.
import jpeg from 'jpeg-js';
import { decode as decodePng } from 'fast-png';
import { cropImage, rasterImage, resizeNearest, type RasterImage } from './raster_image';
import { readImageSize } from './image_size';

/** The longest side a decoded picture keeps; larger ones are scaled down while decoding. */
export const MAX_DECODED_SIDE = 4096;

export class ImageDecodeError extends Error {
  constructor(message = 'The image could not be decoded.') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

/** The size a picture of `width` by `height` is decoded at: the longer side at most `maxSide`. */
export function decodedSizeOf(width: number, height: number, maxSide = MAX_DECODED_SIDE) {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** A part of the decoded picture to keep, chosen from its decoded size. */
export type DecodeRegion = (
  width: number,
  height: number,
) => { x: number; y: number; width: number; height: number };

const hasBrowserDecoder = () =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

async function decodeInBrowser(
  bytes: Uint8Array,
  maxSide: number,
  region?: DecodeRegion,
): Promise<RasterImage> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const declared = readImageSize(bytes);
  let bitmap: ImageBitmap;
  try {
    if (declared && Math.max(declared.width, declared.height) > maxSide) {
      const size = decodedSizeOf(declared.width, declared.height, maxSide);
      bitmap = await createImageBitmap(
        blob,
        declared.width >= declared.height
          ? { resizeWidth: size.width, resizeQuality: 'high' }
          : { resizeHeight: size.height, resizeQuality: 'high' },
      );
    } else {
      bitmap = await createImageBitmap(blob);
    }
  } catch {
    throw new ImageDecodeError();
  }
  try {
    if (bitmap.width < 1 || bitmap.height < 1) throw new ImageDecodeError();
    // A format whose size is not read ahead is scaled after the fact.
    const size = decodedSizeOf(bitmap.width, bitmap.height, maxSide);
    // Only the kept part is read back from the canvas.
    const r = region?.(size.width, size.height) ?? { x: 0, y: 0, ...size };
    const canvas = new OffscreenCanvas(r.width, r.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ImageDecodeError();
    const fx = bitmap.width / size.width;
    const fy = bitmap.height / size.height;
    context.drawImage(bitmap, r.x * fx, r.y * fy, r.width * fx, r.height * fy, 0, 0, r.width, r.height);
    const pixels = context.getImageData(0, 0, r.width, r.height);
    return rasterImage(r.width, r.height, pixels.data);
  } finally {
    bitmap.close();
  }
}

function toRgba8(
  data: ArrayLike<number>,
  channels: number,
  depth: number,
  pixels: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  const shift = depth === 16 ? 8 : 0;
  for (let p = 0; p < pixels; p++) {
    const i = p * channels;
    const g = data[i]! >> shift;
    if (channels >= 3) {
      out[p * 4] = g;
      out[p * 4 + 1] = data[i + 1]! >> shift;
      out[p * 4 + 2] = data[i + 2]! >> shift;
    } else {
      out[p * 4] = out[p * 4 + 1] = out[p * 4 + 2] = g;
    }
    out[p * 4 + 3] = channels === 4 ? data[i + 3]! >> shift : channels === 2 ? data[i + 1]! >> shift : 255;
  }
  return out;
}

function decodeInNode(bytes: Uint8Array, maxSide: number): RasterImage {
  let image: RasterImage;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      image = rasterImage(
        d.width,
        d.height,
        new Uint8ClampedArray(d.data.buffer, d.data.byteOffset, d.data.length),
      );
    } else {
      const png = decodePng(bytes);
      const pixels = png.width * png.height;
      if (png.palette) {
        const rgba = new Uint8ClampedArray(pixels * 4);
        for (let p = 0; p < pixels; p++) {
          const entry = png.palette[png.data[p]!] ?? [0, 0, 0, 255];
          rgba.set([entry[0]!, entry[1]!, entry[2]!, entry[3] ?? 255], p * 4);
        }
        image = rasterImage(png.width, png.height, rgba);
      } else {
        image = rasterImage(png.width, png.height, toRgba8(png.data, png.channels, png.depth, pixels));
      }
    }
  } catch {
    throw new ImageDecodeError();
  }
  if (image.width < 1 || image.height < 1) throw new ImageDecodeError();
  const size = decodedSizeOf(image.width, image.height, maxSide);
  return size.width === image.width ? image : resizeNearest(image, size.width, size.height);
}

/**
 * Decodes `bytes`, keeping only `region` of the decoded picture when given; fails with
 * `ImageDecodeError` when they are not a picture it reads.
 */
export async function decodeImage(
  bytes: Uint8Array,
  options: { maxSide?: number; region?: DecodeRegion } = {},
): Promise<RasterImage> {
  const maxSide = options.maxSide ?? MAX_DECODED_SIDE;
  if (bytes.length === 0) throw new ImageDecodeError();
  if (hasBrowserDecoder()) return decodeInBrowser(bytes, maxSide, options.region);
  const image = decodeInNode(bytes, maxSide);
  if (!options.region) return image;
  const r = options.region(image.width, image.height);
  return cropImage(image, r.x, r.y, r.width, r.height);
}

/**
 * Decodes a PNG (or JPEG) in JavaScript on any thread: no canvas, so pixels with partial alpha keep
 * their colours exactly (a canvas hands them back premultiplied and rounded).
 */
export function decodeImageExact(bytes: Uint8Array, maxSide = MAX_DECODED_SIDE): RasterImage {
  if (bytes.length === 0) throw new ImageDecodeError();
  return decodeInNode(bytes, maxSide);
}
