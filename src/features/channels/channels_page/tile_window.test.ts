import { describe, expect, it } from 'vitest';
import { tileWindow } from './tile_window';

describe('tileWindow', () => {
  // Tiles are 40 px high; a screen above and below the 800 px viewport [0, 800), in steps of 20 tiles.
  it.each([
    ['a group at the top', 100, 500, [0, 40]],
    ['a group scrolled 4,000 px past', -3900, 500, [60, 140]],
    ['a short group', 100, 7, [0, 7]],
    ['a group more than a screen below', 1700, 50, [0, 0]],
    ['a group starting just within a screen below', 1500, 50, [0, 20]],
    ['a group that ended well over a screen above', -4000, 50, [0, 0]],
    ['a group whose last tiles are within a screen above', -2500, 50, [40, 50]],
  ])('%s (top %d, %d tiles) builds %j', (_, top, count, range) => {
    expect(tileWindow(top, count, 0, 800)).toEqual(range);
  });
});
