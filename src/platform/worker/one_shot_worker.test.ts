/*
 * Checks the one-worker-per-request runner and the factory that keeps a spare, mostly with
 * in-memory workers whose made and terminated counters show each lifetime. The direct functions
 * return values the worker path would not give, such as -1, so a result also tells which path ran.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors';
import { runOnOneShotWorker, startedAhead } from './one_shot_worker';
import { FakeOneShotWorkers } from './fake_one_shot_worker';

describe('runOnOneShotWorker', () => {
  it('makes one worker per request, moves the buffers and ends the worker on its answer', async () => {
    const workers = new FakeOneShotWorkers((n: number) => n * 2);
    const buffer = new ArrayBuffer(8);
    const results = await Promise.all([
      runOnOneShotWorker(2, { factory: workers.factory, transfer: [buffer], direct: () => -1 }),
      runOnOneShotWorker(5, { factory: workers.factory, direct: () => -1 }),
    ]);
    expect(results).toEqual([4, 10]);
    expect(workers.made).toBe(2);
    expect(workers.terminated).toBe(2);
    expect(workers.posted[0]!.transfer).toEqual([buffer]);
  });

  it('gives back a format failure as a FormatException and a crash as an error, ending the worker', async () => {
    // The fake passes on only the error's name and message, so the instance check below holds only
    // if the runner rebuilds the class from the name.
    const workers = new FakeOneShotWorkers<number, number>(() => {
      throw new FormatException('Unsupported image');
    });
    const failed = await runOnOneShotWorker(1, { factory: workers.factory, direct: () => 0 }).catch((e) => e);
    expect(failed).toBeInstanceOf(FormatException);
    expect((failed as Error).message).toBe('Unsupported image');
    // With crash set, the fake calls the error handler and never runs the function, so this
    // rejection comes through onError and not through a reply.
    workers.crash = new Error('worker died');
    await expect(runOnOneShotWorker(1, { factory: workers.factory, direct: () => 0 })).rejects.toThrow(
      'worker died',
    );
    expect(workers.terminated).toBe(2);
  });

  it('runs the function here without a factory, a throw becoming a rejection', async () => {
    await expect(runOnOneShotWorker(3, { direct: (n) => n + 1 })).resolves.toBe(4);
    await expect(
      runOnOneShotWorker(3, {
        direct: () => {
          throw new Error('bad');
        },
      }),
    ).rejects.toThrow('bad');
  });
});

describe('startedAhead', () => {
  it('answers each request on a worker started before it, keeps one spare, and ends it on dispose', async () => {
    const workers = new FakeOneShotWorkers((n: number) => n + 1);
    const ahead = startedAhead(workers.factory);
    // Nothing is started until the first request; that one makes both its own worker and the first
    // spare.
    expect(workers.made).toBe(0);
    await expect(runOnOneShotWorker(1, { factory: ahead.factory, direct: () => -1 })).resolves.toBe(2);
    // The one used, and the spare for the next.
    expect([workers.made, workers.terminated]).toEqual([2, 1]);
    await expect(runOnOneShotWorker(2, { factory: ahead.factory, direct: () => -1 })).resolves.toBe(3);
    // The second request took the waiting spare and started a third worker to replace it.
    expect([workers.made, workers.terminated]).toEqual([3, 2]);
    ahead.dispose();
    expect([workers.made, workers.terminated]).toEqual([3, 3]);
    // After dispose a request still runs, on a worker of its own, and none is kept.
    await expect(runOnOneShotWorker(3, { factory: ahead.factory, direct: () => -1 })).resolves.toBe(4);
    expect([workers.made, workers.terminated]).toEqual([4, 4]);
  });

  it('reports a spare that failed before it was used', async () => {
    // Holds the error handler of the worker made last, which after one request is the spare.
    let failNext: ((e: Error) => void) | null = null;
    const ahead = startedAhead<number, number>(() => ({
      post: () => undefined,
      onReply: () => undefined,
      onError: (h) => (failNext = h),
      terminate: () => undefined,
    }));
    // This post never gets an answer, so the race lets the test go on; the spare already exists,
    // since the runner calls the factory synchronously.
    await Promise.race([
      runOnOneShotWorker(1, { factory: ahead.factory, direct: () => 0 }),
      Promise.resolve(),
    ]).catch(() => undefined);
    // The spare's script failed to load while nobody was listening.
    failNext!(new Error('animated-avatar worker failed'));
    // The second request takes the failed spare and gets the held error as soon as it registers
    // its error handler.
    await expect(runOnOneShotWorker(2, { factory: ahead.factory, direct: () => 0 })).rejects.toThrow(
      'animated-avatar worker failed',
    );
  });
});
