/*
 * Runs gcBetween over small hand-made traces and checks the summed time, the collection records
 * and the line formatGcWindow makes of them. The builders below take milliseconds and give events
 * in microseconds. The first two tests read one shared event list through two neighbouring
 * windows; the third builds its own short trace.
 */
import { describe, expect, it } from 'vitest';
import { formatGcWindow, gcBetween } from './gc_trace';

/**
 * Both threads share a pid, so only the tid comparison keeps the worker's events out of a window.
 */
const MAIN = { pid: 7, tid: 1 };
const WORKER = { pid: 7, tid: 2 };
const at = (ms: number) => ms * 1000;
const x = (name: string, startMs: number, durMs: number, where = MAIN) => ({
  name,
  ph: 'X',
  ...where,
  ts: at(startMs),
  dur: durMs * 1000,
});
const mark = (name: string, ms: number) => ({ name, ph: 'R', ...MAIN, ts: at(ms) });
/**
 * The fields travel as a JSON string in args.value, because parseSummary ignores a value that is
 * not a string.
 */
const summary = (ms: number, fields: Record<string, unknown>, where = MAIN) => ({
  name: 'V8.GCTraceGCNVP',
  ph: 'I',
  ...where,
  ts: at(ms),
  args: { value: JSON.stringify(fields) },
});

describe("the idle bench's collections", () => {
  const events = [
    mark('lead', 0),
    summary(1000, { gc: 'mc', reduce_memory: true, pause: 21.3, promoted: 1_662_728 }),
    x('V8.GC_MARK_COMPACTOR', 980, 21),
    mark('first', 2000),
    // Incremental marking steps, one with a step nested in it, and the atomic pause.
    x('V8.GC_MC_INCREMENTAL', 9000, 0.5),
    x('V8.GC_MC_INCREMENTAL', 9100, 0.5),
    x('V8.GC_MC_MARK_ROOTS', 9100.1, 0.2),
    x('V8.GC_MARK_COMPACTOR', 9200, 9),
    summary(9209, { gc: 'mc', reduce_memory: true, pause: 9.1, promoted: 4_000 }),
    x('V8.GC_SCAVENGER', 20_000, 1),
    // The DOM heap's sweeping after the full collection, in steps of its own.
    x('CppGC.IncrementalSweep', 9300, 0.25),
    x('CppGC.IncrementalSweep', 9400, 0.25),
    summary(20_001, { gc: 's', pause: 1, promoted: 0 }),
    // Other threads' collections and other slices of this one are not the window's.
    x('V8.GC_MARK_COMPACTOR', 30_000, 5, WORKER),
    summary(30_005, { gc: 'mc', reduce_memory: true, pause: 5 }, WORKER),
    x('RunTask', 40_000, 3),
    mark('next', 62_000),
    x('V8.GC_SCAVENGER', 70_000, 2),
  ];

  it("sums the main thread's outermost collection slices of both heaps and reads V8's summary of each", () => {
    const first = gcBetween(events, 'first', 'next');
    // 0.5 + 0.5 + 9 + 0.25 + 0.25 + 1 = 11.5. The 0.2 ms step starts inside the slice that ends at
    // 9100.5, so it adds nothing. The sweeps are listed after the scavenge at 20,000 but still
    // count, because gcBetween sorts by time first.
    expect(first.mainThreadMs).toBeCloseTo(11.5);
    expect(first.collections).toEqual([
      { atS: 7.209, kind: 'full', reduceMemory: true, pauseMs: 9.1, promotedMb: 0.004 },
      { atS: 18.001, kind: 'young', reduceMemory: false, pauseMs: 1, promotedMb: 0 },
    ]);
    expect(formatGcWindow(first)).toBe(
      '11.5 ms; full (reducing) at +7.2 s, 9.1 ms pause, promoted 0.00 MB; 1 young',
    );
  });

  it('times the collections before a window from its start', () => {
    const lead = gcBetween(events, 'lead', 'first', 'first');
    // The summary at 1000 ms is measured from the origin mark at 2000 ms, the window's end, hence
    // -1 s.
    expect(lead.collections.map((c) => [c.atS, c.promotedMb])).toEqual([[-1, 1.662728]]);
    expect(formatGcWindow(lead)).toBe(
      '21.0 ms; full (reducing) at -1.0 s, 21.3 ms pause, promoted 1.66 MB; 0 young',
    );
  });

  it('skips a summary it cannot read and refuses a trace without a mark', () => {
    const broken = [mark('a', 0), { ...summary(5, {}), args: { value: '{not json' } }, mark('b', 10)];
    expect(gcBetween(broken, 'a', 'b').collections).toEqual([]);
    expect(() => gcBetween(broken, 'a', 'c')).toThrow('the trace lacks the mark c');
  });
});
