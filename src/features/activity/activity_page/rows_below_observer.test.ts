/*
 * Drives the observer that draws rows in idle time, with a fake intersection observer, a fake idle
 * queue and a clock held in a variable. A test reports the spacer as near or far, runs the idle
 * queue by hand and counts the rows drawn. Drawing a row is what moves the clock, so the length of
 * a slice is exact and nothing depends on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIdleWork } from '../../../platform/idle/fake_idle_work';
import { RowsBelowObserver } from './rows_below_observer';

class FakeIntersectionObserver {
  static last: FakeIntersectionObserver | undefined;
  readonly observed = new Set<Element>();
  constructor(
    readonly callback: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { rootMargin?: string },
  ) {
    // The code under test builds its observer itself; keeping the latest one here is how a test
    // gets hold of it.
    FakeIntersectionObserver.last = this;
  }
  observe(el: Element) {
    this.observed.add(el);
  }
  unobserve(el: Element) {
    this.observed.delete(el);
  }
  disconnect() {
    this.observed.clear();
  }
  /**
   * Calls back synchronously, where a browser delivers entries later, so the effect can be checked
   * on the next line.
   */
  report(target: Element, isIntersecting: boolean) {
    this.callback([{ target, isIntersecting }]);
  }
}

const root = {} as HTMLElement;
const spacer = {} as Element;

describe('rows below the first screen', () => {
  let idle: FakeIdleWork;
  let now: number;
  let drawn: number;
  // Each drawn row takes `rowMs` of the clock.
  let rowMs: number;
  let rows: RowsBelowObserver;
  const io = () => FakeIntersectionObserver.last!;

  beforeEach(() => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    idle = new FakeIdleWork();
    now = 0;
    drawn = 0;
    rowMs = 2;
    rows = new RowsBelowObserver({ idleWork: idle, clock: { now: () => now } }, () => {
      drawn++;
      now += rowMs;
    });
    // The spacer attaches before the scroller, as React attaches refs.
    rows.setSpacer(spacer);
    // Only now is an observer created, and it has to pick up the spacer that was set before it.
    rows.setRoot(root);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('watches the spacer from 800 px around the visible list', () => {
    expect(io().observed).toEqual(new Set([spacer]));
    expect(io().options.rootMargin).toBe('800px 0px');
  });

  it('draws nothing until the spacer comes near, and then only in idle time', () => {
    expect(idle.pending).toBe(0);
    io().report(spacer, false);
    expect(idle.pending).toBe(0);
    io().report(spacer, true);
    expect(drawn).toBe(0);
    expect(idle.pendingTimeouts).toEqual([200]);
    idle.runIdle();
    expect(drawn).toBeGreaterThan(0);
  });

  // A slice checks the time before each row and stops at 5 ms. With 2 ms rows the checks see 0, 2
  // and 4, so three rows are drawn and the slice ends at 6; a 6 ms row uses up the slice alone.
  it.each([
    ['rows of 2 ms: three in a 5 ms slice', 2, 3],
    ['rows of 6 ms: one per slice', 6, 1],
  ])('%s', (_, ms, perSlice) => {
    rowMs = ms;
    io().report(spacer, true);
    idle.runIdle();
    expect(drawn).toBe(perSlice);
    // Still near: the next idle time draws the next slice.
    expect(idle.pending).toBe(1);
    idle.runIdle();
    expect(drawn).toBe(2 * perSlice);
  });

  it('stops once the spacer is no longer near, and when it goes', () => {
    io().report(spacer, true);
    idle.runIdle();
    io().report(spacer, false);
    // The slice scheduled earlier is still queued after the report; it runs, finds the spacer far,
    // draws nothing and schedules no other.
    idle.runIdle();
    const afterLeave = drawn;
    expect(idle.pending).toBe(0);

    io().report(spacer, true);
    expect(idle.pending).toBe(1);
    // Every row drawn: the spacer is gone before the idle time comes.
    rows.setSpacer(null);
    expect(idle.pending).toBe(0);
    idle.runIdle();
    expect(drawn).toBe(afterLeave);
  });

  it('lets go of the list when the scroller goes', () => {
    io().report(spacer, true);
    const first = io();
    rows.setRoot(null);
    expect(first.observed.size).toBe(0);
    expect(idle.pending).toBe(0);
  });
});
