/**
 * Verifying relay events (decode, read, id and signature checks), against what a user of this field
 * would pick for the same work, in the same run: nostr-tools/wasm `verifyEvent` (the same
 * libsecp256k1 build as ours) on the main thread, and nostr-tools/pure.
 *
 * - per core: one verifier worker against nostr-tools/wasm on the main thread, per event;
 * - the pool: wall and CPU time (every thread of the process) for 10,000 events in 200-event pages;
 * - start-up: the first page through a cold pool (workers spawned, wasm compiled) against a warm
 *   page, and the main thread's time per page (event-loop active time).
 *
 * Node worker threads load TypeScript through tsx, so a cold pool here pays for that compile too,
 * which a browser build does not.
 *
 * Run: npm run bench -- event_verification
 */
import { performance } from 'node:perf_hooks';
import { availableParallelism } from 'node:os';
import { verifyEvent as pureVerifyEvent } from 'nostr-tools/pure';
import { setNostrWasm, verifyEvent as wasmVerifyEvent } from 'nostr-tools/wasm';
import { initNostrWasm } from 'nostr-wasm';
import { formatSpread, spread, type BenchCase, type StandaloneBench } from './harness';
import {
  defaultPoolSize,
  keepVerified,
  type EventVerifier,
  type WorkerPoolEventVerifier,
} from '../src/shared/relay/event_verifier';
import { createNodeEventVerifier } from '../src/shared/relay/event_verifier_node';
import { NostrEvent } from '../src/shared/relay/nostr_event';

const PAGE = 200;
const BULK = 10_000;
const PER_CORE = 2_000;
const GOALS = { perCore: 1.0, poolWall: 0.3, coldVsWarm: 2, mainPerPageMs: 4 };

setNostrWasm(await initNostrWasm());
const nw = await initNostrWasm();
const keys = Array.from({ length: 8 }, () => nw.generateSecretKey());
let seed = 0;

/** Relay frames of fresh signed events: every run checks ids no cache has seen. */
function makeFrames(count: number): string[] {
  const s = ++seed;
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const event = {
      kind: 9,
      created_at: 1_700_000_000 + s * 100_000 + i,
      tags: [
        ['h', 'general'],
        ['e', 'a'.repeat(64), '', 'reply'],
      ],
      content: `message ${s}/${i} ${'lorem ipsum '.repeat(i % 12)}`,
      id: '',
      pubkey: '',
      sig: '',
    };
    nw.finalizeEvent(event, keys[i % keys.length]);
    frames.push(JSON.stringify(['EVENT', 'h-1', event]));
  }
  return frames;
}

/** A pool with its workers up and WebAssembly instantiated, as a session has after sign-in. */
async function startedPool(poolSize?: number): Promise<WorkerPoolEventVerifier> {
  const verifier = createNodeEventVerifier({ poolSize });
  await ingestPage(verifier, makeFrames(50));
  if (!verifier.usesWorkers) throw new Error('verifier workers did not start');
  return verifier;
}

/** The session's path: decode each frame and read the event, then check the page as one batch. */
async function ingestPage(verifier: EventVerifier, frames: readonly string[]): Promise<NostrEvent[]> {
  const raw: unknown[] = [];
  const events: NostrEvent[] = [];
  for (const f of frames) {
    const message = JSON.parse(f) as unknown[];
    raw.push(message[2]);
    events.push(NostrEvent.fromJson(message[2]));
  }
  return keepVerified(events, await verifier.verifyBatch(raw), 'Bench');
}

/** Frames arriving as pages back to back; each page is one batch, order kept. */
async function ingestPages(verifier: EventVerifier, frames: readonly string[]): Promise<number> {
  const pages: Promise<NostrEvent[]>[] = [];
  for (let i = 0; i < frames.length; i += PAGE) pages.push(ingestPage(verifier, frames.slice(i, i + PAGE)));
  return (await Promise.all(pages)).reduce((n, p) => n + p.length, 0);
}

type Verify = (e: Parameters<typeof wasmVerifyEvent>[0]) => boolean;

function ingestOnThread(frames: readonly string[], verify: Verify): number {
  let n = 0;
  for (const f of frames) {
    const event = (JSON.parse(f) as unknown[])[2] as Parameters<Verify>[0];
    if (verify(event)) {
      NostrEvent.fromJson(event);
      n++;
    }
  }
  return n;
}

interface PoolInput {
  verifier: WorkerPoolEventVerifier;
  size: number;
  /** Signed ahead, one unseen set per run of each side (warm-up included). */
  ours: string[][];
  theirs: string[][];
}

async function poolInput(size: number, runs: number, poolSize?: number): Promise<PoolInput> {
  const make = () => Array.from({ length: runs }, () => makeFrames(size));
  return { verifier: await startedPool(poolSize), size, ours: make(), theirs: make() };
}

const next = (queue: string[][]): string[] => {
  const frames = queue.shift();
  if (!frames) throw new Error('bench ran more rounds than it prepared inputs for');
  return frames;
};

const expectAll = (n: unknown, input: PoolInput) => {
  if (n !== input.size) throw new Error(`expected ${input.size} verified events, got ${String(n)}`);
};

/** One worker against nostr-tools/wasm on the main thread: the same events, so the ratio is per event. */
export const perCore: BenchCase<PoolInput> = {
  title: `per core: ${PER_CORE} events, one verifier worker vs nostr-tools/wasm on the main thread (goal at most ${GOALS.perCore}x)`,
  rounds: 7,
  warmup: 1,
  setup: () => poolInput(PER_CORE, 8, 1),
  teardown: ({ verifier }) => verifier.dispose(),
  baseline: {
    name: 'nostr-tools/wasm verifyEvent',
    run: ({ theirs }) => ingestOnThread(next(theirs), wasmVerifyEvent),
  },
  subject: { name: 'one worker', run: ({ verifier, ours }) => ingestPages(verifier, next(ours)) },
  check: expectAll,
};

