import { describe, expect, it } from 'vitest';
import {
  floatingTabBarWidth,
  floatingTabDestinationWidth,
  hiddenButtonShift,
  panelAcceptsTaps,
  quickActionsSurface,
  settingsBackdropScale,
} from './home_layout';

describe('floating tab bar sizes', () => {
  it.each([
    [258, 70],
    [390, 70],
    [200, (200 - 48) / 3],
    [48, 0],
    [30, 0],
  ])('a screen %d wide gives destinations %d wide', (w, d) => {
    expect(floatingTabDestinationWidth(3, w)).toBeCloseTo(d, 6);
  });

  it('is three destinations plus 8 wide, 0 with no tabs', () => {
    expect(floatingTabBarWidth(3, 390)).toBe(218);
    expect(floatingTabBarWidth(0, 390)).toBe(0);
  });
});

describe('quick actions geometry', () => {
  it.each([
    [300, 1, 260, 216, 20],
    [80, 1, 56, 216, 20],
    [390, 0, 56, 56, 28],
  ])('on a screen %d wide at morph %d the surface is %d × %d', (w, a, width, height, radius) => {
    expect(quickActionsSurface(a, w)).toEqual({ width, height, radius });
  });

  it.each([
    [false, 1, false],
    [true, 0.89, false],
    [true, 0.9, true],
  ])('open %s with fade %d takes taps: %s', (open, fade, ok) => {
    expect(panelAcceptsTaps(open, fade)).toBe(ok);
  });

  it('slides the hidden button towards the tab bar', () => {
    // (390 + 218) / 2 − 366 − 4 = −66
    expect(hiddenButtonShift(1, 390, 218)).toBe(-66);
    expect(hiddenButtonShift(0, 390, 218)).toBeCloseTo(0, 9);
  });
});

describe('settings backdrop', () => {
  it.each([
    [0, false, 1],
    [1, false, 0.97],
    [0.5, false, 1 - 0.03 * 0.875],
    [1, true, 1],
  ])('progress %d (reduced %s) scales to %d', (p, reduce, scale) => {
    expect(settingsBackdropScale(p, reduce)).toBeCloseTo(scale, 9);
  });
});
