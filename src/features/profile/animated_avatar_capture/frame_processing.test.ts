/*
 * Checks the pixel work behind an animated avatar: cutting the person out with a confidence mask,
 * placing and composing the layers, and encoding the loop with its poster. Images are flat colours
 * or one small square, so expected pixels can be worked out by hand. Encoded output is also read
 * by a separate APNG parser and by pngcheck, the latter through a temporary folder removed at the
 * end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parseAPNG from 'apng-js';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeImageExact } from '../../../platform/image/image_decoder';
import { encodePng } from '../../../platform/image/png_encoder';
import { rasterImage } from '../../../platform/image/raster_image';
import {
  animatedAvatarShapeRadius,
  animatedAvatarShapeX,
  animatedAvatarShapeY,
  applySegmentationMask,
  composeAvatarFrame,
  encodeAvatar,
  EncodeKey,
  personLayerPlacement,
  personOutlineColor,
  playOrder,
  type EncodeRequest,
} from './frame_processing';

const dir = mkdtempSync(join(tmpdir(), 'frame-processing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A square PNG of one colour and alpha. */
function solid(side: number, rgba: [number, number, number, number]) {
  const image = rasterImage(side, side);
  for (let i = 0; i < image.data.length; i += 4) image.data.set(rgba, i);
  return encodePng(image, { level: 4 });
}

const pixel = (png: Uint8Array, x: number, y: number) => {
  const image = decodeImageExact(png);
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
};

/**
 * Colours are ARGB numbers. Tests spread this and override what they need.
 */
