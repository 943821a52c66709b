/*
 * Checks that raw camera frames become the right 256 pixel square PNGs, that the rotation angle is
 * derived correctly, and that recorded frames spread over 24. Frames are painted with known
 * values, converted and decoded again, so single pixels can be compared with worked numbers. A
 * slower reference path then builds the whole picture step by step, and the converter, which
 * computes only the pixels it keeps, must match it byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { decodeImageExact } from '../../../platform/image/image_decoder';
import { rotateClockwise } from '../../../platform/image/raster_compose';
import {
  cropImage,
  mirrorHorizontally,
  rasterImage,
  resizeNearest,
  type RasterImage,
} from '../../../platform/image/raster_image';
import type { FramePlane, FrameRequest } from './frame_conversion';
import { convertCameraFrame, frameRotation, resampleCapturedFrames } from './frame_conversion';
import { roundHalfAway } from './frame_processing';

/**
 * A YUV 4:2:0 frame of `w` x `h` painted by `paint(x, y)` -> [Y, U, V], with rows padded by 16
 * bytes and U and V interleaved in one buffer at pixel stride 2 (as NV12 cameras deliver them).
 */
function yuvFrame(
  w: number,
  h: number,
  paint: (x: number, y: number) => [number, number, number],
  extra: Partial<FrameRequest> = {},
): FrameRequest {
  // Padding makes the stride differ from the width, so stepping by width instead of bytesPerRow
  // reads wrong samples.
  const yStride = w + 16;
  const cStride = w + 16; // w / 2 samples of two bytes, plus padding
  const yBytes = new Uint8Array(yStride * h);
  // One chroma row serves two picture rows, so callers pass even sizes.
  const uv = new Uint8Array(cStride * (h / 2) + 1);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [Y, U, V] = paint(x, y);
      yBytes[y * yStride + x] = Y;
      // Each 2 x 2 block keeps one chroma pair, taken from its top left pixel. Column x / 2 at
      // pixel stride 2 is byte x again, so pixel (2, 2) fills bytes 2 and 3 of chroma row 1.
      if (x % 2 === 0 && y % 2 === 0) {
        uv[(y / 2) * cStride + x] = U;
        uv[(y / 2) * cStride + x + 1] = V;
      }
    }
  const planes: FramePlane[] = [
    { bytes: yBytes, bytesPerRow: yStride, bytesPerPixel: 1 },
    { bytes: uv, bytesPerRow: cStride, bytesPerPixel: 2 },
    { bytes: uv.subarray(1), bytesPerRow: cStride, bytesPerPixel: 2 },
  ];
  // Overrides come last, so a test can state a size that does not match the planes built above.
  return { width: w, height: h, planes, isBgra: false, rotation: 0, isFrontCamera: false, ...extra };
}

const rgbAt = (png: Uint8Array, x: number, y: number) => {
  const image = decodeImageExact(png);
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
};

