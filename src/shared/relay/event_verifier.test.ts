/*
 * Checks event verification at three levels: the check of one event with its cache, the worker
 * pool over fake workers, and the pool over real Node worker threads with WebAssembly. In the fake
 * set-up verifyBatch posts requests, the workers hold them, and the test decides when they answer,
 * report ready or crash. Microtasks are flushed in between so that the pool can act on what it
 * received. One table of sound and altered events serves both the direct checks and the real
 * threads, so the two must agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { initNostrWasm } from 'nostr-wasm';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { setLogSink } from '../utils/logger';
import { nobleEventCheck, nobleSignatureCheck } from './event_verification_pure';
import {
  VerifiedIdCache,
  verifyWireEvent,
  wasmSignatureCheckWith,
  type SignatureCheck,
  type VerifierInit,
  type VerifyRequest,
  type VerifierWorkerMessage,
} from './event_verification_core';
import {
  defaultPoolSize,
  keepVerified,
  SyncEventVerifier,
  WorkerPoolEventVerifier,
  type VerifierWorker,
} from './event_verifier';
import { createNodeEventVerifier } from './event_verifier_node';
import { NostrEvent } from './nostr_event';

const sk = generateSecretKey();
const otherSk = generateSecretKey();

/**
 * The number goes into both the content and created_at, so different numbers give events with
 * different ids, and the same number with the same key gives the same id again.
 */
function wire(i: number, key = sk) {
  // A fresh plain object: nostr-tools caches its own verdict on the object it signed.
  return JSON.parse(
    JSON.stringify(
      finalizeEvent({ kind: 9, created_at: 1_700_000_000 + i, tags: [['h', 'c']], content: `m${i}` }, key),
    ),
  );
}

const good = wire(1);
/**
 * The rows fail at different stages. Upper-case hex, a short signature, a fraction or a wrong type
 * is refused by form before any hashing. Changed content, tags or key no longer match the id. The
 * signature of another event passes both stages and fails only in the signature check.
 */
const cases: [string, unknown, boolean][] = [
  ['a signed event', good, true],
  ['the same as a NostrEvent', NostrEvent.fromJson(good), true],
  ['changed content', { ...good, content: 'other' }, false],
  ['changed tags', { ...good, tags: [['h', 'd']] }, false],
  ['another key claimed', { ...good, pubkey: wire(1, otherSk).pubkey }, false],
  ['a signature of another event', { ...good, sig: wire(2).sig }, false],
  ['an upper-case id', { ...good, id: good.id.toUpperCase() }, false],
  ['a short signature', { ...good, sig: good.sig.slice(2) }, false],
  ['a fractional created_at', { ...good, created_at: 1.5 }, false],
  ['a tag item that is not text', { ...good, tags: [['h', 1]] }, false],
  ['no signature', { ...good, sig: undefined }, false],
  ['an array', [good], false],
  ['null', null, false],
];

