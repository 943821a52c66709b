// Test-only page: drives the process-wide event verifier in a real browser and measures how much
// of the main thread a page of events costs.
import { signEvent } from '../../src/shared/crypto/event_signing';
import { hexToBytes } from '../../src/shared/crypto/hex';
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

export interface RelayPage {
  verdicts: boolean[];
  /** From the page's EOSE until its verdicts arrived. */
  totalMs: number;
  /** Time spent inside the verifyBatch call itself. */
  submitMs: number;
}

export interface SignInPagesResult {
  /** From sign-in (pool started, socket opened) until the relay accepted the AUTH answer. */
  authedMs: number;
  /** From sign-in until the first page's EOSE. */
  firstPageMs: number;
  /** From sign-in until every worker of the pool was ready (polled after the first page). */
  warmMs: number;
  first: RelayPage;
  next: RelayPage;
}

/** A raw socket to a relay with a queue of decoded messages. */
function relaySocket(url: string) {
  const ws = new WebSocket(url);
  const queue: unknown[][] = [];
  let wake: (() => void) | undefined;
  let failure: Error | undefined;
  ws.onmessage = (ev) => {
    queue.push(JSON.parse(String(ev.data)) as unknown[]);
    wake?.();
  };
  ws.onerror = ws.onclose = () => {
    failure = new Error(`relay socket closed: ${url}`);
    wake?.();
  };
  return {
    send: (m: unknown[]) => ws.send(JSON.stringify(m)),
    async next(): Promise<unknown[]> {
      while (queue.length === 0) {
        if (failure) throw failure;
        await new Promise<void>((r) => (wake = r));
      }
      return queue.shift()!;
    },
    close: () => ws.close(),
  };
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

  /**
   * The app's timeline after sign-in: the verifier pool starts as the socket opens, the session
   * answers the relay's AUTH challenge, then asks for a page and checks it on EOSE; then, once the
   * pool is fully warm, a second page.
   */
  async signInAndReadPages(args: {
    wsUrl: string;
    secretKeyHex: string;
    filters: [Record<string, unknown>, Record<string, unknown>];
  }): Promise<SignInPagesResult> {
    const t0 = performance.now();
    const verifier = sharedEventVerifier();
    const socket = relaySocket(args.wsUrl);
    try {
      let msg = await socket.next();
      while (msg[0] !== 'AUTH') msg = await socket.next();
      const auth = signEvent(hexToBytes(args.secretKeyHex), {
        kind: 22242,
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['relay', args.wsUrl],
          ['challenge', String(msg[1])],
        ],
        content: '',
      });
      socket.send(['AUTH', auth]);
      do msg = await socket.next();
      while (!(msg[0] === 'OK' && msg[1] === auth.id));
      if (msg[2] !== true) throw new Error(`AUTH refused: ${String(msg[3])}`);
      const authedMs = performance.now() - t0;
      const readPage = async (subId: string, filter: Record<string, unknown>) => {
        socket.send(['REQ', subId, filter]);
        const events: unknown[] = [];
        for (;;) {
          const m = await socket.next();
          if (m[1] !== subId) continue;
          if (m[0] === 'EVENT') events.push(m[2]);
          else if (m[0] === 'EOSE') break;
          else throw new Error(`relay answered ${String(m[0])}: ${String(m[2])}`);
        }
        const eose = performance.now();
        const p = verifier.verifyBatch(events);
        const submitMs = performance.now() - eose;
        const verdicts = await p;
        socket.send(['CLOSE', subId]);
        return { eose, page: { verdicts, submitMs, totalMs: performance.now() - eose } };
      };
      const first = await readPage('page-1', args.filters[0]);
      // The comparison is a fully warm pool: every worker started and ready.
      const warmBy = performance.now() + 5000;
      while (!(verifier instanceof WorkerPoolEventVerifier && verifier.warm)) {
        if (performance.now() > warmBy) throw new Error('the verifier pool did not warm up');
        await new Promise((r) => setTimeout(r, 5));
      }
      const warmMs = performance.now() - t0;
      const next = await readPage('page-2', args.filters[1]);
      return { authedMs, firstPageMs: first.eose - t0, warmMs, first: first.page, next: next.page };
    } finally {
      socket.close();
    }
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