describe('convertCameraFrame', () => {
  it('applies BT.601 with halves away from zero and clamps to 0..255', () => {
    // Y 100, U 150 (+22), V 90 (−38): R = 100 − 53.276, G = 100 − 7.571 + 27.137, B = 100 + 38.984.
    const png = convertCameraFrame(yuvFrame(4, 4, () => [100, 150, 90]));
    expect(rgbAt(png, 10, 10)).toEqual([47, 120, 139]);
    // U and V are both +127 here: R = 250 + 178.054 and B = 250 + 225.044 are clamped to 255,
    // while G = 250 − 43.705 − 90.695 = 115.6 rounds to 116.
    const bright = convertCameraFrame(yuvFrame(4, 4, () => [250, 255, 255]));
    expect(rgbAt(bright, 0, 0)).toEqual([255, 116, 255]);
    const image = decodeImageExact(png);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it('turns a front 640x480 frame at 270 into 480x640, mirrors it and keeps the square at top 80', () => {
    // Turned 270 clockwise then mirrored, sensor (x, y) lands at (479 − y, 639 − x) of the 480x640
    // picture; the crop keeps its rows 80..559.
    const red: [number, number, number] = [76, 85, 255];
    const blue: [number, number, number] = [29, 255, 107];
    const grey: [number, number, number] = [128, 128, 128];
    const frame = yuvFrame(
      640,
      480,
      (x, y) => {
        if (x >= 100 && x < 140 && y < 40) return red; // columns 440..479, rows 500..539: square rows 420..459
        if (x >= 500 && x < 540 && y >= 440) return blue; // columns 0..39, rows 100..139: square rows 20..59
        return grey;
      },
      { rotation: 270, isFrontCamera: true },
    );
    const png = convertCameraFrame(frame);
    // The kept square is 480 wide, so positions shrink by 256 / 480: (460, 440) inside the red
    // block is read at (245, 234), and (20, 40) inside the blue one at (10, 21).
    const s = 256 / 480;
    const [r] = rgbAt(png, Math.floor(460 * s), Math.floor(440 * s));
    expect(r).toBeGreaterThan(200);
    const [, , b] = rgbAt(png, Math.floor(20 * s), Math.floor(40 * s));
    expect(b).toBeGreaterThan(200);
    expect(rgbAt(png, 128, 128)).toEqual([128, 128, 128]);
  });

  it('reads a BGRA frame with padded rows as RGB, neither rotated nor mirrored', () => {
    const w = 8;
    const stride = w * 4 + 12;
    const bytes = new Uint8Array(stride * w);
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++)
        bytes.set(x < 2 && y < 2 ? [10, 20, 30, 0] : [0, 0, 0, 255], y * stride + x * 4);
    const png = convertCameraFrame({
      width: w,
      height: w,
      planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }],
      isBgra: true,
      rotation: 90,
      isFrontCamera: true,
    });
    // The patch bytes 10, 20, 30 are blue, green, red, so they come back reversed. The patch also
    // stays in its top left corner although the request asks for a turn and a mirror.
    expect(rgbAt(png, 0, 0)).toEqual([30, 20, 10]);
    expect(rgbAt(png, 255, 0)).toEqual([0, 0, 0]);
    expect(rgbAt(png, 0, 255)).toEqual([0, 0, 0]);
  });

  it('converts an odd 641x481 frame whose chroma planes round up', () => {
    const w = 641;
    const h = 481;
    // Halves round up to 321 and 241. The last luma pixel (640, 480) reads chroma (320, 240), the
    // final byte of these unpadded planes; rounding down would leave it without a sample.
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const png = convertCameraFrame({
      width: w,
      height: h,
      planes: [
        { bytes: new Uint8Array(w * h).fill(200), bytesPerRow: w, bytesPerPixel: 1 },
        { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
        { bytes: new Uint8Array(cw * ch).fill(128), bytesPerRow: cw, bytesPerPixel: 1 },
      ],
      isBgra: false,
      rotation: 90,
      isFrontCamera: false,
    });
    expect(rgbAt(png, 255, 255)).toEqual([200, 200, 200]);
  });

  // Each row fails a different check: a luma plane too short for row 481, fewer than three planes,
  // or a width below 1.
  it.each([
    [
      'a 641x481 frame over 640x480 planes',
      yuvFrame(640, 480, () => [1, 128, 128], { width: 641, height: 481 }),
    ],
    ['planes missing', { ...yuvFrame(4, 4, () => [1, 128, 128]), planes: [] }],
    ['zero size', { ...yuvFrame(4, 4, () => [1, 128, 128]), width: 0 }],
  ])('refuses %s with an error rather than reading outside the planes', (_label, request) => {
    expect(() => convertCameraFrame(request)).toThrow();
  });
});

describe('frameRotation', () => {
  // A back camera adds the device angle and a front one subtracts it, modulo 360. Back 270 with
  // portraitDown (180) gives 450, so 90; front 270 with landscapeLeft (270) gives 0.
  it.each([
    ['back 90 in portrait', 90, 'portraitUp', true, 90],
    ['front 270 in portrait', 270, 'portraitUp', false, 270],
    ['front 270 landscape-left', 270, 'landscapeLeft', false, 0],
    ['back 90 landscape-left', 90, 'landscapeLeft', true, 0],
    ['front 90 landscape-right', 90, 'landscapeRight', false, 0],
    ['back 270 portrait-down', 270, 'portraitDown', true, 90],
  ] as const)('%s gives %i', (_label, sensor, device, back, want) => {
    expect(frameRotation(sensor, device, back)).toBe(want);
  });
});

describe('resampleCapturedFrames', () => {
  it('spreads 10 frames over 24, keeping the first and the last', () => {
    // Each frame is its own index, so the output shows which source was picked. Output i takes 9 *
    // i / 23 rounded: i = 2 gives 0.78, so 1, and i = 6 gives 2.35, so 2.
    expect(resampleCapturedFrames([...Array(10).keys()])).toEqual([
      0, 0, 1, 1, 2, 2, 2, 3, 3, 4, 4, 4, 5, 5, 5, 6, 6, 7, 7, 7, 8, 8, 9, 9,
    ]);
  });

  it.each([
    [0, []],
    [1, Array(24).fill(0)],
    [24, [...Array(24).keys()]],
  ])('%i frames give %j', (n, want) => {
    expect(resampleCapturedFrames([...Array(n).keys()])).toEqual(want);
  });

  it('keeps the first and last of 30 and skips evenly', () => {
    const out = resampleCapturedFrames([...Array(30).keys()]);
    expect(out).toHaveLength(24);
    expect([out[0], out[23]]).toEqual([0, 29]);
    // Source positions lie 29 / 23, about 1.26, apart, so after rounding no two outputs share a
    // frame.
    expect(new Set(out).size).toBe(24);
  });
});