describe('event checks', () => {
  it.each(cases)('%s -> %s', async (_, event, expected) => {
    // A new verifier for each row, so that a row cannot pass through a cache filled by an earlier
    // one.
    expect(await new SyncEventVerifier().verifyBatch([event])).toEqual([expected]);
  });

  it('never lets a cached id vouch for changed content', () => {
    const cache = new VerifiedIdCache(10);
    expect(verifyWireEvent(good, cache, nobleSignatureCheck)).toBe(true);
    expect(cache.size).toBe(1);
    // Accepts every signature, so that a refusal can only come from the id comparison.
    const passAll = () => true;
    // Same id and signature, different content: the recomputed id gives it away.
    expect(verifyWireEvent({ ...good, content: 'forged' }, cache, passAll)).toBe(false);
    // A cached id with a different signature is checked again, not taken from the cache.
    const neverPass = () => false;
    expect(verifyWireEvent({ ...good, sig: 'ab'.repeat(64) }, cache, neverPass)).toBe(false);
    // The signature check now refuses everything, so true can only come from the cache. It also
    // shows that the two failed attempts left the cached entry in place.
    expect(verifyWireEvent(good, cache, neverPass)).toBe(true);
  });

  // With checksId and an empty cache, verifyWireEvent does not hash the event itself, so the
  // signature check has to catch a wrong id as well as a wrong signature.
  it.each(cases.filter(([, e]) => !(e instanceof NostrEvent)))(
    'with the id left to the signature check (hashed once): %s -> %s',
    (_, event, expected) => {
      expect(verifyWireEvent(event, new VerifiedIdCache(10), nobleEventCheck, { checksId: true })).toBe(
        expected,
      );
    },
  );

  it('still recomputes the id of a cache hit when the signature check owns the id', () => {
    const cache = new VerifiedIdCache(10);
    expect(verifyWireEvent(good, cache, nobleEventCheck, { checksId: true })).toBe(true);
    const passAll = () => true;
    // Id, key and signature all match the cached entry, so this is a hit, and a hit is hashed here
    // even with checksId. Without that step the altered content would pass.
    expect(verifyWireEvent({ ...good, content: 'forged' }, cache, passAll, { checksId: true })).toBe(false);
  });

  it('confirms a refusal in pure JS with the id as well: a valid signature over another content fails', () => {
    // What the wasm fallback runs: a signature check alone would pass this altered event.
    const altered = { ...good, content: 'altered' };
    // The signature is over the id, which the altered event still carries unchanged, so the
    // signature alone looks sound. Both pure-JS checks ignore the size argument, hence the 0.
    expect(nobleSignatureCheck(altered, 0)).toBe(true);
    expect(nobleEventCheck(altered, 0)).toBe(false);
  });

  it('keeps the cache within its bound, dropping the least recently used', () => {
    const cache = new VerifiedIdCache(2);
    const [a, b, c] = [wire(10), wire(11), wire(12)];
    cache.add(a);
    cache.add(b);
    // The lookup itself moves a to the end of the map's insertion order and leaves b as the
    // oldest. Adding c then makes three entries, one above the bound of 2, and b is dropped.
    expect(cache.has(a)).toBe(true); // a is now the most recent
    cache.add(c);
    expect(cache.size).toBe(2);
    expect(cache.has(b)).toBe(false);
    expect(cache.has(a)).toBe(true);
    expect(cache.has(c)).toBe(true);
  });
});

/** In-process workers whose answers are released by the test, in any order. */
class FakeWorkers {
  readonly workers: FakeWorker[] = [];
  readonly factory = (): VerifierWorker => {
    const w = new FakeWorker();
    this.workers.push(w);
    return w;
  };
}

/**
 * Plays the worker's side of the channel. Set-up messages and requests are recorded apart, and
 * nothing is sent back until the test calls for it. Verdicts come from the real verifyWireEvent,
 * with a cache that belongs to this worker alone.
 */
class FakeWorker implements VerifierWorker {
  readonly held: VerifyRequest[] = [];
  readonly inits: VerifierInit[] = [];
  #onMessage: ((r: VerifierWorkerMessage) => void) | undefined;
  #onError: ((e: unknown) => void) | undefined;
  readonly cache = new VerifiedIdCache(100);
  terminated = false;

  post(message: VerifyRequest | VerifierInit): void {
    // The key is present even when the module is null, so testing for the key and not its value
    // tells a set-up message from a request.
    if ('wasmModule' in message) {
      // Only requests that follow the set-up message may arrive.
      if (this.held.length) throw new Error('a request arrived before the set-up message');
      this.inits.push(message);
      return;
    }
    // Structured clone, as the real channel does.
    this.held.push(structuredClone(message));
  }
  onMessage(h: (r: VerifierWorkerMessage) => void): void {
    this.#onMessage = h;
  }
  onError(h: (e: unknown) => void): void {
    this.#onError = h;
  }
  terminate(): void {
    this.terminated = true;
  }
  answerAll(): void {
    // The list is emptied before the first answer goes out. Requests the pool posts in reply to an
    // answer therefore stay held for the next call, and tests with several parts have to call this
    // in a loop.
    for (const r of this.held.splice(0)) {
      const verdicts = Uint8Array.from(
        r.events.map((e) => (verifyWireEvent(e, this.cache, nobleSignatureCheck) ? 1 : 0)),
      );
      this.#onMessage?.({ requestId: r.requestId, verdicts });
    }
  }
  crash(): void {
    this.#onError?.(new Error('worker died'));
  }
  sayReady(): void {
    this.#onMessage?.({ ready: true });
  }
}

