// The renderer's main-thread tasks read from a Chromium trace: every task, whatever its length
// (the page's long-task timing starts at 50 ms), with the collections V8 runs as tasks of their own.
import type { Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown>;
}

/** A task on the renderer's main thread: an outermost slice of the trace, with what ran inside it. */
export interface MainThreadTask {
  startMs: number;
  durationMs: number;
  /** Garbage collection inside it (outermost collection slices only). */
  gcMs: number;
  /** Its largest inner slices, for the report. */
  inside: string;
}

const MICROTASKS = 'BlinkScheduler_PerformMicrotaskCheckpoint';
// Slices that only wrap a task's own work.
const WRAPPER_SLICE =
  /^(ThreadControllerImpl::RunTask|RunTask|SimpleWatcher::OnHandleReady|Receive mojo message)$/;
const GC_SLICE = /^(MajorGC|MinorGC|V8\.GC|BlinkGC\.|CppGC\.|ThreadState::|V8\.GCLowMemoryNotification)/;

/**
 * Every outermost slice on the main thread of the renderer that drew `markName`, begun after that mark.
 * Collections V8 runs as tasks of their own (which the page's long-task timing does not report) are
 * outermost slices too, and a collection inside a task is part of that task's time.
 */
export function mainThreadTasks(events: readonly TraceEvent[], markName: string): MainThreadTask[] {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the trace has no ${markName} mark`);
  const slices = events
    .filter(
      (e) =>
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.ts >= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks: { top: TraceEvent; inner: TraceEvent[] }[] = [];
  let end = -Infinity;
  for (const e of slices) {
    const last = tasks.at(-1);
    // Without a RunTask slice around them, a task's microtasks come as a slice right after it.
    if (last && e.ts >= end && e.name === MICROTASKS && e.ts - end < 100) {
      last.top = { ...last.top, dur: e.ts + e.dur! - last.top.ts };
      last.inner.push(e);
      end = e.ts + e.dur!;
    } else if (e.ts >= end) {
      tasks.push({ top: e, inner: [] });
      end = e.ts + e.dur!;
    } else last!.inner.push(e);
  }
  return tasks.map(({ top, inner }) => {
    let gcUs = GC_SLICE.test(top.name) ? top.dur! : 0;
    let gcEnd = -Infinity;
    if (gcUs === 0)
      for (const e of inner)
        if (GC_SLICE.test(e.name) && e.ts >= gcEnd) {
          gcUs += e.dur!;
          gcEnd = e.ts + e.dur!;
        }
    const named = new Map<string, number>();
    for (const e of inner)
      if (!WRAPPER_SLICE.test(e.name)) named.set(e.name, Math.max(named.get(e.name) ?? 0, e.dur!));
    const inside = [...named]
      .filter(([, d]) => d >= 2000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    return {
      startMs: (top.ts - mark.ts) / 1000,
      durationMs: top.dur! / 1000,
      gcMs: gcUs / 1000,
      inside: inside || top.name,
    };
  });
}

export async function traced<T>(page: Page, action: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        // Its RunTask slice is the whole task, the microtask checkpoint at its end included.
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'blink.gc',
        'disabled-by-default-v8.gc',
        'cppgc',
      ],
    },
  });
  try {
    const result = await action();
    return { result, events };
  } finally {
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
}