/** The pool's wall time against one thread of nostr-tools/wasm. */
export const poolBulk: BenchCase<PoolInput> = {
  title: `${BULK} events in ${PAGE}-event pages: the verifier pool vs nostr-tools/wasm on one thread (goal at most ${GOALS.poolWall}x)`,
  rounds: 5,
  warmup: 1,
  setup: () => poolInput(BULK, 6),
  teardown: ({ verifier }) => verifier.dispose(),
  baseline: {
    name: 'nostr-tools/wasm verifyEvent',
    run: ({ theirs }) => ingestOnThread(next(theirs), wasmVerifyEvent),
  },
  subject: { name: 'worker pool', run: ({ verifier, ours }) => ingestPages(verifier, next(ours)) },
  check: expectAll,
};

/** The same against nostr-tools/pure, the other common pick. */
export const poolBulkPure: BenchCase<PoolInput> = {
  ...poolBulk,
  title: `${BULK} events in ${PAGE}-event pages: the verifier pool vs nostr-tools/pure on one thread`,
  rounds: 3,
  setup: () => poolInput(BULK, 4),
  baseline: {
    name: 'nostr-tools/pure verifyEvent',
    run: ({ theirs }) => ingestOnThread(next(theirs), pureVerifyEvent),
  },
};

/** Wall, CPU (all threads) and main-thread time of one run. */
async function timed(work: () => unknown): Promise<{ wall: number; cpu: number; main: number }> {
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await work();
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { wall, cpu: (cpu.user + cpu.system) / 1000, main: performance.eventLoopUtilization(elu0).active };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function figures(): Promise<void> {
  const ROUNDS = 5;
  console.log(`cores: ${availableParallelism()}; frames are made outside the timed part`);

  // Pool: wall and CPU time of 10,000 events against one thread of each baseline.
  const pool = await startedPool();
  try {
    const rows: Record<string, { wall: number[]; cpu: number[] }> = {};
    const sides: [string, (frames: string[]) => unknown][] = [
      ['nostr-tools/wasm, main thread', (f) => ingestOnThread(f, wasmVerifyEvent)],
      ['nostr-tools/pure, main thread', (f) => ingestOnThread(f, pureVerifyEvent)],
      ['worker pool', (f) => ingestPages(pool, f)],
    ];
    for (const [, run] of sides) await run(makeFrames(PAGE)); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      for (const [name, run] of r % 2 ? [...sides].reverse() : sides) {
        if (name.includes('pure') && r >= 2) continue; // slow; three rounds tell enough
        const frames = makeFrames(BULK);
        const t = await timed(() => run(frames));
        (rows[name] ??= { wall: [], cpu: [] }).wall.push(t.wall);
        rows[name].cpu.push(t.cpu);
      }
    }
    console.log(`\n${BULK} events (pool of ${defaultPoolSize(availableParallelism())} workers)`);
    for (const [name, r] of Object.entries(rows)) {
      console.log(
        `  ${name}: wall ${formatSpread(spread(r.wall), 'ms')}; CPU ${formatSpread(spread(r.cpu), 'ms')}`,
      );
    }
    const ratio =
      spread(rows['worker pool'].wall).median / spread(rows['nostr-tools/wasm, main thread'].wall).median;
    console.log(
      `  pool wall / nostr-tools/wasm: ${ratio.toFixed(2)}x (goal at most ${GOALS.poolWall}x: ${verdict(ratio <= GOALS.poolWall)})`,
    );

    // Warm pages: wall and main-thread time.
    const warmWall: number[] = [];
    const warmMain: number[] = [];
    for (let r = 0; r < 15; r++) {
      const frames = makeFrames(PAGE);
      const t = await timed(() => ingestPage(pool, frames));
      warmWall.push(t.wall);
      warmMain.push(t.main);
    }
    // Cold pages: a new pool, and the page at once (the worst case: nothing started before it).
    const coldWall: number[] = [];
    const coldMain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const frames = makeFrames(PAGE);
      let fresh: WorkerPoolEventVerifier | undefined;
      const t = await timed(() => ingestPage((fresh = createNodeEventVerifier()), frames));
      fresh?.dispose();
      coldWall.push(t.wall);
      coldMain.push(t.main);
    }
    const warm = spread(warmWall);
    const cold = spread(coldWall);
    console.log(`\nfirst ${PAGE}-event page`);
    console.log(
      `  warm pool: wall ${formatSpread(warm, 'ms')}; main thread ${formatSpread(spread(warmMain), 'ms')}`,
    );
    console.log(
      `  cold pool: wall ${formatSpread(cold, 'ms')}; main thread ${formatSpread(spread(coldMain), 'ms')}`,
    );
    const coldRatio = cold.median / warm.median;
    console.log(
      // The app starts its pool at sign-in, before a page can arrive: verifierStartup measures that
      // in Chromium against the goal. This is the worst case, for comparison.
      `  cold / warm: ${coldRatio.toFixed(2)}x (worst case, a pool created by the page it checks; the goal of at most ${GOALS.coldVsWarm}x, with the pool started at sign-in, is measured in Chromium by verifierStartup)`,
    );
    const mainPerPage = spread(warmMain).median;
    console.log(
      `  main thread per page: ${mainPerPage.toFixed(2)} ms (goal under ${GOALS.mainPerPageMs} ms: ${verdict(mainPerPage < GOALS.mainPerPageMs)})`,
    );
  } finally {
    pool.dispose();
  }
}

export const verificationFigures: StandaloneBench = {
  title: 'event verification: wall, CPU and main-thread time; cold and warm pool',
  run: figures,
};