const defaults: EncodeRequest = {
  frames: [],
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

describe('applySegmentationMask', () => {
  // The ramp runs from 0.28 to 0.72. Its midpoint is 0.5, so half of 255, 127.5, is expected as
  // 128.
  it.each([
    [0.0, 0],
    [0.28, 0],
    [0.5, 128],
    [0.72, 255],
    [1.0, 255],
  ])('confidence %f gives alpha %i and keeps the colour', (c, alpha) => {
    const out = applySegmentationMask({
      png: solid(4, [10, 20, 30, 255]),
      maskWidth: 1,
      maskHeight: 1,
      confidences: Float32Array.of(c),
    });
    expect(pixel(out, 2, 2)).toEqual([10, 20, 30, alpha]);
  });

  it('samples a 128 mask over a 256 frame by nearest neighbour: (255, 255) reads (127, 127)', () => {
    const confidences = new Float32Array(128 * 128);
    confidences[127 * 128 + 127] = 1;
    confidences[127 * 128 + 126] = 1; // seen by pixels 252 and 253 only
    const out = applySegmentationMask({
      png: solid(256, [1, 2, 3, 255]),
      maskWidth: 128,
      maskHeight: 128,
      confidences,
    });
    expect(pixel(out, 255, 255)[3]).toBe(255);
    expect(pixel(out, 254, 254)[3]).toBe(255);
    // Swapping row and column would show here: (253, 255) reads mask column 126 of row 127, which
    // is set, while (255, 253) reads row 126, which is zero.
    expect(pixel(out, 253, 255)[3]).toBe(255);
    expect(pixel(out, 255, 253)[3]).toBe(0);
    expect(pixel(out, 251, 255)[3]).toBe(0);
  });

  it('fails on an undecodable PNG', () => {
    expect(() =>
      applySegmentationMask({
        png: new TextEncoder().encode('not a png'),
        maskWidth: 1,
        maskHeight: 1,
        confidences: Float32Array.of(1),
      }),
    ).toThrow();
  });
});

describe('canvas geometry', () => {
  // The layer is 256 times the scale, rounded, then centred: 1.15 gives 294.4, so 294, and (256 −
  // 294) / 2 = −19. An offset of 1 moves it 56 pixels, from −19 to 37.
  it.each([
    ['defaults', 1.15, 0, 0, { size: 294, x: -19, y: -19 }],
    ['scale 2.0', 2.0, 0, 0, { size: 512, x: -128, y: -128 }],
    ['offset x 1', 1.15, 1, 0, { size: 294, x: 37, y: -19 }],
    ['offset x -1', 1.15, -1, 0, { size: 294, x: -75, y: -19 }],
    // (256 - 257) / 2 = -0.5 must round away from zero.
    ['a 257 layer', 257 / 256, 0, 0, { size: 257, x: -1, y: -1 }],
  ])('%s places the person layer', (_label, scale, ox, oy, want) => {
    expect(personLayerPlacement(scale, ox, oy)).toEqual(want);
  });

  it('puts the default background circle at (128, 145) with radius 112', () => {
    // Rows count downwards, so the negative offset puts the circle below the middle: 145 against
    // 128.
    expect([animatedAvatarShapeX(0), animatedAvatarShapeY(-0.11666666666666667)]).toEqual([128, 145]);
    expect(animatedAvatarShapeRadius(1.12)).toBe(112);
  });

  it('draws near-black outlines only on the three light palette colours', () => {
    const palette = [
      0xfffff4cc, 0xffffe75c, 0xffffffff, 0xffb141ff, 0xff000000, 0xffff5a5f, 0xff3b82f6, 0xff22c55e,
      0xffffd9a0,
    ];
    // Results must be unsigned: a colour left signed by a 32-bit operation would be negative and
    // never equal this literal.
    const dark = palette.filter((c) => personOutlineColor(c) === 0xff111111);
    expect(dark).toEqual([0xfffff4cc, 0xffffe75c, 0xffffffff]);
    expect(personOutlineColor(0xffb141ff)).toBe(0xffffffff);
  });
});

describe('composeAvatarFrame', () => {
  // A 16x16 opaque green square in the middle of a clear 256 frame.
  const frame = (() => {
    const image = rasterImage(256, 256);
    for (let y = 120; y < 136; y++)
      for (let x = 120; x < 136; x++) image.data.set([0, 200, 0, 255], (y * 256 + x) * 4);
    return encodePng(image);
  })();
  // At scale 1 with no offset the square stays on rows and columns 120 to 135, and the tests below
  // count from those edges.
  const plain = { ...defaults, personScale: 1, backgroundOffsetY: 0, backgroundScale: 1 };

  it('fills the circle with the colour at full opacity, ignoring its own alpha, and leaves corners clear', () => {
    const out = composeAvatarFrame(frame, { ...plain, showOutline: false, backgroundColor: 0x10b141ff });
    const at = (x: number, y: number) => [...out.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    expect(at(128, 60)).toEqual([0xb1, 0x41, 0xff, 255]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(128, 128)).toEqual([0, 200, 0, 255]);
  });

  it('rings the person with outline copies 3 pixels out at 0.92 alpha', () => {
    const out = composeAvatarFrame(frame, { ...plain, backgroundColor: 0xffffffff });
    const at = (x: number, y: number) => [...out.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    // Left of the square by 3: the (-3, 0) copy, near-black blended over white at 0.92.
    const ink = Math.round((0x11 * 0.92 + 255 * 0.08) * 1);
    // Each channel should be 17 * 0.92 + 255 * 0.08 = 36.04, so 36, with one step of slack for
    // rounding. Column 117 is 120 − 3, the furthest left a copy reaches.
    expect(
      at(117, 128)
        .slice(0, 3)
        .every((v) => Math.abs(v - ink) <= 1),
    ).toBe(true);
    expect(at(116, 128)).toEqual([255, 255, 255, 255]);
    expect(
      at(137, 137)
        .slice(0, 3)
        .every((v) => Math.abs(v - ink) <= 1),
    ).toBe(true); // (2, 2) copy
    // The person is drawn over the outline copies, so its own colour survives.
    expect(at(128, 128)).toEqual([0, 200, 0, 255]);
  });
});

describe('encodeAvatar', () => {
  // Red and green change by 10 with each frame, so a decoded colour tells which frame it came
  // from: frame 23 is (230, 25, 50).
  const frames = Array.from({ length: 24 }, (_, i) => solid(256, [i * 10, 255 - i * 10, 50, 255]));

  // The way back leaves out both end frames, 24 + 22 = 46, so neither the turn nor the loop's
  // restart shows a frame twice in a row.
  it('plays 24 frames as 46 (0 … 23 … 1), two as two, one as one', () => {
    expect(playOrder([...Array(24).keys()])).toEqual([
      ...Array.from({ length: 24 }, (_, i) => i),
      ...Array.from({ length: 22 }, (_, i) => 22 - i),
    ]);
    expect(playOrder([0, 1])).toEqual([0, 1]);
    expect(playOrder([0])).toEqual([0]);
  });

  it('writes a 46 frame loop the independent tools read, and the poster clamped to frame 23', () => {
    const { animation, poster } = encodeAvatar({ ...defaults, frames, posterIndex: 30 });
    // slice copies the bytes into a buffer of exact length; the buffer behind a view may be
    // larger.
    const parsed = parseAPNG(animation.slice().buffer);
    if (parsed instanceof Error) throw parsed;
    expect(parsed.frames).toHaveLength(46);
    expect(parsed.numPlays).toBe(0);
    // Dispose 1 clears the frame's area and blend 0 overwrites, so no frame shows through the
    // next.
    expect(parsed.frames.every((f) => f.delay === 125 && f.disposeOp === 1 && f.blendOp === 0)).toBe(true);
    // The person covers the centre: the poster's centre is frame 23's colour.
    expect(pixel(poster, 128, 128)).toEqual([230, 25, 50, 255]);
    const path = join(dir, 'poster.png');
    writeFileSync(path, poster);
    // Needs pngcheck on the path. execFileSync throws on a failing exit code, so a malformed file
    // fails here too.
    expect(execFileSync('pngcheck', ['-v', path]).toString()).toContain('default compression');
  });

  it('gives a plain PNG for one frame', () => {
    const { animation } = encodeAvatar({ ...defaults, frames: [frames[0]!] });
    // acTL is the chunk that marks a PNG as animated.
    expect(Buffer.from(animation).includes('acTL')).toBe(false);
    expect(decodeImageExact(animation).width).toBe(256);
  });

  it.each([
    ['no frames', []],
    ['an undecodable frame', [new Uint8Array([1, 2, 3])]],
  ])('fails on %s', (_label, list) => {
    expect(() => encodeAvatar({ ...defaults, frames: list })).toThrow();
  });
});

describe('EncodeKey', () => {
  it('compares frames by identity and every other field by value', () => {
    const a: Uint8Array[] = [];
    const key = (frames: Uint8Array[], scale = 1.15) =>
      new EncodeKey(frames, 0, scale, 0, 0, 0xffb141ff, true, 1.12, 0, -0.11666666666666667);
    expect(key(a).equals(key(a))).toBe(true);
    // Both lists are empty; they differ only in being separate arrays.
    expect(key(a).equals(key([]))).toBe(false);
    expect(key(a).equals(key(a, 1.2))).toBe(false);
    expect(key(a).toRequest().frames).toBe(a);
  });
});
