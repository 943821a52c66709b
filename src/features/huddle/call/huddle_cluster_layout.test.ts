/*
 * Checks the cluster geometry as plain numbers: the shift that keeps the used slots centred, the
 * avatar size for a slot, and the exit curve.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleAvatarSize,
  huddleClusterCentroid,
  huddleClusterLayout,
  huddleExitPresence,
} from './huddle_cluster_layout';

describe('huddleClusterLayout', () => {
  // Two slots centred on (180, 170) and (270.2, 247.3) average (225.1, 208.65), hence the shift of
  // (-45.1, -38.65). All eleven slots define the centre, so they need none.
  it.each([
    [1, false, 0, 0],
    [2, false, -45.1, -38.65],
    [10, false, 5.28, -9.0],
    [10, true, 0, 0],
  ])('%i shown, overflow %s: shift (%d, %d)', (count, overflow, dx, dy) => {
    const { shift, slots } = huddleClusterLayout(count, overflow);
    expect(shift.dx).toBeCloseTo(dx, 2);
    expect(shift.dy).toBeCloseTo(dy, 2);
    expect(slots).toHaveLength(count);
    const centre = huddleClusterCentroid(
      overflow ? [...slots, huddleClusterLayout(count, overflow).overflow!] : slots,
    );
    expect(centre.dx).toBeCloseTo(180, 6);
    expect(centre.dy).toBeCloseTo(170, 6);
  });

  it('is empty without participants', () => {
    const empty = huddleClusterLayout(0, false);
    expect(empty.slots).toEqual([]);
    expect(empty.overflow).toBeUndefined();
  });

  it('sizes a bubble so that its picture fills the slot', () => {
    expect(bubbleAvatarSize(100)).toBeCloseTo(123.0769, 3);
    expect((bubbleAvatarSize(88) * 104) / 128).toBeCloseTo(88, 10);
  });

  // These are the curve's start, its joins and its end.
  it.each([
    [0, 0],
    [0.15, -0.25],
    [0.3, 0],
    [1, 1],
  ])('the exit curve at %d is %d', (t, v) => {
    expect(huddleExitPresence(t)).toBeCloseTo(v, 10);
  });
});
