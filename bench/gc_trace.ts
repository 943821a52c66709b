// V8's collections on the renderer's main thread, read from a trace of V8's collection category:
// what they cost between two marks, and V8's own account of each (kind, pause, bytes promoted). The
// memory reducer's decisions follow from those figures, which the task-time counters do not show.
import type { TraceEvent } from './main_thread_trace';

/**
 * V8's collection slices and its summary of each, the DOM heap's (its sweeping after a full collection
 * runs as main-thread tasks of its own), and the page's marks that bound the windows.
 */
export const GC_TRACE_CATEGORIES = ['disabled-by-default-v8.gc', 'cppgc', 'blink.gc', 'blink.user_timing'];

export interface Collection {
  /** Seconds from the origin mark (negative: before it). */
  atS: number;
  kind: 'full' | 'young';
  /** A collection of V8's memory reducer (or another one meant to shrink the heap). */
  reduceMemory: boolean;
  pauseMs: number;
  /** Young objects the collection moved to the old generation. */
  promotedMb: number;
}

export interface GcWindow {
  /** Main-thread time in collection slices of both heaps, incremental marking and sweeping steps included. */
  mainThreadMs: number;
  collections: Collection[];
}

const GC_SLICE = /^(V8\.GC|CppGC\.|BlinkGC\.)/;
const SUMMARY = 'V8.GCTraceGCNVP';

/**
 * The collections on the main thread of the page that made mark `from`, from it until mark `to`;
 * their times from mark `origin` (by default `from`).
 */
export function gcBetween(events: readonly TraceEvent[], from: string, to: string, origin = from): GcWindow {
  const mark = (name: string) => {
    const m = events.find((e) => e.name === name);
    if (!m) throw new Error(`the trace lacks the mark ${name}`);
    return m;
  };
  const start = mark(from);
  const end = mark(to);
  const zero = mark(origin).ts;
  const onMain = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ts >= start.ts && e.ts <= end.ts)
    .sort((a, b) => a.ts - b.ts);
  let mainThreadUs = 0;
  let outerEnd = -Infinity;
  const collections: Collection[] = [];
  for (const e of onMain) {
    if (e.ph === 'X' && GC_SLICE.test(e.name) && typeof e.dur === 'number' && e.ts >= outerEnd) {
      mainThreadUs += e.dur;
      outerEnd = e.ts + e.dur;
    }
    if (e.name !== SUMMARY) continue;
    const summary = parseSummary(e.args?.value);
    if (!summary) continue;
    collections.push({ atS: (e.ts - zero) / 1e6, ...summary });
  }
  return { mainThreadMs: mainThreadUs / 1000, collections };
}

function parseSummary(value: unknown): Omit<Collection, 'atS'> | undefined {
  if (typeof value !== 'string') return undefined;
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(value) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const num = (x: unknown) => (typeof x === 'number' ? x : 0);
  return {
    kind: v.gc === 'mc' ? 'full' : 'young',
    reduceMemory: v.reduce_memory === true,
    pauseMs: num(v.pause),
    promotedMb: num(v.promoted) / 1e6,
  };
}

/** One line: the main-thread time and each full collection; young ones only counted. */
export function formatGcWindow(w: GcWindow): string {
  const full = w.collections
    .filter((c) => c.kind === 'full')
    .map(
      (c) =>
        `full${c.reduceMemory ? ' (reducing)' : ''} at ${c.atS >= 0 ? '+' : ''}${c.atS.toFixed(1)} s, ` +
        `${c.pauseMs.toFixed(1)} ms pause, promoted ${c.promotedMb.toFixed(2)} MB`,
    );
  const young = w.collections.filter((c) => c.kind === 'young').length;
  return [`${w.mainThreadMs.toFixed(1)} ms`, ...full, `${young} young`].join('; ');
}
