/*
 * Checks the crop geometry with numbers small enough to follow by hand, mostly a 3000x2000 photo
 * on a 400x700 area. The expected values build on each other: area size to circle, circle to base
 * size, both to the centred start that the clamp and zoom cases work from. One test passes the
 * start matrix to the real crop job and decodes its output, which ties the page's matrix layout to
 * what the job reads.
 */
import { describe, expect, it } from 'vitest';
import {
  baseSizeOf,
  centredTransform,
  clampTransform,
  cropGeometryOf,
  matrixOf,
  zoomLabel,
  zoomTransform,
} from './crop_geometry';
import { cropAvatar } from '../avatar_images/avatar_image_jobs';
import { encode as encodePng } from 'fast-png';
import { decodeImage } from '../../../platform/image/image_decoder';

describe('crop geometry of a 3000x2000 photo on a 400x700 area', () => {
  const g = cropGeometryOf(400, 700);
  const base = baseSizeOf(g.cropDiameter, 3000, 2000);
  const start = centredTransform(g, base);

  it('has D 400, base 600x400 and starts at (-100, 150)', () => {
    expect(g.cropDiameter).toBe(400);
    expect(base).toEqual({ width: 600, height: 400 });
    expect(start).toEqual({ scale: 1, tx: -100, ty: 150 });
  });

  it.each([
    [-300, 150, -200, 150], // 100 to the left at most
    [200, 150, 0, 150], // 100 to the right at most
    [-100, 0, -100, 150], // not at all vertically
    [-100, 400, -100, 150],
  ])('clamps (%i, %i) to (%i, %i)', (tx, ty, wx, wy) => {
    // At scale 1 tx may run from 400 - 600 = -200 to 0, while ty has only 150, because the photo
    // is as tall as the circle.
    const c = clampTransform({ scale: 1, tx, ty }, g, base);
    expect([c.tx, c.ty]).toEqual([wx, wy]);
  });

  it('leaves a transform alone when the correction is under 0.01', () => {
    // This lies 0.005 past the bound of -200, below the tolerance, so toBe expects the very same
    // object back.
    const t = { scale: 1, tx: -200.005, ty: 150 };
    expect(clampTransform(t, g, base)).toBe(t);
  });

  it('crops the centre 2000 square at the start position', async () => {
    // Each source pixel stands for 10: a 300x200 photo, its own 200 square centre green.
    const data = new Uint8Array(300 * 200 * 4);
    // Columns 50 to 249 are green and the rest red, so a crop that is off to either side picks up
    // red.
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 300; x++)
        data.set(x < 50 || x >= 250 ? [255, 0, 0, 255] : [0, 255, 0, 255], (y * 300 + x) * 4);
    // The start matrix fits this small photo too: the base size depends only on the aspect, which
    // is 1.5 in both cases.
    const out = await cropAvatar({
      bytes: encodePng({ width: 300, height: 200, data, channels: 4, depth: 8 }),
      imageWidth: 300,
      imageHeight: 200,
      viewportWidth: 400,
      viewportHeight: 700,
      cropDiameter: 400,
      transform: matrixOf(start),
    });
    const image = await decodeImage(out);
    expect([image.width, image.height]).toEqual([512, 512]);
    // Base pixel 100 at the circle's left edge is source column 50, the first green one. Loose
    // limits allow for JPEG loss.
    expect(image.data[1]! > 200 && image.data[0]! < 60).toBe(true); // top-left is green, not red
  });
});

describe('zoom', () => {
  const g = cropGeometryOf(400, 700);
  const base = baseSizeOf(400, 3000, 2000);

  it('reaches 1.61051 after five steps of 1.1 and stays within 1..5', () => {
    let t = centredTransform(g, base);
    for (let i = 0; i < 5; i++) t = clampTransform(zoomTransform(t, 1.1, g), g, base);
    expect(t.scale).toBeCloseTo(1.61051, 10);
    // From 1.61 the limit is reached well within 40 steps, and the exact toBe(5) holds because the
    // scale is cut to the limit itself.
    for (let i = 0; i < 40; i++) t = zoomTransform(t, 1.1, g);
    expect(t.scale).toBe(5);
    for (let i = 0; i < 40; i++) t = zoomTransform(t, 0.9090909090909091, g);
    expect(t.scale).toBe(1);
  });

  it('scales about the centre of the area', () => {
    const t = zoomTransform({ scale: 1, tx: -100, ty: 150 }, 2, g);
    // The centre (200, 350) lies over photo point (300, 200), which must still be there at scale
    // 2.
    expect(t).toEqual({ scale: 2, tx: 200 - 300 * 2, ty: 350 - 200 * 2 });
  });

  it.each([
    [1, '100% zoom'],
    [1.61051, '161% zoom'],
    [1.125, '113% zoom'], // a half rounds up
    [5, '500% zoom'],
  ])('announces scale %f as "%s"', (s, label) => {
    expect(zoomLabel(s)).toBe(label);
  });
});

describe('portrait photo', () => {
  // The width is the shorter side here, so it takes the 400 and the height becomes 400 / (2/3) =
  // 600.
  it('takes (D, D / aspect) as its base size', () => {
    expect(baseSizeOf(400, 2000, 3000)).toEqual({ width: 400, height: 600 });
  });
});
