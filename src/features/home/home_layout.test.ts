/*
 * Checks the pure geometry behind the home shell with worked numbers: tab widths, the bar's
 * position beside the launcher, the quick-actions surface and the settings scale. No component is
 * rendered, so a failure here points to the arithmetic and not to the layout in the page. Computed
 * fractions are compared with a tolerance, whole results exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  floatingTabBarLayout,
  floatingTabBarWidth,
  floatingTabDestinationWidth,
  hiddenButtonShift,
  panelAcceptsTaps,
  quickActionsSurface,
  settingsBackdropScale,
} from './home_layout';

describe('floating tab bar sizes', () => {
  // 258 is where the cap of 70 is just reached, (258 − 48) / 3. At 48 nothing is left, and 30
  // would give −6, which is held at 0.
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
    // 3 × 70 + 8.
    expect(floatingTabBarWidth(3, 390)).toBe(218);
    expect(floatingTabBarWidth(0, 390)).toBe(0);
  });
});

describe('the tab bar beside the launcher', () => {
  // The launcher's button is 56 wide, 24 from the right edge.
  it.each([
    // width, destination, bar's left edge
    [390, 70, 85],
    [430, 70, 105],
    [360, 70, 55],
    [320, (320 - 85 - 20 - 10) / 3, 20],
  ])('on a screen %d wide: destinations %d wide, the bar from %d', (w, d, left) => {
    // At 390 the centred bar just fits: 85 + 220 ends at 305, the launcher's limit. At 360
    // centring would give 70, but the limit of 275 pulls it to 55. At 320 the left stops at 20 and
    // the destinations shrink to 205 / 3.
    const layout = floatingTabBarLayout(3, w);
    expect(layout.destinationWidth).toBeCloseTo(d, 6);
    expect(layout.left).toBeCloseTo(left, 6);
  });

  it.each([320, 340, 360, 375, 390, 414])('leaves the launcher room at %d wide', (w) => {
    const layout = floatingTabBarLayout(3, w);
    // `width` leaves out the border, so its 1 px on each side is added.
    const barEnd = layout.left + layout.width + 2;
    const buttonStart = w - 24 - 56;
    // The 1e-9 absorbs rounding where the gap is exactly 5.
    expect(buttonStart - barEnd).toBeGreaterThanOrEqual(5 - 1e-9);
    expect(layout.left).toBeGreaterThanOrEqual(20);
  });
});

describe('quick actions geometry', () => {
  // A screen 80 wide would leave 40, less than the button, so the width stays at 56 while the
  // height still grows.
  it.each([
    [300, 1, 260, 216, 20],
    [80, 1, 56, 216, 20],
    [390, 0, 56, 56, 28],
  ])('on a screen %d wide at morph %d the surface is %d × %d', (w, a, width, height, radius) => {
    expect(quickActionsSurface(a, w)).toEqual({ width, height, radius });
  });

  // The threshold itself counts: 0.9 takes taps, 0.89 doesn't.
  it.each([
    [false, 1, false],
    [true, 0.89, false],
    [true, 0.9, true],
  ])('open %s with fade %d takes taps: %s', (open, fade, ok) => {
    expect(panelAcceptsTaps(open, fade)).toBe(ok);
  });

  it('slides the hidden button towards the tab bar', () => {
    // (390 + 218) / 2 − 366 − 4 = −66: the bar's body ends at 304 on the reference phone.
    expect(floatingTabBarLayout(3, 390).right).toBe(304);
    expect(hiddenButtonShift(1, 390, 304)).toBe(-66);
    // 0 × −66 is −0 in JavaScript, which `toBe(0)` would reject, hence the tolerant comparison.
    expect(hiddenButtonShift(0, 390, 304)).toBeCloseTo(0, 9);
  });
});

describe('settings backdrop', () => {
  // Halfway, ease-out cubic has covered 1 − 0.5³ = 0.875 of the way, so the scale is 0.97375.
  it.each([
    [0, false, 1],
    [1, false, 0.97],
    [0.5, false, 1 - 0.03 * 0.875],
    [1, true, 1],
  ])('progress %d (reduced %s) scales to %d', (p, reduce, scale) => {
    expect(settingsBackdropScale(p, reduce)).toBeCloseTo(scale, 9);
  });
});