describe('WorkerPoolEventVerifier', () => {
  const batch = Array.from({ length: 12 }, (_, i) => wire(100 + i));
  // The id stays the same, so the altered event is routed like a sound one and is exposed only
  // when its id is recomputed.
  batch[4] = { ...batch[4], content: 'forged' };
  const expected = batch.map((_, i) => i !== 4);

  it('spreads a batch over the workers and puts the verdicts back in input order', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 3 });
    const result = v.verifyBatch(batch);
    await flushMicrotasks();
    // More than one and not all three: the key is new in each run, so the ids differ and a worker
    // may by chance receive none.
    expect(fake.workers.filter((w) => w.held.length > 0).length).toBeGreaterThan(1);
    // Answering in reverse makes the order of arrival differ from the order of posting, so
    // verdicts that were simply appended would come out wrong.
    for (const w of [...fake.workers].reverse()) w.answerAll();
    expect(await result).toEqual(expected);
  });

  it('sends the same id to the same worker every time, whatever its place in the batch', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 4 });
    const idOf = (e: unknown) => (e as { id: string }).id;
    /** Checks one batch and tells which worker each of its ids went to. */
    const placement = async (events: unknown[]) => {
      const result = v.verifyBatch(events);
      await flushMicrotasks();
      const where = new Map<string, number>();
      fake.workers.forEach((w, index) => {
        // Has to be read before answerAll, which empties the held requests.
        for (const r of w.held) for (const e of r.events) where.set(idOf(e), index);
        w.answerAll();
      });
      await result;
      return where;
    };
    // A cache in one worker is of no use to another, so an id seen again is a hit only if it
    // returns to the same worker. This first placement is the reference for the later batches.
    const first = await placement(batch);
    expect(first.size).toBe(batch.length);
    // If all ids went to one worker, the comparisons below would hold without proving anything.
    expect(new Set(first.values()).size).toBeGreaterThan(1);
    // Shifting by five gives each event a new position, and the shorter batches below change the
    // length too, so placement by index or by batch size would show.
    const rotated = [...batch.slice(5), ...batch.slice(0, 5)];
    for (const again of [rotated, [...batch].reverse(), [batch[7], batch[2]], [batch[11]]]) {
      const seen = await placement(again);
      expect(seen.size).toBe(again.length);
      for (const [id, worker] of seen) expect(worker).toBe(first.get(id));
    }
  });

  it('resolves batches in call order even when a later one is answered first', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 1 });
    const order: string[] = [];
    const first = v.verifyBatch([batch[0]]).then(() => order.push('first'));
    const second = v.verifyBatch([batch[1]]).then(() => order.push('second'));
    // Asked for after both batches, so it must not resolve before either of them.
    const settled = v.settled().then(() => order.push('settled'));
    const w = fake.workers[0];
    // Answer the second request alone first.
    const [req1] = w.held.splice(0, 1);
    w.answerAll();
    await flushMicrotasks();
    // The verdicts of the second batch have arrived, but its promise is held back until the first
    // batch is answered.
    expect(order).toEqual([]);
    w.held.push(req1);
    w.answerAll();
    await Promise.all([first, second, settled]);
    expect(order).toEqual(['first', 'second', 'settled']);
  });

  it('checks on this thread, losing nothing, when a worker fails', async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      const fake = new FakeWorkers();
      const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 2 });
      const pending = v.verifyBatch(batch);
      // No request has been answered yet, so the verdicts of both workers are outstanding,
      // including those of the one that did not fail.
      fake.workers[0].crash();
      expect(await pending).toEqual(expected);
      // One failure ends the whole pool: the other worker is terminated too, and later batches are
      // checked on this thread.
      expect(fake.workers.every((w) => w.terminated)).toBe(true);
      expect(v.usesWorkers).toBe(false);
      // One altered and one sound event, to show that the fallback really checks and does not
      // answer the same for everything.
      expect(await v.verifyBatch([batch[4], batch[5]])).toEqual([false, true]);
      expect(lines.some((l) => l.startsWith('[EventVerifier] Verifier worker failed'))).toBe(true);
    } finally {
      // Restored in finally, so a failing expectation does not leave the capturing sink in place
      // for later tests.
      setLogSink(prev);
    }
  });

  it('falls back when workers cannot be started at all', async () => {
    const v = new WorkerPoolEventVerifier({
      workerFactory: () => {
        throw new Error('no workers here');
      },
      poolSize: 2,
    });
    // The error from the factory must surface neither from the constructor nor from the batch.
    expect(await v.verifyBatch(batch)).toEqual(expected);
  });

  it('answers an empty batch at once and keeps it in order', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 1 });
    const order: number[] = [];
    const a = v.verifyBatch([batch[0]]).then(() => order.push(1));
    // Pushes 2 only for an empty result, so a wrong length would show as -1. The batch needs no
    // worker, yet it still resolves after the one before it.
    const b = v.verifyBatch([]).then((r) => order.push(r.length === 0 ? 2 : -1));
    fake.workers[0].answerAll();
    await Promise.all([a, b]);
    expect(order).toEqual([1, 2]);
  });
});

