/*
 * Checks the order in which the camera queue lets work through, with no camera involved. Tests
 * build their own barrier, record what runs in a log and hold promises open by hand. `flush` then
 * lets pending promise steps run, so a missing log entry shows that the work is waiting and not
 * merely late.
 */
import { describe, expect, it } from 'vitest';
import { CameraDisposalBarrier } from './camera_disposal_barrier';

/** A promise the test settles by hand. */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  // The promise constructor calls its function at once, so `open` and `fail` are set before `gate`
  // returns.
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
const flush = async () => {
  // Queue entries are several promise steps apart; ten turns let them run without any timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('CameraDisposalBarrier', () => {
  it('on a new barrier has a ready reservation and runs a release at once', async () => {
    const barrier = new CameraDisposalBarrier();
    const log: string[] = [];
    const r = barrier.reserve();
    void r.ready.then(() => log.push('ready'));
    // The release below queues behind this reservation, so without this call its await would not
    // end.
    r.complete();
    await barrier.release(() => void log.push('closed'));
    expect(log).toEqual(['ready', 'closed']);
  });

  it('runs two releases in call order, the second only after the slow first has finished', async () => {
    const barrier = new CameraDisposalBarrier();
    const log: string[] = [];
    const slow = gate();
    void barrier.release(async () => {
      log.push('first starts');
      await slow.promise;
      log.push('first ends');
    });
    const second = barrier.release(() => void log.push('second'));
    await flush();
    expect(log).toEqual(['first starts']);
    slow.open();
    await second;
    expect(log).toEqual(['first starts', 'first ends', 'second']);
  });

  it('holds a release behind an open reservation until it is completed or disposed', async () => {
    for (const end of ['complete', 'dispose'] as const) {
      const barrier = new CameraDisposalBarrier();
      const log: string[] = [];
      const r = barrier.reserve();
      const released = barrier.release(() => void log.push('close'));
      await flush();
      expect(log).toEqual([]);
      // `dispose` runs its own operation first and completes the reservation afterwards, so 'give
      // up' must precede the queued 'close'.
      if (end === 'complete') r.complete();
      else await r.dispose(() => void log.push('give up'));
      await released;
      expect(log).toEqual(end === 'complete' ? ['close'] : ['give up', 'close']);
    }
  });

  it('keeps going after a dispose operation that throws or rejects', async () => {
    const barrier = new CameraDisposalBarrier();
    const log: string[] = [];
    await expect(
      barrier.release(() => {
        // Thrown before any promise exists; the barrier calls the operation inside its try, so
        // this ends like the rejection below.
        throw new Error('at once');
      }),
    ).resolves.toBeUndefined();
    await expect(barrier.release(() => Promise.reject(new Error('later')))).resolves.toBeUndefined();
    await barrier.release(() => void log.push('next'));
    expect(log).toEqual(['next']);
  });

  it('ignores a second complete, and a dispose after complete still closes after ready', async () => {
    const barrier = new CameraDisposalBarrier();
    const before = gate();
    // The reservation's `ready` is the tail this release leaves, so it stays pending until
    // `before` opens, even though `complete` has already been called.
    void barrier.release(() => before.promise);
    const r = barrier.reserve();
    r.complete();
    r.complete();
    const log: string[] = [];
    const disposed = r.dispose(() => void log.push('closed'));
    await flush();
    expect(log).toEqual([]);
    before.open();
    await disposed;
    expect(log).toEqual(['closed']);
    await barrier.tail;
  });

  it('blocks every later release and start while a reservation is never ended', async () => {
    const barrier = new CameraDisposalBarrier();
    // Never ended, so its settled promise, now the tail, stays pending and so does everything
    // chained after it.
    barrier.reserve();
    const log: string[] = [];
    void barrier.release(() => void log.push('close'));
    const later = barrier.reserve();
    void later.ready.then(() => log.push('open'));
    void barrier.tail.then(() => log.push('tail'));
    await flush();
    await flush();
    expect(log).toEqual([]);
  });
});
