/*
 * Checks the clip path string that leaves a padded row uncovered: once for exact coordinates, once
 * for the limit on the corner radius.
 */
import { describe, expect, it } from 'vitest';
import { outsideAnchorClipPath } from './message_reaction_popover';

describe('the reaction popover’s spotlight', () => {
  // The hole is the row grown by its padding: 0 - 8 = -8, 100 - 8 = 92, 390 + 8 = 398, 140 + 2 =
  // 142.
  it('cuts the padded row, with corners of 10, out of the whole screen by the even-odd rule', () => {
    const clip = outsideAnchorClipPath(
      390,
      844,
      { left: 0, top: 100, width: 390, height: 40 },
      {
        left: 8,
        top: 8,
        right: 8,
        bottom: 2,
      },
    );
    expect(clip.startsWith('path(evenodd, "M0,0 H390 V844 H0 Z ')).toBe(true);
    // The hole runs from (-8, 92) to (398, 142), its corners rounded by 10.
    expect(clip).toContain('M2,92 H388 A10,10 0 0 1 398,102 V132 A10,10 0 0 1 388,142');
    expect(clip).toContain('H2 A10,10 0 0 1 -8,132 V102 A10,10 0 0 1 2,92 Z');
  });

  // Height 0 plus 4 and 4 makes 8, so the radius drops from 10 to 4.
  it('rounds a thin row no more than half its height', () => {
    const clip = outsideAnchorClipPath(
      390,
      844,
      { left: 10, top: 10, width: 100, height: 0 },
      {
        left: 0,
        top: 4,
        right: 0,
        bottom: 4,
      },
    );
    expect(clip).toContain('A4,4');
  });
});
