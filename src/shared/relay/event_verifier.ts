/**
 * Checks the id and BIP-340 signature of every event the relay sends before any feature sees it.
 * The checks run on a pool of workers (WebAssembly inside, pure JS when that is missing), so a
 * page of history never stalls the UI; without workers they run here, synchronously.
 */
import { debugLog } from '../utils/logger';
import {
  DEFAULT_VERIFIED_CACHE_SIZE,
  VerifiedIdCache,
  verifyWireEvent,
  type VerifierInit,
  type VerifierWorkerMessage,
  type VerifyRequest,
  type VerifyResponse,
} from './event_verification_core';
import { nobleSignatureCheck } from './event_verification_pure';
import { instantiateNostrWasm, KNOWN_EVENT } from './nostr_wasm_instance';
import { NostrEvent } from './nostr_event';

/** A decoded event object as received (the seven wire keys), or an already-read `NostrEvent`. */
export type RawEventJson = unknown;

export interface EventVerifier {
  /**
   * One verdict per event, in input order: true when the id matches the content and the
   * signature verifies. The promises of successive calls resolve in call order, so a caller
   * that delivers in `then` keeps the relay's order across batches.
   */
  verifyBatch(events: readonly RawEventJson[]): Promise<boolean[]>;
  /** Resolves once every batch submitted before this call has resolved (e.g. before an EOSE). */
  settled(): Promise<void>;
  /** Stops the workers; later and pending checks run on this thread. */
  dispose(): void;
}

/** The verifier's view of one worker (a browser Worker or a Node worker thread). */
export interface VerifierWorker {
  post(message: VerifyRequest | VerifierInit): void;
  onMessage(handler: (message: VerifierWorkerMessage) => void): void;
  onError(handler: (error: unknown) => void): void;
  terminate(): void;
}

export type VerifierWorkerFactory = () => VerifierWorker;

const COMPONENT = 'EventVerifier';

function toWire(event: RawEventJson): unknown {
  return event instanceof NostrEvent ? event.toJson() : event;
}

/** Keeps call order: each result waits for every earlier one. */
abstract class OrderedVerifier implements EventVerifier {
  #tail: Promise<void> = Promise.resolve();

  verifyBatch(events: readonly RawEventJson[]): Promise<boolean[]> {
    const work = events.length === 0 ? Promise.resolve([]) : this.check(events.map(toWire));
    const result = this.#tail.then(() => work);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  settled(): Promise<void> {
    return this.#tail;
  }

  abstract dispose(): void;

  protected abstract check(events: readonly unknown[]): Promise<boolean[]>;
}

/** Verifies on the calling thread with the pure-JS check; for environments without workers. */
export class SyncEventVerifier extends OrderedVerifier {
  readonly #cache: VerifiedIdCache;

  constructor({ cacheSize = DEFAULT_VERIFIED_CACHE_SIZE }: { cacheSize?: number } = {}) {
    super();
    this.#cache = new VerifiedIdCache(cacheSize);
  }

