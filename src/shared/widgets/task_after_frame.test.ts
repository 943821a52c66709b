// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskAfterFrame } from './task_after_frame';

describe('taskAfterFrame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    // Only the timeouts are faked here. Frames come from the stub below, so a test decides
    // separately when each one happens.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    // push returns the new length, so ids start at 1 and cancelling replaces entry id − 1 with a
    // no-op.
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in a task after the next frame, once', () => {
    const run = vi.fn();
    taskAfterFrame(run);
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    // Delivering the frame must only queue the task; the run comes with the next timer step.
    frames.shift()!();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('does not wait longer than 100 ms for a frame that does not come', () => {
    const run = vi.fn();
    taskAfterFrame(run);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The frame arrives after the time limit has already run the task, and must not run it again.
    frames.shift()!();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const run = vi.fn();
    const cancel = taskAfterFrame(run);
    cancel();
    frames.shift()?.();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