describe('WorkerPoolEventVerifier start-up', () => {
  it('hands every worker the one compiled module before any request, which waits for it', async () => {
    const fake = new FakeWorkers();
    let provide: (m: WebAssembly.Module | null) => void = () => undefined;
    // The executor runs at once, so provide is already the real resolver when the next line
    // executes. The test can then choose the moment the module arrives.
    const wasmModule = new Promise<WebAssembly.Module | null>((r) => (provide = r));
    // Giving a module promise changes the start-up: the pools above, built without one, post
    // requests without waiting for a ready message.
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 2, wasmModule });
    const events = [wire(900), wire(901), wire(902)];
    const result = v.verifyBatch(events);
    await flushMicrotasks();
    expect(fake.workers.map((w) => w.held.length)).toEqual([0, 0]);

    const module = new WebAssembly.Module(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0));
    provide(module);
    await flushMicrotasks();
    expect(fake.workers.map((w) => w.inits.map((i) => i.wasmModule))).toEqual([[module], [module]]);
    // Set up, the workers say so, and only then take requests.
    expect(fake.workers.map((w) => w.held.length)).toEqual([0, 0]);
    // There is no flush between the two loops, so the waiting requests must be posted while the
    // ready message is handled. Otherwise answerAll would find nothing held and the result would
    // never settle.
    for (const w of fake.workers) w.sayReady();
    for (const w of fake.workers) w.answerAll();
    expect(await result).toEqual([true, true, true]);
  });

  it('tells the workers to check in pure JS when the module cannot be compiled', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({
      workerFactory: fake.factory,
      poolSize: 1,
      wasmModule: Promise.reject(new Error('no WebAssembly')),
    });
    const result = v.verifyBatch([wire(903)]);
    await flushMicrotasks();
    // The rejection becomes a set-up message with null and not a worker failure, so the batch
    // still goes to the worker.
    expect(fake.workers[0].inits).toEqual([{ wasmModule: null }]);
    fake.workers[0].sayReady();
    fake.workers[0].answerAll();
    expect(await result).toEqual([true]);
  });
});

