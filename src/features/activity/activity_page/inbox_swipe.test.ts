/*
 * Pins the numbers of the inbox swipe rule through plain calls: what a release does, when a drag
 * step asks for a haptic, how far the row may move and what the action pill shows. Nothing is
 * rendered. The rule keeps no state between steps, so the drag test itself carries the offset and
 * the fired flag from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { swipeActionContent, swipeDragEnd, swipeDragUpdate } from './inbox_swipe';

/**
 * 0.58 of this width is 226.2, so a release there commits while one at 225.2 settles open.
 */
const W = 390;

describe('inbox row swipe', () => {
  it.each([
    ['65 px, no velocity, closes', 65, 0, { commit: false, offset: 0 }],
    ['66 px, no velocity, opens to 132', 66, 0, { commit: false, offset: 132 }],
    ['a short drag released leftwards faster than 200 px/s opens', 20, -250, { commit: false, offset: 132 }],
    ['a fling under -900 px/s commits from a short drag', 20, -901, { commit: true }],
    ['exactly -900 px/s does not commit', 20, -900, { commit: false, offset: 132 }],
    ['0.58 of the width commits', 0.58 * W, 0, { commit: true }],
    ['just under 0.58 of the width opens', 0.58 * W - 1, 0, { commit: false, offset: 132 }],
    ['an open row released rightwards below 66 closes', 60, 300, { commit: false, offset: 0 }],
  ])('%s', (_, offset, velocity, result) => {
    expect(swipeDragEnd(offset, velocity, W)).toEqual(result);
  });

  it('gives one haptic at the first outward crossing of 72 px in a drag', () => {
    let offset = 0;
    let fired = false;
    let ticks = 0;
    // Left to 80, back to 60, left again to 90: the second crossing gives nothing.
    for (const delta of [-40, -40, 20, -30]) {
      const next = swipeDragUpdate(offset, delta, W, fired);
      if (next.haptic) {
        fired = true;
        ticks++;
      }
      offset = next.offset;
    }
    expect(offset).toBe(90);
    expect(ticks).toBe(1);
  });

  it('clamps the offset to the row', () => {
    expect(swipeDragUpdate(10, 40, W, false).offset).toBe(0);
    // 380 + 50 would be 430, past the row's 390; in the line above, 10 - 40 would be -30.
    expect(swipeDragUpdate(380, -50, W, true).offset).toBe(W);
  });

  // Written as revealed width less 8: the label starts at 72 - 8 = 64, the same offset at which
  // the haptic fires.
  it.each([
    [47 - 8, 'none'],
    [48 - 8, 'icon'],
    [71 - 8, 'icon'],
    [72 - 8, 'label'],
  ] as const)('an available width of %d shows %s', (available, content) => {
    expect(swipeActionContent(available)).toBe(content);
  });
});
