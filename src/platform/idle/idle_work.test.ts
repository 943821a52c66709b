/*
 * Checks both ways idle work gets scheduled: through a stubbed requestIdleCallback, and through a
 * timer under fake time when that function is missing. The globals and the clock are restored
 * after each test, so neither setup leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserIdleWork } from './idle_work';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser idle work', () => {
  it('runs through the idle callback with the timeout given, and cancels it', () => {
    const calls: { run: () => void; timeout?: number }[] = [];
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, o?: { timeout?: number }) => {
      calls.push({ run, timeout: o?.timeout });
      // Ids count up from 1, so the second schedule gets id 2, the one expected in the cancelled
      // list.
      return calls.length;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => cancelled.push(id));
    const task = vi.fn();
    browserIdleWork.schedule(task, 2000);
    const cancel = browserIdleWork.schedule(task, 2000);
    expect(calls.map((c) => c.timeout)).toEqual([2000, 2000]);
    calls[0].run();
    expect(task).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([2]);
  });

  it('waits 300 ms (or the shorter timeout) where the engine has no idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const task = vi.fn();
    browserIdleWork.schedule(task, 2000);
    // The wait is min(2000, 300) = 300 ms, so 299 must not fire it and one more must.
    vi.advanceTimersByTime(299);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);

    const soon = vi.fn();
    browserIdleWork.schedule(soon, 100);
    vi.advanceTimersByTime(100);
    expect(soon).toHaveBeenCalledTimes(1);

    const dropped = vi.fn();
    browserIdleWork.schedule(dropped, 2000)();
    // Well past the 300 ms fallback, so only the cancel can explain the silence.
    vi.advanceTimersByTime(1000);
    expect(dropped).not.toHaveBeenCalled();
  });
});
