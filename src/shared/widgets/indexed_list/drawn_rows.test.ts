/*
 * Checks that rows are dropped by distance from the index set last, and only once their count
 * passes the bound.
 */
import { describe, expect, it } from 'vitest';
import { DrawnRows } from './drawn_rows';

describe('rows a list drew', () => {
  it('hands back the same row until it is far from the ones drawn since', () => {
    const rows = new DrawnRows<{ i: number }>();
    const first = { i: 0 };
    rows.set(0, first);
    for (let i = 1; i < 100; i++) rows.set(i, { i });
    expect(rows.get(0)).toBe(first);

    // Scrolled through 2,000 rows: what is held stays bounded, and the rows around the last stay.
    const near: { i: number }[] = [];
    // Index 240 makes 241 rows, so those below 120 go and 121 remain.
    for (let i = 100; i < 2000; i++) {
      const row = { i };
      rows.set(i, row);
      if (i >= 1990) near.push(row);
    }
    expect(rows.size).toBeLessThanOrEqual(240);
    expect(rows.get(0)).toBeUndefined();
    for (const row of near) expect(rows.get(row.i)).toBe(row);
    // Row 1879 is exactly 120 away; only farther rows go.
    expect(rows.get(1999 - 120)).toBeDefined();
  });

  it('keeps every row of a list shorter than its bound', () => {
    const rows = new DrawnRows<number>(240);
    for (let i = 0; i < 240; i++) rows.set(i, i);
    // Row 0 is 239 away, yet nothing is trimmed before a 241st row.
    expect(rows.size).toBe(240);
    expect(rows.get(0)).toBe(0);
  });
});
