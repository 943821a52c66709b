// Test-only page: drives the process-wide event verifier in a real browser and measures how much
// of the main thread a page of events costs.
import {
  sharedEventVerifier,
  SyncEventVerifier,
  WorkerPoolEventVerifier,
} from '../../src/shared/relay/event_verifier';

export interface VerifierStart {
  /** Workers constructed while the shared verifier was created, with their script URLs. */
  workerScripts: string[];
  workerNames: string[];
  usesWorkers: boolean;
}

export interface BatchesResult {
  verdicts: boolean[][];
  /** Batch indexes in the order their promises resolved. */
  resolvedOrder: number[];
  usesWorkers: boolean;
}

export interface TimedResult {
  verdicts: boolean[];
  /** Time spent inside the verifyBatch call itself (sharding and handing events to workers). */
  submitMs: number;
  /** Until the verdicts arrived. */
  totalMs: number;
  /** Durations of the main thread's long tasks (>= 50 ms) while the page was verified. */
  longTaskMs: number[];
  /** The longest gap between turns of a zero-delay timer loop while the page was verified. */
  maxTimerGapMs: number;
  /** The same page checked synchronously on this thread, for comparison. */
  onThreadMs: number;
  onThreadVerdicts: boolean[];
}

const created: { script: string; name: string }[] = [];
const NativeWorker = window.Worker;
// Counts the workers the verifier starts; behaves exactly like Worker otherwise.
window.Worker = class CountingWorker extends NativeWorker {
  constructor(script: string | URL, options?: WorkerOptions) {
    super(script, options);
    created.push({ script: String(script), name: options?.name ?? '' });
  }
};

function usesWorkers(): boolean {
  const v = sharedEventVerifier();
  return v instanceof WorkerPoolEventVerifier && v.usesWorkers;
}

/** Runs `work` while watching the main thread with a long-task observer and a zero-delay timer loop. */
async function watchMainThread<T>(
  work: () => Promise<T>,
): Promise<{ value: T; longTaskMs: number[]; maxGapMs: number }> {
  const longTaskMs: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTaskMs.push(e.duration);
  });
  observer.observe({ type: 'longtask' });
  let maxGapMs = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    maxGapMs = Math.max(maxGapMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    const value = await work();
    // Let the observer deliver a task that ended just now.
    await new Promise((r) => setTimeout(r, 0));
    return { value, longTaskMs, maxGapMs };
  } finally {
    running = false;
    observer.disconnect();
  }
}

const api = {
  start(): VerifierStart {
    const before = created.length;
    sharedEventVerifier();
    const mine = created.slice(before);
    return {
      workerScripts: mine.map((w) => w.script),
      workerNames: mine.map((w) => w.name),
      usesWorkers: usesWorkers(),
    };
  },

  /** Submits every batch at once, without waiting between them. */
  async verifyBatches(batches: unknown[][]): Promise<BatchesResult> {
    const verifier = sharedEventVerifier();
    const resolvedOrder: number[] = [];
    const verdicts = await Promise.all(
      batches.map((b, i) =>
        verifier.verifyBatch(b).then((v) => {
          resolvedOrder.push(i);
          return v;
        }),
      ),
    );
    await verifier.settled();
    return { verdicts, resolvedOrder, usesWorkers: usesWorkers() };
  },

  async verifyTimed(events: unknown[]): Promise<TimedResult> {
    const verifier = sharedEventVerifier();
    let submitMs = 0;
    let totalMs = 0;
    const watched = await watchMainThread(() => {
      const t0 = performance.now();
      const p = verifier.verifyBatch(events);
      submitMs = performance.now() - t0;
      return p.then((v) => {
        totalMs = performance.now() - t0;
        return v;
      });
    });
    // A fresh verifier, so none of the ids are in its cache.
    const s = performance.now();
    const onThreadVerdicts = new SyncEventVerifier().checkNow(events);
    const onThreadMs = performance.now() - s;
    return {
      verdicts: watched.value,
      submitMs,
      totalMs,
      longTaskMs: watched.longTaskMs,
      maxTimerGapMs: watched.maxGapMs,
      onThreadMs,
      onThreadVerdicts,
    };
  },
};

export type VerifierPageApi = typeof api;

(window as unknown as { verifierPage: VerifierPageApi }).verifierPage = api;
document.getElementById('status')!.textContent = 'ready';
