import { describe, expect, it } from 'vitest';
import { formatResult, isBenchCase, measureCase, type BenchCase } from './harness';

describe('bench harness', () => {
  it('reports the median time of each side and their ratio, alternating the sides', async () => {
    let clock = 0;
    const order: string[] = [];
    const costs = { base: [10, 30, 20, 20], subj: [5, 6, 100, 5] };
    const c: BenchCase<null> = {
      title: 'demo',
      setup: () => null,
      baseline: { name: 'old', run: () => (order.push('b'), (clock += costs.base.shift()!)) },
      subject: { name: 'new', run: () => (order.push('s'), (clock += costs.subj.shift()!)) },
      warmup: 1,
      rounds: 3,
    };
    const r = await measureCase(c, { now: () => clock });
    // Warm-up b,s; then b,s / s,b / b,s.
    expect(order.join('')).toBe('bsbssbbs');
    expect([r.baselineMs, r.subjectMs]).toEqual([20, 6]);
    expect(r.ratio).toBeCloseTo(0.3);
    expect(formatResult(r)).toContain('ratio 0.30x');
  });

  it('times an asynchronous run until it settles', async () => {
    let clock = 0;
    const later = (ms: number) => Promise.resolve().then(() => (clock += ms));
    const r = await measureCase(
      {
        title: 'async',
        setup: () => null,
        baseline: { name: 'a', run: () => later(40) },
        subject: { name: 'b', run: () => later(10) },
        warmup: 0,
        rounds: 1,
      },
      { now: () => clock },
    );
    expect([r.baselineMs, r.subjectMs]).toEqual([40, 10]);
  });

  it('fails a run whose result does not pass the check', async () => {
    const c: BenchCase<number> = {
      title: 'broken',
      setup: () => 3,
      baseline: { name: 'a', run: (n) => n },
      subject: { name: 'b', run: (n) => n - 1 },
      check: (result, n) => {
        if (result !== n) throw new Error('wrong result');
      },
    };
    await expect(measureCase(c)).rejects.toThrow('wrong result');
  });

  it('recognises bench cases among a module exports', () => {
    expect(
      isBenchCase({
        title: 't',
        setup() {},
        baseline: { name: 'a', run() {} },
        subject: { name: 'b', run() {} },
      }),
    ).toBe(true);
    expect(isBenchCase({ title: 't' })).toBe(false);
    expect(isBenchCase(null)).toBe(false);
  });
});
