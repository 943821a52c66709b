/*
 * Checks how the floating day header is chosen and moved from a list of row positions. The two
 * indexes are built once and only read, so the cases do not depend on each other. Pixel values are
 * turned into viewport fractions by `at`, and `resolve` turns them back, which lets the expected
 * offsets be worked out in pixels.
 */
import { describe, expect, it } from 'vitest';
import { ThreadStickyDateIndex, type ThreadItemPosition } from './thread_sticky_date';

const DAY = 86_400;
const d1 = new Date(2025, 2, 3, 10).getTime() / 1000;
const d2 = d1 + DAY;
const label = (s: number) => `day@${s}`;
/**
 * As this is not the module's own `isSameDay`, the index asks it about each neighbouring pair
 * instead of using its cached day range.
 */
const sameDay = (a: number, b: number) =>
  new Date(a * 1000).toDateString() === new Date(b * 1000).toDateString();
const VIEWPORT = 800;
const TOP = 100; // where the header stands
const HEADER = 26;

/** Positions from pixel tops and bottoms. */
const at = (index: number, top: number, bottom: number): ThreadItemPosition => ({
  index,
  itemLeadingEdge: top / VIEWPORT,
  itemTrailingEdge: bottom / VIEWPORT,
});

describe('thread sticky date index', () => {
  const oneDay = new ThreadStickyDateIndex(
    { createdAt: d1 },
    [{ createdAt: d1 + 60 }, { createdAt: d1 + 120 }],
    label,
    sameDay,
  );
  const twoDays = new ThreadStickyDateIndex(
    { createdAt: d1 },
    [{ createdAt: d1 + 60 }, { createdAt: d2 }, { createdAt: d2 + 60 }],
    label,
    sameDay,
  );

  it('one day is one run from index 0; the tail anchor is not indexed', () => {
    expect(Array.from(oneDay.dayKeyByIndex)).toEqual([d1, d1, d1]);
    expect(Array.from(oneDay.dayStartByIndex)).toEqual([0, 0, 0]);
    expect([...oneDay.dayStarts]).toEqual([0]);
    expect(oneDay.itemCount).toBe(3);
    expect([...twoDays.dayStarts]).toEqual([0, 2]);
  });

  it('shows the day once the head has scrolled up to the header line, hidden while it is below', () => {
    expect(oneDay.resolve([at(0, 120, 300), at(1, 300, 400)], HEADER, TOP, VIEWPORT).state.label).toBeNull();
    const shown = oneDay.resolve([at(0, 50, 300), at(1, 300, 400), at(3, 400, 401)], HEADER, TOP, VIEWPORT);
    expect(shown).toEqual({ state: { label: `day@${d1}`, offsetY: 0 }, dayKey: d1 });
  });

  it('a later day shows while its divider row is above the screen', () => {
    // The day starts at row 2, which is not among the positions. It counts as scrolled past
    // because 2 is below the smallest visible index, 3.
    const u = twoDays.resolve([at(3, -50, 600)], HEADER, TOP, VIEWPORT);
    expect(u.dayKey).toBe(d2);
    expect(u.state.label).toBe(`day@${d2}`);
  });

  // The offset is divider − 100 − 26 − 5. A divider at 129 gives −2; one at 129.75 gives −1.25,
  // which rounds away from zero to −1.5.
  it.each([
    ['3 px below the header', TOP + HEADER + 3, -2],
    ['1.25 px inside the push band', TOP + HEADER + 3.75, -1.5],
    ['just below the line', TOP + 0.5, -30.5],
  ])('a next-day divider %s moves the header by %d', (_name, dividerTop, offset) => {
    const u = twoDays.resolve(
      [at(0, 0, 200), at(1, 200, dividerTop), at(2, dividerTop, 700)],
      HEADER,
      TOP,
      VIEWPORT,
    );
    expect(u.state.offsetY).toBe(offset);
    expect(u.dayKey).toBe(d1);
  });

  it('never moves the header beyond its height and the 5 px gap', () => {
    // 100.2 − 131 is −30.8, which rounds to −31, exactly the header's height plus the gap.
    const u = twoDays.resolve([at(0, -100, 100.2), at(2, 100.2, 700)], HEADER, TOP, VIEWPORT);
    expect(u.state.offsetY).toBe(-31);
  });

  it.each([
    ['no positions', [], VIEWPORT],
    ['a viewport of 0', [at(0, 0, 300)], 0],
    ['only the tail anchor under the line', [at(3, 0, 1)], VIEWPORT],
  ])('%s hides it with no day key', (_name, positions, viewport) => {
    expect(oneDay.resolve(positions as ThreadItemPosition[], HEADER, TOP, viewport as number)).toEqual({
      state: { label: null, offsetY: 0 },
      dayKey: null,
    });
  });
});