describe('WorkerPoolEventVerifier while its workers come up', () => {
  // Resolves to null, which is enough here because these tests are about when the workers get
  // their messages, not about the WebAssembly check.
  const compiled = () => Promise.resolve(null);
  const page = Array.from({ length: 40 }, (_, i) => wire(1000 + i));
  page[7] = { ...page[7], content: 'forged' };
  const expected = page.map((_, i) => i !== 7);

  // The flush lets the module promise settle, so the returned workers have been set up but none
  // has reported ready.
  async function started(poolSize: number) {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize, wasmModule: compiled() });
    await flushMicrotasks();
    return { fake, v };
  }
  // Counts events and not requests, since a page may be handed out in several parts.
  const heldEvents = (w: FakeWorker) => w.held.reduce((n, r) => n + r.events.length, 0);

  it('starts the first workers at once and the rest when told, each with the module', async () => {
    // Covers both orders: the module is there before the remaining workers start, or it arrives
    // only after they have been started.
    for (const compiledFirst of [true, false]) {
      const fake = new FakeWorkers();
      let module: (m: null) => void = () => {};
      const v = new WorkerPoolEventVerifier({
        workerFactory: fake.factory,
        poolSize: 4,
        wasmModule: compiledFirst ? compiled() : new Promise<null>((r) => (module = r)),
        startWorkers: 2,
      });
      await flushMicrotasks();
      expect(fake.workers).toHaveLength(2);
      for (const w of fake.workers) w.sayReady();
      const result = v.verifyBatch(page);
      v.startAllWorkers();
      // Does nothing in the first round, where module is still the empty function, and releases
      // the set-up messages in the second.
      module(null);
      await flushMicrotasks();
      // Exactly one set-up message for each worker, whether it was started at once or later, and
      // whether the module came early or late.
      expect(fake.workers.map((w) => w.inits.length)).toEqual([1, 1, 1, 1]);
      // The page went to the two that were ready; the late ones take part once they are.
      while (fake.workers.some((w) => w.held.length > 0)) {
        // Answering makes the pool post the next part of the page, so the loop runs until no
        // worker holds anything.
        for (const w of fake.workers) w.answerAll();
        await flushMicrotasks();
      }
      expect(await result).toEqual(expected);
      expect(fake.workers.slice(2).every((w) => w.held.length === 0)).toBe(true);
      // Two of the four workers have not reported ready, and warm needs all of them.
      expect(v.warm).toBe(false);
      for (const w of fake.workers.slice(2)) w.sayReady();
      expect(v.warm).toBe(true);
    }
  });

  it('starts every worker for a batch of 200 events, not for one of 199', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 4, startWorkers: 1 });
    const events = (n: number, from: number) => Array.from({ length: n }, (_, i) => wire(from + i));
    // The batches are not awaited, because no worker answers here and only the number of workers
    // started matters.
    void v.verifyBatch(events(199, 5000));
    expect(fake.workers).toHaveLength(1);
    void v.verifyBatch(events(200, 6000));
    await flushMicrotasks();
    expect(fake.workers).toHaveLength(4);
  });

  it('checks a page on the workers that are ready, without waiting for the others', async () => {
    const { fake, v } = await started(4);
    fake.workers[2].sayReady();
    const result = v.verifyBatch(page);
    await flushMicrotasks();
    // Only the ready worker has been given events; the other three are set up but must not be sent
    // any yet.
    expect(fake.workers.map((w) => w.held.length > 0)).toEqual([false, false, true, false]);
    // The ready worker works through the page part by part, as it answers.
    while (fake.workers[2].held.length > 0) {
      fake.workers[2].answerAll();
      await flushMicrotasks();
    }
    expect(await result).toEqual(expected);
    expect(fake.workers.filter((w, i) => i !== 2).every((w) => w.held.length === 0)).toBe(true);
  });

  it('waits for the first worker to come up, and shares what is left with each one that follows', async () => {
    const { fake, v } = await started(3);
    const result = v.verifyBatch(page);
    await flushMicrotasks();
    expect(fake.workers.map(heldEvents)).toEqual([0, 0, 0]);
    fake.workers[1].sayReady();
    await flushMicrotasks();
    const first = heldEvents(fake.workers[1]);
    expect(first).toBeGreaterThan(0);
    // The first worker to come up must not take the whole page, or nothing would be left to share
    // with those that follow.
    expect(first).toBeLessThan(page.length);
    fake.workers[0].sayReady();
    await flushMicrotasks();
    // The second worker gets its part as soon as it is ready, before the first has answered
    // anything.
    expect(heldEvents(fake.workers[0])).toBeGreaterThan(0);
    // Each round with something held settles at least one event, so 40 rounds are enough for 40
    // events. The bound keeps a pool that never finishes from looping forever.
    for (let round = 0; round < page.length && fake.workers.some((w) => w.held.length); round++) {
      for (const w of fake.workers) w.answerAll();
      await flushMicrotasks();
    }
    expect(await result).toEqual(expected);
    // This worker never reported ready, so it must have been left out to the end.
    expect(heldEvents(fake.workers[2])).toBe(0);
  });

  it('keeps call order across pages checked in parts', async () => {
    const { fake, v } = await started(2);
    fake.workers[0].sayReady();
    const order: number[] = [];
    // The two batches differ in size, 20 and 3, so the length of a result tells which one has
    // resolved.
    const a = v.verifyBatch(page.slice(0, 20)).then((r) => order.push(r.length));
    const b = v.verifyBatch(page.slice(20, 23)).then((r) => order.push(r.length));
    await flushMicrotasks();
    // The later, smaller page is answered first.
    const w = fake.workers[0];
    // Moves the newest request to the front of the list, so that answerAll, which works from the
    // front, answers it first.
    const [last] = w.held.splice(w.held.length - 1, 1);
    w.held.unshift(last);
    for (let round = 0; round < page.length && w.held.length; round++) {
      w.answerAll();
      await flushMicrotasks();
    }
    await Promise.all([a, b]);
    expect(order).toEqual([20, 3]);
  });

  it('checks on this thread what no worker had taken yet when one fails', async () => {
    const { fake, v } = await started(2);
    fake.workers[0].sayReady();
    const result = v.verifyBatch(page);
    await flushMicrotasks();
    // Proves that part of the page is still waiting in the pool, with no worker holding it, when
    // the failure comes.
    expect(heldEvents(fake.workers[0])).toBeLessThan(page.length);
    // The worker that crashes is the idle one. The part held by the other worker is never answered
    // either, so this thread has to check the whole page.
    fake.workers[1].crash();
    expect(await result).toEqual(expected);
    expect(v.usesWorkers).toBe(false);
  });

  it('spreads by id again once every worker is ready', async () => {
    const { fake, v } = await started(2);
    for (const w of fake.workers) w.sayReady();
    // Unlike in the tests above no loop is needed: the whole page is posted at once, so a single
    // answer from each worker completes it.
    const result = v.verifyBatch(page);
    await flushMicrotasks();
    // One request per worker, each holding the ids of its shard.
    expect(fake.workers.map((w) => w.held.length)).toEqual([1, 1]);
    for (const w of fake.workers) w.answerAll();
    expect(await result).toEqual(expected);
  });
});