  /** The verdicts at once (used by the pool when its workers are gone). */
  checkNow(events: readonly unknown[]): boolean[] {
    return events.map((e) => verifyWireEvent(e, this.#cache, nobleSignatureCheck));
  }

  protected check(events: readonly unknown[]): Promise<boolean[]> {
    return Promise.resolve(this.checkNow(events));
  }

  dispose(): void {}
}

interface PendingRequest {
  readonly events: readonly unknown[];
  readonly resolve: (verdicts: ArrayLike<number | boolean>) => void;
  /** The worker holding it, so that its load can be told. */
  worker?: VerifierWorker;
}

/** Part of a batch handed out while the pool still starts, to whichever worker is ready first. */
interface QueuedPart {
  readonly events: readonly unknown[];
  readonly resolve: (verdicts: ArrayLike<number | boolean>) => void;
}

/** A batch this long wants every worker of the pool, however many it started with. */
const BACKLOG_FOR_ALL_WORKERS = 200;
/** Parts a worker may hold at once while the pool starts: one checked, one waiting its turn. */
const PARTS_PER_WORKER = 2;
/** The smallest part worth a message of its own. */
const MIN_PART = 8;

/**
 * Spreads each batch over a pool of workers by event id, so an id always goes to the same worker
 * and that worker's verified-id cache sees every replay of it. Until every worker is ready, a
 * batch is cut into parts taken by the workers that are: the first page after start-up does not
 * wait for the slowest worker to come up.
 */
export class WorkerPoolEventVerifier extends OrderedVerifier {
  readonly #workers: VerifierWorker[] = [];
  readonly #ready: VerifierWorker[] = [];
  readonly #pending = new Map<number, PendingRequest>();
  /** Requests out per worker. */
  readonly #load = new Map<VerifierWorker, number>();
  readonly #queue: QueuedPart[] = [];
  readonly #fallback: SyncEventVerifier;
  readonly #poolSize: number;
  /** Workers say when they are ready (they are given the WebAssembly first); until then they take no part. */
  readonly #announcesReady: boolean;
  #nextRequestId = 0;
  #failed = false;
  /** Until the workers have their WebAssembly module, requests wait here so none arrives first. */
  #initialised: Promise<void> | undefined;
  /** The module once compiled (null: none), for workers that start after it was handed out. */
  #module: { value: WebAssembly.Module | null } | undefined;
  readonly #workerFactory: VerifierWorkerFactory;

  constructor({
    workerFactory,
    poolSize,
    wasmModule,
    startWorkers,
  }: {
    workerFactory: VerifierWorkerFactory;
    poolSize: number;
    /** The secp256k1 WebAssembly compiled once for every worker; without it workers check in pure JS. */
    wasmModule?: Promise<WebAssembly.Module | null>;
    /** Workers started at once (all by default); the rest by `startAllWorkers` or a long backlog. */
    startWorkers?: number;
  }) {
    super();
    this.#fallback = new SyncEventVerifier();
    this.#poolSize = Math.max(1, poolSize);
    this.#workerFactory = workerFactory;
    this.#announcesReady = wasmModule !== undefined;
    const first = Math.min(this.#poolSize, Math.max(1, startWorkers ?? this.#poolSize));
    for (let i = 0; i < first && !this.#failed; i++) this.#spawn();
    if (wasmModule && !this.#failed) {
      this.#initialised = wasmModule
        .catch(() => null)
        .then((module) => {
          this.#initialised = undefined;
          this.#module = { value: module };
          if (this.#failed) return;
          try {
            for (const w of this.#workers) w.post({ wasmModule: module });
          } catch (error) {
            this.#fail(error);
          }
        });
    }
  }

  /** Starts the workers the pool held back; each costs this thread a few milliseconds to start. */
  startAllWorkers(): void {
    while (this.#workers.length < this.#poolSize && !this.#failed) this.#spawn();
  }

  #spawn(): void {
    try {
      const worker = this.#workerFactory();
      this.#workers.push(worker);
      this.#load.set(worker, 0);
      worker.onMessage((message) => {
        if ('ready' in message) this.#onReady(worker);
        else this.#onResponse(message);
      });
      worker.onError((error) => this.#fail(error));
      // A worker started after the module was handed out gets it at once.
      if (this.#module) worker.post({ wasmModule: this.#module.value });
    } catch (error) {
      this.#fail(error);
    }
  }

  #onReady(worker: VerifierWorker): void {
    if (this.#failed || this.#ready.includes(worker)) return;
    this.#ready.push(worker);
    this.#pump();
  }

  /** True once every worker has its check set up and warmed (each says so once). */
  get warm(): boolean {
    return !this.#failed && this.#ready.length === this.#poolSize;
  }

  /** True while checks run on workers. */
  get usesWorkers(): boolean {
    return !this.#failed;
  }

  /** Workers that take requests now. */
  get #serving(): readonly VerifierWorker[] {
    return this.#announcesReady ? this.#ready : this.#workers;
  }

  protected check(events: readonly unknown[]): Promise<boolean[]> {
    if (this.#failed) return Promise.resolve(this.#fallback.checkNow(events));
    if (events.length >= BACKLOG_FOR_ALL_WORKERS) this.startAllWorkers();
    if (this.#initialised) return this.#initialised.then(() => this.check(events));
    if (this.#serving.length < this.#workers.length) return this.#checkInParts(events);
    const n = this.#workers.length;
    const shards: unknown[][] = Array.from({ length: n }, () => []);
    const positions: number[][] = Array.from({ length: n }, () => []);
    for (let i = 0; i < events.length; i++) {
      const shard = shardOf(events[i], n);
      shards[shard].push(events[i]);
      positions[shard].push(i);
    }
    const verdicts = new Array<boolean>(events.length);
    const parts: Promise<void>[] = [];
    for (let s = 0; s < n; s++) {
      if (shards[s].length === 0) continue;
      const at = positions[s];
      parts.push(
        new Promise<void>((resolve) => {
          this.#send(this.#workers[s], shards[s], (v) => {
            for (let k = 0; k < at.length; k++) verdicts[at[k]] = Boolean(v[k]);
            resolve();
          });
        }),
      );
    }
    return Promise.all(parts).then(() => verdicts);
  }

  /** Cuts a batch into parts that ready workers take in turn, as each comes up or finishes one. */
  #checkInParts(events: readonly unknown[]): Promise<boolean[]> {
    const size = Math.max(MIN_PART, Math.ceil(events.length / (PARTS_PER_WORKER * this.#poolSize)));
    const verdicts = new Array<boolean>(events.length);
    const parts: Promise<void>[] = [];
    for (let from = 0; from < events.length; from += size) {
      const slice = events.slice(from, from + size);
      parts.push(
        new Promise<void>((resolve) => {
          this.#queue.push({
            events: slice,
            resolve: (v) => {
              for (let k = 0; k < slice.length; k++) verdicts[from + k] = Boolean(v[k]);
              resolve();
            },
          });
        }),
      );
    }
    this.#pump();
    return Promise.all(parts).then(() => verdicts);
  }

  /** Hands queued parts to the least loaded ready workers, up to two each. */
  #pump(): void {
    while (this.#queue.length > 0 && !this.#failed) {
      let best: VerifierWorker | undefined;
      let bestLoad = PARTS_PER_WORKER;
      for (const w of this.#serving) {
        const load = this.#load.get(w) ?? 0;
        if (load < bestLoad) {
          best = w;
          bestLoad = load;
        }
      }
      if (!best) return;
      const part = this.#queue.shift()!;
      this.#send(best, part.events, part.resolve);
    }
  }

  #send(
    worker: VerifierWorker,
    events: readonly unknown[],
    resolve: (verdicts: ArrayLike<number | boolean>) => void,
  ): void {
    const requestId = ++this.#nextRequestId;
    this.#pending.set(requestId, { events, resolve, worker });
    this.#load.set(worker, (this.#load.get(worker) ?? 0) + 1);
    try {
      worker.post({ requestId, events });
    } catch (error) {
      // An event that cannot be cloned (not plain JSON) is not an event at all.
      this.#settle(requestId, new Array<boolean>(events.length).fill(false));
      debugLog(COMPONENT, `Could not hand events to a worker: ${describe(error)}`);
    }
  }

  /** Resolves a request; its worker may take the next queued part. */
  #settle(requestId: number, verdicts: ArrayLike<number | boolean>): void {
    const request = this.#pending.get(requestId);
    if (!request) return;
    this.#pending.delete(requestId);
    if (request.worker)
      this.#load.set(request.worker, Math.max(0, (this.#load.get(request.worker) ?? 1) - 1));
    request.resolve(verdicts);
    if (this.#queue.length > 0) this.#pump();
  }

  dispose(): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#stopWorkers();
  }

  #onResponse(response: VerifyResponse): void {
    this.#settle(response.requestId, response.verdicts);
  }

  #fail(error: unknown): void {
    if (!this.#failed)
      debugLog(COMPONENT, `Verifier worker failed, checking on this thread: ${describe(error)}`);
    this.#failed = true;
    this.#stopWorkers();
  }

  #stopWorkers(): void {
    for (const w of this.#workers) {
      try {
        w.terminate();
      } catch {
        // Already gone.
      }
    }
    // Nothing is lost: whatever the workers still held, or had not yet taken, is checked here.
    const pending = [...this.#pending.values(), ...this.#queue.splice(0)];
    this.#pending.clear();
    for (const request of pending) request.resolve(this.#fallback.checkNow(request.events));
  }
}

function shardOf(event: unknown, n: number): number {
  if (n === 1) return 0;
  const id = (event as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || id.length < 4) return 0;
  const v = parseInt(id.slice(0, 4), 16);
  return Number.isNaN(v) ? 0 : v % n;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The secp256k1 WebAssembly compiled here, once, for all workers; null without WebAssembly. */
function compileBrowserWasm(): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly === 'undefined') return Promise.resolve(null);
  // A file of the build, named here so that its fetch starts with the pool, not after a chunk of its own.
  const url = new URL('nostr-wasm-binary', import.meta.url);
  return (async () => {
    try {
      return await WebAssembly.compileStreaming(fetch(url));
    } catch {
      // A server without the wasm content type: compile from the bytes.
      return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
    }
  })().catch(() => null);
}

/**
 * Runs the known event once through the compiled module here, when this thread is next idle (about
 * 10 ms of work, once). WebAssembly code is shared by every thread of the page: the workers then
 * find the check's functions compiled and its hot paths already queued for the optimising tier,
 * instead of each compiling them while the first page waits.
 */
function primeWhenIdle(module: Promise<WebAssembly.Module | null>): Promise<WebAssembly.Module | null> {
  void module.then((m) => {
    if (!m) return;
    const prime = () => {
      instantiateNostrWasm(m)
        .then((nw) => nw.verifyEvent({ ...KNOWN_EVENT, tags: KNOWN_EVENT.tags.map((t) => [...t]) }))
        .catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(prime, { timeout: 50 });
    else setTimeout(prime, 0);
  });
  return module;
}

/** A module worker built by the bundler from the verifier worker file. */
export const browserVerifierWorkerFactory: VerifierWorkerFactory = () => {
  const worker = new Worker(new URL('./event_verifier.worker.ts', import.meta.url), {
    type: 'module',
    name: 'event-verifier',
  });
  return {
    post: (request) => worker.postMessage(request),
    onMessage: (handler) =>
      worker.addEventListener('message', (ev) => handler(ev.data as VerifierWorkerMessage)),
    onError: (handler) => {
      worker.addEventListener('error', (ev) => {
        ev.preventDefault();
        handler(ev);
      });
      worker.addEventListener('messageerror', (ev) => handler(ev));
    },
    terminate: () => worker.terminate(),
  };
};

/**
 * Workers for a machine with `cores` logical cores: one core stays with the UI thread, which still
 * decodes the frames; at most eight (all of a phone's cores but one), since each holds its own
 * WebAssembly heap and a backlog rarely has more pages in flight.
 */
export function defaultPoolSize(cores: number): number {
  return Math.min(MAX_POOL, Math.max(1, Math.floor(cores) - 1));
}

const MAX_POOL = 8;
const FIRST_WORKERS = 2;

/** Workers in the browser; this thread where there are none (Node tests, old engines). */
export function createEventVerifier(
  options: { workerFactory?: VerifierWorkerFactory; poolSize?: number } = {},
): EventVerifier {
  if (options.workerFactory) {
    return new WorkerPoolEventVerifier({
      workerFactory: options.workerFactory,
      poolSize: options.poolSize ?? 2,
    });
  }
  if (typeof Worker === 'function' && typeof window !== 'undefined') {
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
    // Starting a worker costs this thread a few milliseconds, and a start's first pages are small:
    // two take them, the rest start once the channel list is shown (or a long batch comes first).
    return new WorkerPoolEventVerifier({
      workerFactory: browserVerifierWorkerFactory,
      poolSize: options.poolSize ?? defaultPoolSize(cores),
      wasmModule: primeWhenIdle(compileBrowserWasm()),
      startWorkers: FIRST_WORKERS,
    });
  }
  return new SyncEventVerifier();
}

let shared: EventVerifier | undefined;

/**
 * The process-wide verifier shared by the relay session and the HTTP query. Its workers start and
 * its WebAssembly compiles on the first call, so sign-in calls it before the session connects.
 */
export function sharedEventVerifier(): EventVerifier {
  shared ??= createEventVerifier();
  return shared;
}

/** Starts every worker the process-wide verifier held back at start-up (once the first screen is live). */
export function startAllSharedVerifierWorkers(): void {
  if (shared instanceof WorkerPoolEventVerifier) shared.startAllWorkers();
}

/** Replaces the process-wide verifier (start-up on Node, tests); returns the previous one. */
export function setSharedEventVerifier(verifier: EventVerifier | undefined): EventVerifier | undefined {
  const prev = shared;
  shared = verifier;
  return prev;
}

/** The items whose verdict is true; each dropped one gets a debug line under the caller's component. */
export function keepVerified<T extends { readonly id: string }>(
  items: readonly T[],
  verdicts: readonly boolean[],
  component: string,
): T[] {
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) {
    if (verdicts[i]) out.push(items[i]);
    else debugLog(component, `Dropped event ${items[i].id.slice(0, 64)}: id or signature check failed`);
  }
  return out;
}
