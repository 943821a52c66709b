/*
 * Runs the avatar picture jobs on encoded bytes, calling them directly with no worker between.
 * Pictures are painted by a function of x and y, encoded as PNG or JPEG and passed to a job; the
 * result is then decoded again to look at single pixels, or handed to ImageMagick for its size and
 * quality. Colours are compared with a tolerance because the jobs answer in JPEG. The suite needs
 * the `identify` program on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeImage } from '../../../platform/image/image_decoder';
import { FormatException } from '../../../platform/errors';
import { centerCropCameraImage, cropAvatar, decodeDimensions } from './avatar_image_jobs';

/**
 * Made once when the module loads and shared by the tests; the hook below removes it with its
 * files after the last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'avatar-jobs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** ImageMagick's reading of a file: "width height quality". */
function identify(bytes: Uint8Array): string {
  // The random part gives calls separate file names in the shared directory.
  const file = join(dir, `x${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, bytes);
  // Throws when the program is missing or exits with an error, so an unreadable result fails the
  // test here. A JPEG does not store its quality; %Q is ImageMagick's estimate from the
  // quantisation tables.
  return execFileSync('identify', ['-format', '%w %h %Q', file]).toString().trim();
}

/** A picture painted by `paint(x, y)` -> [r, g, b], as a PNG (lossless, so colours survive). */
function png(width: number, height: number, paint: (x: number, y: number) => [number, number, number]) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Rows of four-byte pixels: in a picture 8 wide, pixel (2, 1) starts at (1 * 8 + 2) * 4 =
      // 40. Alpha is fixed at opaque.
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/**
 * The same painting as `png` but lossy, at quality 95. The last step copies the encoder's output
 * into a plain Uint8Array.
 */
function jpegOf(width: number, height: number, paint: (x: number, y: number) => [number, number, number]) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  return new Uint8Array(jpeg.encode({ width, height, data }, 95).data);
}

async function pixel(bytes: Uint8Array, x: number, y: number) {
  const image = await decodeImage(bytes);
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/**
 * Less than 24 apart in every channel leaves room for JPEG losses but still separates the test
 * colours: grey and green differ by at least 127 in each channel.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 24);

describe('centerCropCameraImage', () => {
  it('takes the centre 3000 square of a 4000x3000 photo and brings it to 512x512 at quality 92', async () => {
    // Red margins of 500 px either side, a blue centre square: none of the red may survive the crop.
    const photo = jpegOf(4000, 3000, (x) => (x < 500 || x >= 3500 ? [255, 0, 0] : [0, 0, 255]));
    const out = await centerCropCameraImage({ bytes: photo, mirror: false });
    expect(identify(out)).toBe('512 512 92');
    // Columns 0 and 511 are the outer edges of the result, where a crop shifted sideways would let
    // the red in first.
    expect(near(await pixel(out, 0, 256), [0, 0, 255])).toBe(true);
    expect(near(await pixel(out, 511, 256), [0, 0, 255])).toBe(true);
  });

  it('mirrors a front photo before the crop: a marker on the left ends on the right', async () => {
    // 600x512 gives a side of 512, so no resize blurs the marker. The margins are 44 on both
    // sides, so both runs decode the same square and differ only in the final mirroring.
    const photo = png(600, 512, (x) => (x >= 44 && x < 100 ? [0, 255, 0] : [128, 128, 128]));
    const plain = await centerCropCameraImage({ bytes: photo, mirror: false });
    const mirrored = await centerCropCameraImage({ bytes: photo, mirror: true });
    // Crop starts at x = 44; the marker spans 0..56 of the square unmirrored, 456..512 mirrored.
    expect(near(await pixel(plain, 20, 256), [0, 255, 0])).toBe(true);
    expect(near(await pixel(plain, 490, 256), [128, 128, 128])).toBe(true);
    expect(near(await pixel(mirrored, 490, 256), [0, 255, 0])).toBe(true);
    expect(near(await pixel(mirrored, 20, 256), [128, 128, 128])).toBe(true);
  });

  it('keeps a 512x512 photo pixel for pixel (no resize)', async () => {
    // A one-pixel checkerboard would be smeared to grey by any resize.
    const photo = png(512, 512, (x, y) => ((x + y) % 2 ? [255, 255, 255] : [0, 0, 0]));
    const out = await centerCropCameraImage({ bytes: photo, mirror: false });
    const image = await decodeImage(out);
    // The red values of pixels (0, 0) and (1, 0), black and white in the source. JPEG may soften
    // them, so a gap above 100 is asked for rather than 255.
    const a = image.data[0]!;
    const b = image.data[4]!;
    expect(Math.abs(a - b)).toBeGreaterThan(100);
  });

  it.each([
    ['non-image bytes', new TextEncoder().encode('not a picture at all')],
    ['zero bytes', new Uint8Array()],
    [
      'a PNG with a broken chunk',
      (() => {
        const b = png(8, 8, () => [1, 2, 3]);
        // A PNG's signature takes 8 bytes and its header chunk 25, so byte 33 starts the next
        // chunk: the size stays readable while what follows is wiped.
        b.fill(0, 33, 60);
        return b;
      })(),
    ],
  ])('fails %s with "Invalid camera image"', async (_label, bytes) => {
    // Turns the rejection into a value to inspect; if the job succeeded, `error` would be JPEG
    // bytes and fail the class check.
    const error = await centerCropCameraImage({ bytes, mirror: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid camera image');
  });

  it('makes a 1x1 photo and a transparent PNG into 512x512 JPEGs', async () => {
    const one = await centerCropCameraImage({ bytes: png(1, 1, () => [10, 200, 30]), mirror: false });
    expect(identify(one)).toBe('512 512 92');
    // 64 zero bytes are 4x4 pixels of fully transparent black. The white expected below shows that
    // transparency ends up on white, not as the hidden black.
    const clear = encodePng({ width: 4, height: 4, data: new Uint8Array(64), channels: 4, depth: 8 });
    const out = await centerCropCameraImage({ bytes: clear, mirror: false });
    expect(identify(out)).toBe('512 512 92');
    expect(near(await pixel(out, 100, 100), [255, 255, 255])).toBe(true);
  });
});

describe('cropAvatar', () => {
  // Column-major, with the shift at 12 and 13 where `cropAvatar` reads it. The z scale stays 1 and
  // `maxScaleOf` takes the largest axis, so an `s` below 1 would count as 1.
  const identity = (tx: number, ty: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];

  it('crops the centre 2000 square of a centred 3000x2000 photo on a 400x700 area, at quality 90', async () => {
    // Columns: red up to 500, green in the centre 2000, blue from 2500 (scaled down 10x here).
    const photo = png(300, 200, (x) => (x < 50 ? [255, 0, 0] : x >= 250 ? [0, 0, 255] : [0, 255, 0]));
    // The ratio 1.5 makes the base width 600, so k = 300 / 600 = 0.5. The side is 400 * 0.5 = 200,
    // x is (0 + 100) * 0.5 = 50 and y is (150 - 150) * 0.5 = 0: columns 50 to 249, just the green
    // ones.
    const out = await cropAvatar({
      bytes: photo,
      imageWidth: 300,
      imageHeight: 200,
      viewportWidth: 400,
      viewportHeight: 700,
      cropDiameter: 400,
      transform: identity(-100, 150),
    });
    expect(identify(out)).toBe('512 512 90');
    expect(near(await pixel(out, 4, 256), [0, 255, 0])).toBe(true);
    expect(near(await pixel(out, 507, 256), [0, 255, 0])).toBe(true);
  });

  it('pulls a square that would reach past the photo back inside it', async () => {
    const photo = png(300, 200, (x) => (x < 50 ? [255, 0, 0] : [0, 255, 0]));
    // Here x comes to (0 - 900) * 0.5 = -450 and is clamped to 0, so the square covers columns 0
    // to 199 and its left edge shows the red band.
    const out = await cropAvatar({
      bytes: photo,
      imageWidth: 300,
      imageHeight: 200,
      viewportWidth: 400,
      viewportHeight: 700,
      cropDiameter: 400,
      // Pushed 1000 to the right: the square would start far left of the photo.
      transform: identity(900, 150),
    });
    expect(near(await pixel(out, 4, 256), [255, 0, 0])).toBe(true);
  });

  it('fails undecodable bytes with "Unsupported image"', async () => {
    const error = await decodeDimensions(new Uint8Array([1, 2, 3])).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Unsupported image');
  });
});
