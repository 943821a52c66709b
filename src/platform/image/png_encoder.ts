// PNG and animated PNG writing of our own over fflate's zlib: whole frames, Paeth on every row, so
// each file is the same shape whatever the picture (the animation players we target redraw whole
// frames with dispose 1 and blend 0).
import { zlibSync } from 'fflate';
import type { RasterImage } from './raster_image';

/** Compression when none is given. */
export const DEFAULT_PNG_LEVEL = 6;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out, 4, 8 + body.length));
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image's rows, RGBA or RGB (`channels`), each behind filter byte 4 (Paeth). */
function paethRows(image: RasterImage, channels: 3 | 4): Uint8Array {
  const { width, height, data } = image;
  const stride = width * channels;
  const raw = new Uint8Array(width * height * channels);
  if (channels === 4) raw.set(data.subarray(0, raw.length));
  else
    for (let i = 0, o = 0; o < raw.length; i += 4, o += 3) {
      raw[o] = data[i]!;
      raw[o + 1] = data[i + 1]!;
      raw[o + 2] = data[i + 2]!;
    }
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const prev = row - stride;
    const o = y * (stride + 1);
    out[o] = 4;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? raw[row + x - channels]! : 0;
      const b = y > 0 ? raw[prev + x]! : 0;
      const c = y > 0 && x >= channels ? raw[prev + x - channels]! : 0;
      out[o + 1 + x] = (raw[row + x]! - paeth(a, b, c)) & 0xff;
    }
  }
  return out;
}

function header(width: number, height: number, channels: 3 | 4): Uint8Array {
  const body = new Uint8Array(13);
  const view = new DataView(body.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  body[8] = 8;
  body[9] = channels === 4 ? 6 : 2;
  return chunk('IHDR', body);
}

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function compress(rows: Uint8Array, level: number): Uint8Array {
  return zlibSync(rows, { level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
}

function checkSize(image: RasterImage) {
  if (!(image.width >= 1 && image.height >= 1) || image.data.length < image.width * image.height * 4) {
    throw new RangeError('image has no pixels');
  }
}

/** One picture as a PNG; RGB drops the alpha channel. */
export function encodePng(
  image: RasterImage,
  options: { level?: number; channels?: 3 | 4 } = {},
): Uint8Array {
  checkSize(image);
  const channels = options.channels ?? 4;
  return concat([
    SIGNATURE,
    header(image.width, image.height, channels),
    chunk('IDAT', compress(paethRows(image, channels), options.level ?? DEFAULT_PNG_LEVEL)),
    chunk('IEND', new Uint8Array()),
  ]);
}

export interface AnimatedPngFrame {
  readonly image: RasterImage;
  /** How long the frame shows, in milliseconds. */
  readonly delayMs: number;
}

/**
 * Frames of one size as an endlessly looping animated PNG (RGBA); each frame whole at (0, 0),
 * disposed to background and drawn over it as the source. One frame gives a plain PNG.
 */
export function encodeAnimatedPng(
  frames: readonly AnimatedPngFrame[],
  options: { level?: number } = {},
): Uint8Array {
  if (frames.length === 0) throw new RangeError('an animation needs a frame');
  const { width, height } = frames[0]!.image;
  for (const f of frames) {
    checkSize(f.image);
    if (f.image.width !== width || f.image.height !== height) {
      throw new RangeError('animation frames differ in size');
    }
  }
  const level = options.level ?? DEFAULT_PNG_LEVEL;
  if (frames.length === 1) return encodePng(frames[0]!.image, { level });
  const actl = new Uint8Array(8);
  new DataView(actl.buffer).setUint32(0, frames.length); // plays 0: forever
  const parts = [SIGNATURE, header(width, height, 4), chunk('acTL', actl)];
  let sequence = 0;
  frames.forEach((frame, i) => {
    const fctl = new Uint8Array(26);
    const view = new DataView(fctl.buffer);
    view.setUint32(0, sequence++);
    view.setUint32(4, width);
    view.setUint32(8, height);
    // x and y offsets stay 0
    view.setUint16(20, Math.max(0, Math.min(65535, Math.round(frame.delayMs))));
    view.setUint16(22, 1000);
    fctl[24] = 1; // dispose to background
    fctl[25] = 0; // blend: source
    parts.push(chunk('fcTL', fctl));
    const data = compress(paethRows(frame.image, 4), level);
    if (i === 0) {
      parts.push(chunk('IDAT', data));
    } else {
      const body = new Uint8Array(4 + data.length);
      new DataView(body.buffer).setUint32(0, sequence++);
      body.set(data, 4);
      parts.push(chunk('fdAT', body));
    }
  });
  parts.push(chunk('IEND', new Uint8Array()));
  return concat(parts);
}