describe('defaultPoolSize', () => {
  // The rows fit one worker fewer than there are cores, kept between 1 and 8: 4 cores give 3, 1
  // core gives 1 and not 0, and 15 cores give 8 and not 14.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 7],
    [9, 8],
    [15, 8],
    [64, 8],
  ])('gives %i cores %i workers', (cores, workers) => {
    expect(defaultPoolSize(cores)).toBe(workers);
  });
});

describe('WorkerPoolEventVerifier warm-up', () => {
  it('is warm once every worker has said it is ready, each counted once', async () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 3 });
    expect(v.warm).toBe(false);
    fake.workers[0].sayReady();
    // Repeated on purpose. With the next line that makes three ready messages for a pool of three,
    // so counting messages instead of workers would report warm too early.
    fake.workers[0].sayReady();
    fake.workers[1].sayReady();
    expect(v.warm).toBe(false);
    // A ready message answers no request: a batch still waits for its own verdicts.
    const events = [wire(700), { ...wire(701), content: 'forged' }];
    const result = v.verifyBatch(events);
    fake.workers[2].sayReady();
    expect(v.warm).toBe(true);
    await flushMicrotasks();
    for (const w of fake.workers) w.answerAll();
    expect(await result).toEqual([true, false]);
  });

  it('is never warm once its workers have failed', () => {
    const fake = new FakeWorkers();
    const v = new WorkerPoolEventVerifier({ workerFactory: fake.factory, poolSize: 1 });
    fake.workers[0].sayReady();
    // The only worker had already reported ready, so warm has to be taken back on failure and
    // cannot rest on the earlier report.
    fake.workers[0].crash();
    expect(v.warm).toBe(false);
  });
});

describe('verification on Node worker threads', () => {
  let verifier: WorkerPoolEventVerifier | undefined;
  // Ends the worker threads after each test. The call is optional because a test can fail before
  // it has created a verifier.
  afterEach(() => verifier?.dispose());

  it('gives the same verdicts as the checks here, in order', async () => {
    verifier = createNodeEventVerifier({ poolSize: 2 });
    const events = Array.from({ length: 40 }, (_, i) => wire(500 + i));
    // Two kinds of failure: event 7 no longer matches its id, while event 30 keeps a correct id
    // and carries a well-formed signature that belongs to event 31.
    events[7] = { ...events[7], content: 'forged' };
    events[30] = { ...events[30], sig: events[31].sig };
    const got = await verifier.verifyBatch([...events, ...cases.map((c) => c[1])]);
    // Without this the verdicts could have come from the fallback on this thread, and the
    // comparison would say nothing about the workers.
    expect(verifier.usesWorkers).toBe(true);
    expect(got).toEqual([...events.map((_, i) => i !== 7 && i !== 30), ...cases.map((c) => c[2])]);
  });

  it('warms every worker on its own before any page, with the wasm check passing its known answers', async () => {
    const v = (verifier = createNodeEventVerifier({ poolSize: 2 }));
    // No batch has been sent yet, so the workers must get ready without being asked. The state is
    // polled because real threads start in their own time.
    await expect.poll(() => v.warm).toBe(true);
    const events = [wire(600), { ...wire(601), content: 'forged' }, wire(602)];
    expect(await v.verifyBatch(events)).toEqual([true, false, true]);
  });
});

