/**
 * Main-thread cost of ingesting relay events with id and signature checks: our worker-pool
 * verifier against nostr-tools `verifyEvent` on the same frames, in the same run.
 *
 * "Ingest" is what the session does per EVENT frame: JSON decode, `NostrEvent.fromJson`, check.
 * Main-thread time is the event loop's active time (Node's event-loop utilisation), so time the
 * workers spend is not counted, but posting to and hearing from them is.
 *
 * `npm run bench` runs the exported cases (wall-time ratios against nostr-tools); running this file
 * directly, node --import tsx bench/event_verification.bench.ts, also prints the main-thread figures
 * (event-loop active time), which the harness cannot see.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { verifyEvent } from 'nostr-tools/pure';
import { initNostrWasm } from 'nostr-wasm';
import { median, type BenchCase } from './harness';
import {
  keepVerified,
  type EventVerifier,
  type WorkerPoolEventVerifier,
} from '../src/shared/relay/event_verifier';
import { createNodeEventVerifier } from '../src/shared/relay/event_verifier_node';
import { NostrEvent } from '../src/shared/relay/nostr_event';

const PAGE = 200;
const BULK = 10_000;
const PAGES_MEASURED = 20;
const FRAME_BUDGET_MS = 16;

interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  /** value / baseline; below 1 is better for times. */
  ratio?: number;
  goal?: string;
  met?: boolean;
}

async function makeFrames(count: number, seed: number): Promise<string[]> {
  const nw = await initNostrWasm();
  const keys = Array.from({ length: 8 }, () => nw.generateSecretKey());
  const frames: string[] = [];
  for (let i = 0; i < count; i++) {
    const event = {
      kind: 9,
      created_at: 1_700_000_000 + seed * 100_000 + i,
      tags: [
        ['h', 'general'],
        ['e', 'a'.repeat(64), '', 'reply'],
      ],
      content: `message ${seed}/${i} ${'lorem ipsum '.repeat(i % 12)}`,
      id: '',
      pubkey: '',
      sig: '',
    };
    nw.finalizeEvent(event, keys[i % keys.length]);
    frames.push(JSON.stringify(['EVENT', 'h-1', event]));
  }
  return frames;
}

/** Main-thread (event-loop active) and wall time of an async ingest. */
async function measure(work: () => Promise<unknown>): Promise<{ mainMs: number; wallMs: number }> {
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  await work();
  const wallMs = performance.now() - t0;
  const elu = performance.eventLoopUtilization(elu0);
  return { mainMs: elu.active, wallMs };
}

/** A started verifier: workers up and WebAssembly compiled, as a session has before its first page. */
async function startedVerifier(): Promise<WorkerPoolEventVerifier> {
  const verifier = createNodeEventVerifier();
  try {
    await verifier.verifyBatch((await makeFrames(50, 0)).map((f) => (JSON.parse(f) as unknown[])[2]));
    if (!verifier.usesWorkers) throw new Error('verifier workers did not start');
    return verifier;
  } catch (e) {
    verifier.dispose();
    throw e;
  }
}

/** The session's path: decode each frame and read the event, then check the page as one batch. */
async function ingestOurs(verifier: EventVerifier, frames: readonly string[]): Promise<NostrEvent[]> {
  const raw: unknown[] = [];
  const events: NostrEvent[] = [];
  for (const f of frames) {
    const message = JSON.parse(f) as unknown[];
    raw.push(message[2]);
    events.push(NostrEvent.fromJson(message[2]));
  }
  const verdicts = await verifier.verifyBatch(raw);
  return keepVerified(events, verdicts, 'Bench');
}

/** Frames arriving as pages back to back; each page is checked as one batch, order kept. */
async function ingestInPages(verifier: EventVerifier, frames: readonly string[]): Promise<NostrEvent[]> {
  const pages: Promise<NostrEvent[]>[] = [];
  for (let i = 0; i < frames.length; i += PAGE) pages.push(ingestOurs(verifier, frames.slice(i, i + PAGE)));
  return (await Promise.all(pages)).flat();
}

function ingestBaseline(frames: readonly string[]): NostrEvent[] {
  const out: NostrEvent[] = [];
  for (const f of frames) {
    const message = JSON.parse(f) as unknown[];
    const event = message[2] as Parameters<typeof verifyEvent>[0];
    if (verifyEvent(event)) out.push(NostrEvent.fromJson(event));
  }
  return out;
}

