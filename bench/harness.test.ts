/*
 * Checks the harness without depending on real speed: the timing tests pass measureCase a `now`
 * that reads a plain counter, and the runs themselves advance it, so medians and ratios come out
 * exact. The others cover what is refused, how module exports are told apart, and the time limit,
 * which is tested on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatResult,
  isBenchCase,
  isStandaloneBench,
  measureCase,
  spread,
  withinLimit,
  type BenchCase,
} from './harness';

describe('bench harness', () => {
  it('reports the median time of each side and their ratio, alternating the sides', async () => {
    let clock = 0;
    const order: string[] = [];
    // Runs take their costs from the front, so the first of each list goes to the warm-up. The
    // timed ones are 30, 20, 20 and 6, 100, 5: medians 20 and 6, ratio 6 / 20 = 0.3.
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
    // The spread of each side, not only its median.
    expect([r.baseline.min, r.baseline.max, r.subject.min, r.subject.max]).toEqual([20, 30, 5, 100]);
    expect(formatResult(r)).toContain('median 6.0 ms (min 5.0, max 100.0, n=3)');
  });

  it('refuses a case without a warm-up run', async () => {
    const c: BenchCase<null> = {
      title: 'cold',
      setup: () => null,
      baseline: { name: 'a', run: () => 1 },
      subject: { name: 'b', run: () => 1 },
      warmup: 0,
    };
    // The count is checked before setup is called, and as measureCase is async the error arrives
    // as a rejection.
    await expect(measureCase(c)).rejects.toThrow('warm-up');
  });

  it.each([
    [[5], { min: 5, median: 5, max: 5, count: 1 }],
    [[9, 1, 4, 7], { min: 1, median: 5.5, max: 9, count: 4 }],
  ])('spreads %j', (xs, expected) => {
    expect(spread(xs)).toEqual(expected);
  });

  it('times an asynchronous run until it settles', async () => {
    let clock = 0;
    // The clock moves only in a later microtask, so a harness that did not await the run would
    // read 0 ms.
    const later = (ms: number) => Promise.resolve().then(() => (clock += ms));
    const r = await measureCase(
      {
        title: 'async',
        setup: () => null,
        baseline: { name: 'a', run: () => later(40) },
        subject: { name: 'b', run: () => later(10) },
        warmup: 1,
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
    // typeof null is 'object', so the guard needs its own test for null.
    expect(isBenchCase(null)).toBe(false);
    expect(isStandaloneBench({ title: 'browser', run: async () => undefined })).toBe(true);
    // A setup member alone rules out a standalone bench, even when title and run fit.
    expect(isStandaloneBench({ title: 't', setup() {}, run() {} })).toBe(false);
  });
});

describe('withinLimit', () => {
  it('gives the work its answer, and names what never answered once the limit has passed', async () => {
    await expect(withinLimit(Promise.resolve(7), 1000, 'a tap')).resolves.toBe(7);
    // Faked before withinLimit is called, so that the timer it sets is one the test can advance.
    vi.useFakeTimers();
    try {
      const stuck = withinLimit(new Promise(() => {}), 30_000, 'app: a tap sent to the page');
      // The expectation is attached before the clock advances; otherwise the rejection would come
      // while nothing handles it.
      const seen = expect(stuck).rejects.toThrow('app: a tap sent to the page: no answer within 30000 ms');
      await vi.advanceTimersByTimeAsync(30_000);
      await seen;
    } finally {
      vi.useRealTimers();
    }
  });
});
