/*
 * Feeds hand-built traces to mainThreadTasks and checks which slices become tasks, how long they
 * are and what is counted inside them. The helpers take milliseconds and write the microseconds a
 * trace uses. The mark sits at 100 ms, so each expected start is the slice's start minus 100.
 */
import { describe, expect, it } from 'vitest';
import { mainThreadTasks } from './main_thread_trace';

const MAIN = { pid: 7, tid: 1 };
const x = (name: string, startMs: number, durMs: number, where = MAIN) => ({
  name,
  ph: 'X',
  ...where,
  ts: startMs * 1000,
  dur: durMs * 1000,
});
const mark = { name: 'tap', ph: 'R', ...MAIN, ts: 100_000 };

describe("the viewer-open bench's main-thread tasks", () => {
  it('counts a collection run as a task of its own and one inside a task, and skips what came before the tap', () => {
    const tasks = mainThreadTasks(
      [
        x('RunTask', 20, 90),
        mark,
        x('RunTask', 120, 30),
        x('V8.GC_SCAVENGER', 130, 12),
        x('MajorGC', 200, 75),
        x('CppGC.AtomicWeak', 210, 60),
        x('RunTask', 300, 40, { pid: 7, tid: 2 }),
        x('RunTask', 400, 80, { pid: 8, tid: 1 }),
      ],
      'tap',
    );
    // The first RunTask is dropped because it began before the mark, though it ran until 110 ms.
    // CppGC.AtomicWeak lies within MajorGC, so gcMs stays 75 rather than 135.
    expect(tasks.map((t) => [t.startMs, t.durationMs, t.gcMs])).toEqual([
      [20, 30, 12],
      [100, 75, 75],
    ]);
    expect(tasks[1].inside).toBe('CppGC.AtomicWeak 60');
  });

  it("adds a task's trailing microtask checkpoint to it when no RunTask slice wraps them", () => {
    const tasks = mainThreadTasks(
      [
        mark,
        x('ThreadControllerImpl::RunTask', 110, 25),
        x('BlinkScheduler_PerformMicrotaskCheckpoint', 135.01, 30),
        x('ThreadControllerImpl::RunTask', 200, 5),
        // Later microtasks of another task are not glued on across a gap.
        x('BlinkScheduler_PerformMicrotaskCheckpoint', 215, 4),
      ],
      'tap',
    );
    // The first checkpoint starts 0.01 ms after its task ends, so they join: 165.01 - 110 rounds
    // to 55.
    expect(tasks.map((t) => Math.round(t.durationMs))).toEqual([55, 5, 4]);
  });

  it('refuses a trace without the mark', () => {
    expect(() => mainThreadTasks([x('RunTask', 0, 5)], 'tap')).toThrow('the trace has no tap mark');
  });
});