describe('the wasm signature check', () => {
  // Each x takes one byte in UTF-8 and needs no escape in JSON, so the argument is close to the
  // size of the whole serialisation.
  function big(contentBytes: number) {
    return JSON.parse(
      JSON.stringify(
        finalizeEvent(
          { kind: 1, created_at: 1_700_000_000, tags: [], content: 'x'.repeat(contentBytes) },
          sk,
        ),
      ),
    );
  }
  // Replaces the last byte of the signature with 00, or with 01 if it was 00 already, so the
  // result always differs. Length and hex form stay valid, so the event gets past the form check
  // and fails on the signature.
  const flip = (e: { sig: string }) => ({
    ...e,
    sig: e.sig.slice(0, -2) + (e.sig.endsWith('00') ? '01' : '00'),
  });

  async function check() {
    const nw = await initNostrWasm();
    let slowCalls = 0;
    const slow: SignatureCheck = (e, size) => {
      slowCalls++;
      return nobleSignatureCheck(e, size);
    };
    const checkSignature = wasmSignatureCheckWith((e) => nw.verifyEvent(e), slow);
    // A cache of size 0 stores nothing, so each call runs the full check and the count of slow
    // calls is not lowered by hits.
    const verify = (e: unknown) => verifyWireEvent(e, new VerifiedIdCache(0), checkSignature);
    return { verify, slowCalls: () => slowCalls };
  }

  it('takes the wasm refusal of a forged event as final, without the pure-JS check', async () => {
    const c = await check();
    const forged = Array.from({ length: 200 }, (_, i) => flip(wire(2000 + i)));
    expect(forged.map(c.verify).every((v) => v === false)).toBe(true);
    // A sound event has to pass, or the 200 refusals above could come from a verifier that refuses
    // everything.
    expect(c.verify(wire(3000))).toBe(true);
    // Re-checking refusals in pure JS would have made this 200.
    expect(c.slowCalls()).toBe(0);
  });

  it.each([
    ['a sound event too large for the wasm heap', big(1_200_000), true],
    ['the same event forged', flip(big(1_200_000)), false],
  ])('checks %s in pure JS', async (_name, event, expected) => {
    const c = await check();
    expect(c.verify(event)).toBe(expected);
    // About 1,200,000 bytes is above the limit of 524,288, so size alone selects the pure-JS
    // check, and it runs once for the sound event and once for the altered one.
    expect(c.slowCalls()).toBe(1);
  });

  it('gives events too large for the wasm heap their pure-JS verdict in a worker that has just started', async () => {
    // The worker loads its pure-JS check only after it is ready; the first page must not miss it.
    const v = createNodeEventVerifier({ poolSize: 1 });
    try {
      const sound = big(1_200_000);
      // The small event shares the batch with two large ones, so verdicts from both kinds of check
      // have to come back in input order.
      expect(await v.verifyBatch([sound, flip(sound), wire(3100)])).toEqual([true, false, true]);
      // A worker failure would also have given correct verdicts, through the fallback on this
      // thread, so the pool must still be in use.
      expect(v.usesWorkers).toBe(true);
    } finally {
      v.dispose();
    }
  });
});

describe('keepVerified', () => {
  it('keeps the passing items and logs each dropped id', () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      const items = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
      // Verdicts are matched to items by position: the false at index 1 drops b, and the other two
      // keep their order.
      expect(keepVerified(items, [true, false, true], 'RelaySession')).toEqual([{ id: 'a' }, { id: 'c' }]);
      // One line for the dropped item and none for those kept, under the name given as the last
      // argument.
      expect(lines).toEqual(['[RelaySession] Dropped event b: id or signature check failed']);
    } finally {
      setLogSink(prev);
    }
  });
});
