/*
 * Pins down the viewer's pure arithmetic with worked numbers: fitting and clamping images, fading
 * and dismissing a drag, laying out the filmstrip, the spring and hero curves, and the video time
 * and file extension helpers. Nothing is rendered; each function gets plain values and its result
 * is compared directly, within a tolerance where fractions arise.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTransform,
  filmstripLayout,
  formatVideoDuration,
  hasImageTransform,
  heroFade,
  imageViewerBackgroundOpacity,
  imageViewerSize,
  lerpRect,
  scrubPagePosition,
  shouldDismissDrag,
  springBack,
  thumbnailBorder,
  thumbnailLabel,
  transformMatrix,
  videoFileExtension,
  viewerControlsOpacity,
  viewerDragScale,
} from './viewer_math';

describe('image viewer geometry', () => {
  const area = { width: 390, height: 600 };
  // A missing, zero or negative ratio fills the area. Others are held between 0.05 and 20: 0.01
  // becomes 0.05, so the width is 600 × 0.05 = 30. A ratio of 0.5 is limited by height, giving 300
  // × 600.
  it.each([
    [undefined, 390, 600],
    [0, 390, 600],
    [-1, 390, 600],
    [1, 390, 390],
    [0.5, 300, 600],
    [100, 390, 19.5],
    [20, 390, 19.5],
    [0.01, 30, 600],
  ])('ratio %s fits %s × %s', (ratio, w, h) => {
    const s = imageViewerSize(area, ratio);
    expect(s.width).toBeCloseTo(w, 6);
    expect(s.height).toBeCloseTo(h, 6);
  });

  it('counts a matrix as zoomed only beyond 0.0001 from the identity', () => {
    const m = transformMatrix({ scale: 1, x: 0, y: 0 });
    expect(hasImageTransform(m)).toBe(false);
    expect(hasImageTransform(transformMatrix({ scale: 1.00005, x: 0.00009, y: 0 }))).toBe(false);
    expect(hasImageTransform(transformMatrix({ scale: 1.001, x: 0, y: 0 }))).toBe(true);
    const shifted = [...m];
    // One differing entry is enough, even with scale and shift untouched.
    shifted[7] = 0.5;
    expect(hasImageTransform(shifted)).toBe(true);
  });

  it('keeps the scale within 1–4 and the content over the viewport with a 64 px margin', () => {
    const vp = { width: 400, height: 600 };
    expect(clampTransform({ scale: 9, x: 0, y: 0 }, vp).scale).toBe(4);
    expect(clampTransform({ scale: 0.5, x: 0, y: 0 }, vp).scale).toBe(1);
    // At scale 2 the content is 1200 tall, so its top can go no higher than 600 - 64 - 1200 =
    // -664; to the right it stops at 64.
    expect(clampTransform({ scale: 2, x: 500, y: -5000 }, vp)).toEqual({
      scale: 2,
      x: 64,
      y: 600 - 64 - 1200,
    });
  });

  // Opacity falls evenly with distance in either direction, 150 px costing half, but never goes
  // below 0.3.
  it.each([
    [0, 1],
    [150, 0.5],
    [-150, 0.5],
    [300, 0.3],
    [1000, 0.3],
  ])('background opacity at drag %s is %s', (d, o) => {
    expect(imageViewerBackgroundOpacity(d)).toBeCloseTo(o, 6);
  });

  it('fades the controls over 160 px and shrinks the content by at most a tenth', () => {
    expect(viewerControlsOpacity(80)).toBeCloseTo(0.5, 6);
    expect(viewerControlsOpacity(200)).toBe(0);
    // 422 is half of the 844 height, so half of the allowed tenth is taken off.
    expect(viewerDragScale(422, 844)).toBeCloseTo(0.95, 6);
    expect(viewerDragScale(2000, 844)).toBeCloseTo(0.9, 6);
  });

  // Both limits are exclusive: more than 100 px or more than 700 px/s. A fast upward flick does
  // not close.
  it.each([
    [90, 0, false],
    [100, 0, false],
    [101, 0, true],
    [10, 701, true],
    [10, 700, false],
    [10, -2000, false],
  ])('a release at %s px and %s px/s closes: %s', (offset, v, closes) => {
    expect(shouldDismissDrag(offset, v)).toBe(closes);
  });
});

describe('filmstrip', () => {
  it('puts the resting image in the middle at 72 wide, the others 40 wide with 4 px gaps', () => {
    const slots = filmstripLayout(3, 1, 300);
    expect(slots.map((s) => s.width)).toEqual([40, 72, 40]);
    expect(slots[1].left).toBe(150 - 36);
    expect(slots[0].left).toBe(150 - 36 - 4 - 40);
    expect(slots[2].left).toBe(150 + 36 + 4);
  });

  it('shares the emphasis between the two images either side of a moving page', () => {
    const slots = filmstripLayout(3, 0.5, 300);
    expect(slots.map((s) => s.emphasis)).toEqual([0.5, 0.5, 0]);
    // Half the emphasis gives half the extra width: 40 + 32 × 0.5 = 56, so each centre below lies
    // 28 from its left edge.
    expect(slots.map((s) => s.width)).toEqual([56, 56, 40]);
    // The point halfway between the two centres sits in the middle.
    const c0 = slots[0].left + 28;
    const c1 = slots[1].left + 28;
    expect((c0 + c1) / 2).toBeCloseTo(150, 6);
  });

  it('clamps the position to the items', () => {
    expect(filmstripLayout(3, 7, 300).map((s) => s.width)).toEqual([40, 40, 72]);
    expect(filmstripLayout(3, -2, 300).map((s) => s.width)).toEqual([72, 40, 40]);
  });

  it('borders and labels thumbnails', () => {
    expect(thumbnailBorder(0)).toBe(1);
    expect(thumbnailBorder(1)).toBe(2.5);
    expect(thumbnailLabel(2, true)).toBe('Image 3, selected');
    expect(thumbnailLabel(2, false)).toBe('Show image 3');
  });

  it('scrubs one page per 44 px, right towards earlier images, within the items', () => {
    // 44 px right goes one page back, 22 px left half a page on; the last two cases would leave
    // the range and are held at 0 and 4.
    expect(scrubPagePosition(2, 44, 5)).toBe(1);
    expect(scrubPagePosition(2, -22, 5)).toBe(2.5);
    expect(scrubPagePosition(0, 100, 5)).toBe(0);
    expect(scrubPagePosition(4, -100, 5)).toBe(4);
  });
});

describe('spring back', () => {
  it('starts at the offset at rest, overshoots a little and settles at 0', () => {
    const s = springBack(90, 260, 0.14);
    expect(s.valueAt(0)).toBeCloseTo(90, 6);
    expect(s.valueAt(1) - s.valueAt(0)).toBeLessThan(0);
    // Moving less than 0.5 in the first millisecond shows that the spring starts with no speed.
    expect(Math.abs(s.valueAt(1) - s.valueAt(0))).toBeLessThan(0.5);
    let min = Infinity;
    // Samples the curve every 5 ms to find its lowest point, which must pass 0 by less than 5.
    for (let t = 0; t < 1000; t += 5) min = Math.min(min, s.valueAt(t));
    expect(min).toBeLessThan(0);
    expect(min).toBeGreaterThan(-5);
    expect(s.isDone(0)).toBe(false);
    expect(s.isDone(1500)).toBe(true);
  });
});

describe('hero flight', () => {
  // The fade is flat up to 0.18 and from 0.82 on, so the change happens in the middle of the
  // flight.
  it.each([
    [0, 0],
    [0.18, 0],
    [0.5, 0.5],
    [0.82, 1],
    [1, 1],
  ])('fade at t = %s is %s', (t, f) => {
    expect(heroFade(t)).toBeCloseTo(f, 6);
  });

  it('moves the rectangle along a straight line', () => {
    const r = lerpRect(
      { left: 0, top: 100, width: 100, height: 50 },
      { left: 20, top: 300, width: 300, height: 150 },
      0.5,
    );
    expect(r).toEqual({ left: 10, top: 200, width: 200, height: 100 });
  });
});

describe('video viewer helpers', () => {
  // The table is in seconds but the function takes microseconds, hence the factor. Fractions are
  // dropped, so 599.9 stays at 9:59; negative input reads as zero and long times stop at 99:59:59.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [599.9, '9:59'],
    [3725, '1:02:05'],
    [400_000, '99:59:59'],
    [-5, '0:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatVideoDuration(s * 1_000_000)).toBe(text);
  });

  // The extension comes from the last path segment, without query or fragment, and keeps its case.
  // It needs 1 to 10 letters or digits: ten are kept, while eleven, a hyphen or nothing after the
  // dot fall back to `.mp4`.
  it.each([
    ['https://r.example/media/abc.webm', '.webm'],
    ['https://r.example/media/abc.MOV?x=1.exe#f.y', '.MOV'],
    ['https://r.example/media/abc.a1b2c3d4e5', '.a1b2c3d4e5'],
    ['https://r.example/media/abc', '.mp4'],
    ['https://r.example/media/abc.', '.mp4'],
    ['https://r.example/media/abc.a1b2c3d4e5f', '.mp4'],
    ['https://r.example/media/abc.mp-4', '.mp4'],
    ['https://r.example/v.1/clip', '.mp4'],
  ])('%s keeps %s', (url, ext) => {
    expect(videoFileExtension(url)).toBe(ext);
  });
});
