/*
 * Checks the tray's geometry and its spring animation with plain numbers, without rendering.
 * Placement cases feed an anchor and a screen to the layout function, while the easing cases parse
 * the CSS strings back into points and sample them. That allows the exported strings to be held
 * against the same values as the curve function.
 */
import { describe, expect, it } from 'vitest';
import {
  placeReactionTray,
  quickReactionMetrics,
  reactionSpringCurve,
  REACTION_SPRING_CLOSING_EASING,
  REACTION_SPRING_EASING,
} from './quick_reaction_layout';

/** The points of a CSS `linear()` easing, evenly spaced over [0, 1]. */
function points(easing: string): number[] {
  const inner = /^linear\((.*)\)$/.exec(easing)?.[1];
  if (!inner) throw new Error(`not a linear() easing: ${easing}`);
  return inner.split(',').map(Number);
}

/** The easing's value at u, between its points as CSS interpolates them. */
function at(easing: string, u: number): number {
  const p = points(easing);
  // Scales u to a position among the points: with 5 points, 0.3 gives x = 1.2, a fifth of the way
  // from p[1] to p[2]. At u = 1 the floor would be the last index, so i is capped to keep p[i + 1]
  // in range.
  const x = u * (p.length - 1);
  const i = Math.min(Math.floor(x), p.length - 2);
  return p[i] + (p[i + 1] - p[i]) * (x - i);
}

/**
 * The insets leave the range from 47 to 810 (844 − 34) for the tray.
 */
const screen = { width: 390, height: 844, topInset: 47, bottomInset: 34 };

describe('quick reaction tray', () => {
  it.each([
    ['a row in the middle goes above', { left: 0, top: 400, width: 390, height: 40 }, true, 400 - 68 - 8],
    ['a row near the top goes below', { left: 0, top: 60, width: 390, height: 40 }, false, 108],
    ['a row near the bottom goes above', { left: 0, top: 760, width: 390, height: 40 }, true, 760 - 76],
    // Fits nowhere: 100 above against 30 below, the roomier side, clamped to the bottom limit's room.
    [
      'a row taller than the screen takes the roomier side',
      { left: 0, top: 155, width: 390, height: 617 },
      true,
      79,
    ],
    ['a tie of no room goes above', { left: 0, top: 100, width: 390, height: 680 }, true, 47],
  ])('%s', (_n, anchor, above, top) => {
    // Above, the top is the anchor's top less 68 and 8, so 400 gives 324; below, it is the
    // anchor's bottom plus 8, so 60 + 40 + 8 = 108. In the last case 100 − 76 = 24 would lie under
    // the top inset, hence 47.
    const p = placeReactionTray(anchor, screen);
    expect(p.above).toBe(above);
    expect(p.top).toBeCloseTo(top, 6);
  });

  it.each([
    [390, 374, 8],
    [500, 388, 56],
    [320, 304, 8],
  ])('a %d-wide screen gets a %d-wide tray at %d', (width, trayWidth, left) => {
    // The tray leaves 8 on each side until it reaches 388: 390 gives 374, but 500 gives 388 and a
    // left of (500 − 388) / 2 = 56.
    const p = placeReactionTray({ left: 0, top: 400, width, height: 40 }, { ...screen, width });
    expect(p.trayWidth).toBe(trayWidth);
    expect(p.boxWidth).toBe(trayWidth + 16);
    expect(p.left).toBe(left);
  });

  // Centred on the anchor's middle, 330, the tray would start at 330 − 194 = 136 and end at 524.
  // The limit is 500 − 388 − 8 = 104.
  it('keeps the tray on screen under a row at the edge', () => {
    expect(
      placeReactionTray({ left: 300, top: 400, width: 60, height: 40 }, { ...screen, width: 500 }).left,
    ).toBe(104);
  });

  it.each([
    [358, 49.67, 12],
    [350, 48.33, 12],
    [288, 44, 4.8],
    [400, 52, 12],
  ])('a row %d wide has circles of %d and gaps of %d', (width, size, gap) => {
    // The numbers fit six circles with five gaps for a count of 5: (358 − 5 × 12) / 6 = 49.67. At
    // 288 that would give 38, so the size stops at 44 and the gaps shrink to (288 − 264) / 5 =
    // 4.8; at 400 it would give 56.67 and stops at 52.
    const m = quickReactionMetrics(width, 5);
    expect(m.size).toBeCloseTo(size, 2);
    expect(m.gap).toBeCloseTo(gap, 2);
  });

  it('springs open with a slight overshoot', () => {
    expect(reactionSpringCurve(0)).toBe(0);
    expect(reactionSpringCurve(1)).toBe(1);
    expect(reactionSpringCurve(0.25)).toBeCloseTo(0.53, 2);
    expect(reactionSpringCurve(0.5)).toBeCloseTo(0.93, 2);
    let peak = 0;
    let at = 0;
    for (let u = 0; u <= 1; u += 0.001) {
      const v = reactionSpringCurve(u);
      if (v > peak) [peak, at] = [v, u];
    }
    expect(peak).toBeCloseTo(1.02, 3);
    expect(at).toBeGreaterThan(0.78);
    expect(at).toBeLessThan(0.82);
  });

  it('hands CSS the spring for the opening, and the same spring backwards for the closing', () => {
    for (const easing of [REACTION_SPRING_EASING, REACTION_SPRING_CLOSING_EASING]) {
      expect(points(easing).every(Number.isFinite)).toBe(true);
      expect(at(easing, 0)).toBe(0);
      expect(at(easing, 1)).toBe(1);
    }
    expect(at(REACTION_SPRING_EASING, 0.25)).toBeCloseTo(0.53, 2);
    expect(at(REACTION_SPRING_EASING, 0.5)).toBeCloseTo(0.93, 2);
    // Two digits here against three for the curve itself, since evenly spaced points can miss the
    // exact peak.
    expect(Math.max(...points(REACTION_SPRING_EASING))).toBeCloseTo(1.02, 2);
    // Closing, the route's value falls from 1: the tray swells to its overshoot, then shrinks.
    expect(at(REACTION_SPRING_CLOSING_EASING, 0.2)).toBeCloseTo(-0.02, 2);
    // The closing value at u is 1 minus the opening value at 1 − u: 1 − 0.93 = 0.07 here, and 1 −
    // 0.53 = 0.47 at 0.75.
    expect(at(REACTION_SPRING_CLOSING_EASING, 0.5)).toBeCloseTo(0.07, 2);
    expect(at(REACTION_SPRING_CLOSING_EASING, 0.75)).toBeCloseTo(0.47, 2);
  });
});
