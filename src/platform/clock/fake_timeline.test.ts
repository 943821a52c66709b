/*
 * Pins down how the manual timeline orders and fires timers: ties, nested scheduling, intervals,
 * cancellation, promise-based waits and the browser's delay limit. Each test starts its own
 * timeline, so the due times can be worked out by hand from the start value and the delays.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline } from './fake_timeline';

describe('FakeTimeline', () => {
  it('fires due timers in due order, ties in scheduling order, with now at each timer', () => {
    const t = new FakeTimeline(1000);
    const log: string[] = [];
    t.setTimeout(() => log.push(`b@${t.now()}`), 20);
    t.setTimeout(() => log.push(`a@${t.now()}`), 10);
    t.setTimeout(() => log.push(`c@${t.now()}`), 20);
    // Due at 1031, one past the end of the advance at 1030, so it is the one timer still pending.
    t.setTimeout(() => log.push('late'), 31);
    t.advance(30);
    expect(log).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(t.now()).toBe(1030);
    expect(t.pendingCount).toBe(1);
  });

  it('fires timers scheduled by a firing timer when they fall inside the advanced span', () => {
    const t = new FakeTimeline(0);
    const log: number[] = [];
    t.setTimeout(() => {
      log.push(t.now());
      // Scheduled while the time reads 5, so it is due at 10; the end of the span is inclusive and
      // it still fires.
      t.setTimeout(() => log.push(t.now()), 5);
    }, 5);
    t.advance(10);
    expect(log).toEqual([5, 10]);
  });

  it('repeats intervals and stops cleared timers', () => {
    const t = new FakeTimeline(0);
    let ticks = 0;
    const h = t.setInterval(() => ticks++, 100);
    const cancelled = t.setTimeout(() => (ticks += 1000), 50);
    t.clearTimeout(cancelled);
    t.advance(350);
    // Ticks fall at 100, 200 and 300; the next is due at 400. Had the cancelled timer fired, the
    // count would be 1003.
    expect(ticks).toBe(3);
    t.clearInterval(h);
    t.advance(1000);
    expect(ticks).toBe(3);
    expect(t.pendingCount).toBe(0);
  });

  it('lets awaited work run between timers with advanceAsync', async () => {
    const t = new FakeTimeline(0);
    const log: string[] = [];
    const sleep = (ms: number) => new Promise<void>((r) => t.setTimeout(r, ms));
    const flow = (async () => {
      await sleep(10);
      log.push(`first ${t.now()}`);
      await sleep(10);
      log.push(`second ${t.now()}`);
    })();
    // Promise callbacks run after each timer, so the second sleep is scheduled while the time is
    // still 10 and falls due at 20, inside the span.
    await t.advanceAsync(20);
    await flow;
    expect(log).toEqual(['first 10', 'second 20']);
  });

  it('refuses to move backwards and detects endless rescheduling', () => {
    const t = new FakeTimeline(0);
    expect(() => t.advance(-1)).toThrow(RangeError);
    t.setInterval(() => undefined, 1);
    // The interval re-arms on each firing, so the queue never empties and the limit of 100 firings
    // ends the run.
    expect(() => t.runAll(100)).toThrow(/keep scheduling/);
  });
});

describe('FakeTimeline long waits', () => {
  it('fires a wait beyond 2^31 - 1 ms at once, as browsers do; one at the limit waits', () => {
    const t = new FakeTimeline(0);
    const fired: string[] = [];
    t.setTimeout(() => fired.push('limit'), 2_147_483_647);
    t.setTimeout(() => fired.push('over'), 2_147_483_648);
    // The delay over the limit becomes 0, so its timer is due already and fires without time
    // moving.
    t.advance(0);
    expect(fired).toEqual(['over']);
    t.advance(2_147_483_647);
    expect(fired).toEqual(['over', 'limit']);
  });
});
