/*
 * Checks the bitten avatar outline against worked coordinates, then its symmetry, its fallback to
 * a plain circle and its SVG text. The expected numbers follow from the exported geometry
 * constants, so changing a constant means working them out again. A last group checks that
 * geometries compare by their numbers and not by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  AvatarBadgeCurve,
  AvatarBadgeMaskGeometry,
  avatarBadgeMaskPath,
  presenceDotMaskGeometry,
  statusBadgeMaskGeometry,
  toSvgPath,
  type PathSegment,
} from './avatar_badge_mask';

/**
 * Picks the i-th segment of one kind. In a bitten outline arc 0 is the rim and arc 1 the bite; the
 * cast hides the undefined that a missing segment would give.
 */
const seg = <K extends PathSegment['op']>(p: PathSegment[], op: K, i = 0) =>
  p.filter((s) => s.op === op)[i] as Extract<PathSegment, { op: K }>;

describe('avatarBadgeMaskPath', () => {
  it('matches the worked figures of the status badge at 64 px', () => {
    const p = avatarBadgeMaskPath(statusBadgeMaskGeometry, 64);
    const start = seg(p, 'moveTo').to;
    const shoulder = seg(p, 'cubicTo');
    const rim = seg(p, 'arc', 0);
    const bite = seg(p, 'arc', 1);
    expect(start.x).toBeCloseTo(56.97, 2);
    expect(start.y).toBeCloseTo(45.2, 2);
    expect(shoulder.to.x).toBeCloseTo(61.48, 2);
    expect(shoulder.to.y).toBeCloseTo(44.45, 2);
    // k1 = 1.4 (the cap 10 x 0.14): the first control point lies 1.4 from B1
    expect(Math.hypot(shoulder.c1.x - start.x, shoulder.c1.y - start.y)).toBeCloseTo(1.4, 6);
    // Negative because the rim runs anticlockwise on screen: a full turn of 6.283 less the 0.772
    // left open at the bite.
    expect(rim.sweep).toBeCloseTo(-5.512, 3);
    expect(bite.sweep).toBeCloseTo(1.967, 3);
    // The bite must end where the outline began, or closing the path would add a visible straight
    // edge.
    expect(bite.to.x).toBeCloseTo(start.x, 9);
    expect(bite.to.y).toBeCloseTo(start.y, 9);
    expect(rim.center).toEqual({ x: 32, y: 32 });
    expect(bite.center).toEqual({ x: 55, y: 55 });
  });

  it('matches the presence dot at 32 px', () => {
    const p = avatarBadgeMaskPath(presenceDotMaskGeometry, 32);
    const bite = seg(p, 'arc', 1);
    expect(bite.center).toEqual({ x: 28, y: 28 });
    // 32 x 15/64 = 7.5, and the handle below is again capped, at 7.5 x 0.2 = 1.5.
    expect(bite.radius).toBeCloseTo(7.5, 9);
    const shoulder = seg(p, 'cubicTo');
    const start = seg(p, 'moveTo').to;
    expect(Math.hypot(shoulder.c1.x - start.x, shoulder.c1.y - start.y)).toBeCloseTo(1.5, 6);
  });

  // The bite's centre has equal x and y, so mirroring swaps the coordinates of matching points.
  it('is symmetric about the diagonal', () => {
    const p = avatarBadgeMaskPath(statusBadgeMaskGeometry, 128);
    const b1 = seg(p, 'moveTo').to;
    const b2 = seg(p, 'cubicTo', 1).to;
    const a1 = seg(p, 'cubicTo', 0).to;
    const a2 = seg(p, 'arc', 0).to;
    expect(b2.x).toBeCloseTo(b1.y, 9);
    expect(b2.y).toBeCloseTo(b1.x, 9);
    expect(a2.x).toBeCloseTo(a1.y, 9);
    expect(a2.y).toBeCloseTo(a1.x, 9);
  });

  // At 64 px the first centre is at 96, about 90.5 from the middle and beyond 32 + 6.4; the second
  // coincides with the middle, a distance of 0.
  it.each([
    ['outside', new AvatarBadgeMaskGeometry(1.5, 0.1, 0.2, statusBadgeMaskGeometry.curve)],
    ['inside', new AvatarBadgeMaskGeometry(0.5, 0.1, 0.2, statusBadgeMaskGeometry.curve)],
  ])('a cut-out wholly %s gives the plain circle', (_n, g) => {
    expect(avatarBadgeMaskPath(g, 64)).toEqual([{ op: 'oval', center: { x: 32, y: 32 }, radius: 32 }]);
  });

  it('writes SVG arcs with the long way round the rim and the short way along the bite', () => {
    const d = toSvgPath(avatarBadgeMaskPath(statusBadgeMaskGeometry, 64));
    expect(d).toMatch(/^M56.966 45.195C.*A32 32 0 1 0 .*C.*A10 10 0 0 1 56.966 45.195Z$/);
  });
});

describe('geometry values', () => {
  // Builds a new object per call, so equality cannot pass through a shared reference.
  const curve = () => new AvatarBadgeCurve(0.075, 5.5, 0.22, 0.38, 0.42, 0.14);
  it('compare by value, field by field', () => {
    const g = new AvatarBadgeMaskGeometry(55 / 64, 10 / 64, 18 / 64, curve());
    expect(g.equals(statusBadgeMaskGeometry)).toBe(true);
    expect(g.hashCode).toBe(statusBadgeMaskGeometry.hashCode);
    expect(
      new AvatarBadgeMaskGeometry(
        55 / 64,
        10 / 64,
        18 / 64,
        new AvatarBadgeCurve(0.075, 5.5, 0.22, 0.38, 0.42, 0.15),
      ).equals(g),
    ).toBe(false);
    expect(g.cutoutCenter(64)).toEqual({ x: 55, y: 55 });
  });
});