async function run(): Promise<BenchFigure[]> {
  const verifier = await startedVerifier();
  try {
    const pages = await Promise.all(
      Array.from({ length: PAGES_MEASURED }, (_, i) => makeFrames(PAGE, i + 1)),
    );
    const bulk = await makeFrames(BULK, 99);

    // Warm both paths' code on a page of their own.
    ingestBaseline(pages[0]);
    await ingestOurs(verifier, pages[0]);

    const ourPage: number[] = [];
    const ourPageWall: number[] = [];
    const basePage: number[] = [];
    for (const page of pages.slice(1)) {
      const ours = await measure(() => ingestOurs(verifier, page));
      ourPage.push(ours.mainMs);
      ourPageWall.push(ours.wallMs);
      // Fresh objects from the frames: nostr-tools caches verdicts on the objects it checked.
      const base = await measure(async () => ingestBaseline(page));
      basePage.push(base.mainMs);
    }

    const oursBulk = await measure(async () => {
      const all = await ingestInPages(verifier, bulk);
      if (all.length !== BULK) throw new Error(`expected ${BULK} verified events, got ${all.length}`);
    });
    const baseBulk = await measure(async () => {
      const all = ingestBaseline(bulk);
      if (all.length !== BULK) throw new Error(`expected ${BULK} verified events, got ${all.length}`);
    });

    const pageMain = median(ourPage);
    const pageMax = Math.max(...ourPage);
    const basePageMain = median(basePage);
    return [
      {
        name: `main-thread time per ${PAGE}-event page (median)`,
        value: pageMain,
        unit: 'ms',
        baseline: basePageMain,
        ratio: pageMain / basePageMain,
        goal: `< ${FRAME_BUDGET_MS} ms`,
        met: pageMain < FRAME_BUDGET_MS,
      },
      {
        name: `main-thread time per ${PAGE}-event page (worst of ${ourPage.length})`,
        value: pageMax,
        unit: 'ms',
        goal: `< ${FRAME_BUDGET_MS} ms`,
        met: pageMax < FRAME_BUDGET_MS,
      },
      { name: `wall time per ${PAGE}-event page (median)`, value: median(ourPageWall), unit: 'ms' },
      {
        name: `${BULK} events, wall time`,
        value: oursBulk.wallMs,
        unit: 'ms',
        baseline: baseBulk.wallMs,
        ratio: oursBulk.wallMs / baseBulk.wallMs,
        goal: 'faster than nostr-tools',
        met: oursBulk.wallMs < baseBulk.wallMs,
      },
      {
        name: `${BULK} events, main-thread time`,
        value: oursBulk.mainMs,
        unit: 'ms',
        baseline: baseBulk.mainMs,
        ratio: oursBulk.mainMs / baseBulk.mainMs,
      },
    ];
  } finally {
    verifier.dispose();
  }
}

interface PagedInput {
  verifier: WorkerPoolEventVerifier;
  /** One unseen batch per timed run of each side, so no verified-id cache answers for a repeat. */
  ours: string[][];
  theirs: string[][];
  expected: number;
}

/** A started, warmed verifier (workers up, WebAssembly compiled) and `runs` fresh inputs per side. */
async function pagedInput(size: number, runs: number, seed: number): Promise<PagedInput> {
  const verifier = await startedVerifier();
  const make = (offset: number) =>
    Promise.all(Array.from({ length: runs }, (_, i) => makeFrames(size, seed + offset + i)));
  return { verifier, ours: await make(0), theirs: await make(runs), expected: size };
}

const take = (queue: string[][]): string[] => {
  const next = queue.shift();
  if (!next) throw new Error('bench ran more rounds than it prepared inputs for');
  return next;
};

const checkCount = (count: unknown, input: PagedInput) => {
  if (count !== input.expected)
    throw new Error(`expected ${input.expected} verified events, got ${String(count)}`);
};

const PAGE_ROUNDS = 9;

/** One 200-event history page: decode, read and check, as the session does. */
export const ingestPage: BenchCase<PagedInput> = {
  title: `ingest one ${PAGE}-event page with id and signature checks (wall time)`,
  rounds: PAGE_ROUNDS,
  warmup: 1,
  setup: () => pagedInput(PAGE, PAGE_ROUNDS + 1, 1000),
  baseline: { name: 'nostr-tools verifyEvent', run: ({ theirs }) => ingestBaseline(take(theirs)).length },
  subject: {
    name: 'worker-pool verifier',
    run: async ({ verifier, ours }) => (await ingestOurs(verifier, take(ours))).length,
  },
  check: checkCount,
};

const BULK_ROUNDS = 3;

/** 10,000 events arriving as pages back to back, each page one batch, order kept. */
export const ingestBulk: BenchCase<PagedInput> = {
  title: `ingest ${BULK} events with id and signature checks (wall time)`,
  rounds: BULK_ROUNDS,
  warmup: 1,
  setup: () => pagedInput(BULK, BULK_ROUNDS, 2000),
  baseline: { name: 'nostr-tools verifyEvent', run: ({ theirs }) => ingestBaseline(take(theirs)).length },
  subject: {
    name: 'worker-pool verifier',
    run: async ({ verifier, ours }) => (await ingestInPages(verifier, take(ours))).length,
  },
  check: checkCount,
};

function print(figures: readonly BenchFigure[]): void {
  console.log('event verification (baseline: nostr-tools verifyEvent on the main thread)');
  for (const f of figures) {
    const base = f.baseline === undefined ? '' : `  baseline ${f.baseline.toFixed(1)} ${f.unit}`;
    const ratio = f.ratio === undefined ? '' : `  ratio ${f.ratio.toFixed(3)}`;
    const goal = f.goal === undefined ? '' : `  goal ${f.goal}: ${f.met ? 'met' : 'NOT met'}`;
    console.log(`  ${f.name}: ${f.value.toFixed(1)} ${f.unit}${base}${ratio}${goal}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(print, (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
