/*
 * Compares `cubicBezierCurve` with reference values and checks how it behaves at and beyond the
 * ends of its input range.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezierCurve } from './animation';

describe('cubicBezierCurve', () => {
  // Values of the CSS timing functions of the same control points.
  it.each([
    ['linear', [0, 0, 1, 1], 0.3, 0.3],
    ['ease at the middle', [0.25, 0.1, 0.25, 1], 0.5, 0.8024],
    ['ease-in-out at a quarter', [0.42, 0, 0.58, 1], 0.25, 0.1292],
    ['fast out, slow in at the middle', [0.4, 0, 0.2, 1], 0.5, 0.7756],
  ] as const)('%s', (_name, [x1, y1, x2, y2], x, y) => {
    // Three digits means a difference below 0.0005, which suits reference values rounded to four
    // places.
    expect(cubicBezierCurve(x1, y1, x2, y2)(x)).toBeCloseTo(y, 3);
  });

  it('holds its ends outside 0..1, also for control points that overshoot', () => {
    const back = cubicBezierCurve(0.68, -0.6, 0.32, 1.6);
    expect([back(-1), back(0), back(1), back(2)]).toEqual([0, 0, 1, 1]);
    // Only the input is clamped: between the ends, an overshooting curve may leave 0..1.
    expect(back(0.1)).toBeLessThan(0);
    expect(back(0.9)).toBeGreaterThan(1);
  });
});