/** The whole picture converted, turned, mirrored, cut square and resized: what a frame must show. */
function referenceFrame(r: FrameRequest): RasterImage {
  let image = rasterImage(r.width, r.height);
  const c = (v: number) => Math.min(255, Math.max(0, roundHalfAway(v)));
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.width; x++) {
      const o = (y * r.width + x) * 4;
      if (r.isBgra) {
        const p = r.planes[0]!;
        const i = y * p.bytesPerRow + x * 4;
        image.data.set([p.bytes[i + 2]!, p.bytes[i + 1]!, p.bytes[i]!, 255], o);
      } else {
        const [py, pu, pv] = r.planes as [FramePlane, FramePlane, FramePlane];
        const Y = py.bytes[y * py.bytesPerRow + x]!;
        const U = pu.bytes[(y >> 1) * pu.bytesPerRow + (x >> 1) * pu.bytesPerPixel]! - 128;
        const V = pv.bytes[(y >> 1) * pv.bytesPerRow + (x >> 1) * pv.bytesPerPixel]! - 128;
        image.data.set([c(Y + 1.402 * V), c(Y - 0.344136 * U - 0.714136 * V), c(Y + 1.772 * U), 255], o);
      }
    }
  // BGRA frames skip both steps, as in the converter. For the others the turn must come first,
  // since mirroring before a quarter turn gives a different picture.
  if (!r.isBgra) {
    image = rotateClockwise(image, r.rotation);
    if (r.isFrontCamera) image = mirrorHorizontally(image);
  }
  const side = Math.min(image.width, image.height);
  const square = cropImage(
    image,
    Math.floor((image.width - side) / 2),
    Math.floor((image.height - side) / 2),
    side,
    side,
  );
  return resizeNearest(square, 256, 256);
}

describe('convertCameraFrame against the whole-picture path', () => {
  // Every pixel different, so a pixel taken from the wrong place shows.
  const paint = (x: number, y: number): [number, number, number] => [
    (x * 7 + y * 13) % 256,
    (x * 3 + y * 5 + 40) % 256,
    (x * 11 + y * 2 + 90) % 256,
  ];
  // The angles include all four quarter turns. 300 x 200 is cropped to 200 and enlarged, while the
  // other sizes shrink from 480.
  it.each([
    [640, 480, 0, false],
    [640, 480, 90, false],
    [640, 480, 180, true],
    [640, 480, 270, true],
    [480, 640, 90, true],
    [300, 200, 270, false],
  ])('a %ix%i frame at %i, front %s', (w, h, rotation, isFrontCamera) => {
    const request = yuvFrame(w, h, paint, { rotation, isFrontCamera });
    const got = decodeImageExact(convertCameraFrame(request));
    expect(Buffer.from(got.data).equals(Buffer.from(referenceFrame(request).data))).toBe(true);
  });

  it('refuses planes that stop before the last row', () => {
    const request = yuvFrame(8, 8, paint);
    // Rows are 8 + 16 = 24 bytes long, so the last sample needs 7 * 24 + 8 = 176 bytes. This view
    // holds 175, one too few.
    const short = { ...request.planes[0]!, bytes: request.planes[0]!.bytes.subarray(0, 24 * 7 + 7) };
    expect(() =>
      convertCameraFrame({ ...request, planes: [short, request.planes[1]!, request.planes[2]!] }),
    ).toThrow('Camera frame plane too short');
  });

  it('a BGRA frame with rows wider than its pixels', () => {
    const [w, h, stride] = [641, 481, 641 * 4 + 12];
    const bytes = new Uint8Array(stride * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) bytes.set([...paint(x, y), 255], y * stride + x * 4);
    const request: FrameRequest = {
      width: w,
      height: h,
      planes: [{ bytes, bytesPerRow: stride, bytesPerPixel: 4 }],
      isBgra: true,
      rotation: 90,
      isFrontCamera: true,
    };
    const got = decodeImageExact(convertCameraFrame(request));
    expect(Buffer.from(got.data).equals(Buffer.from(referenceFrame(request).data))).toBe(true);
  });
});
