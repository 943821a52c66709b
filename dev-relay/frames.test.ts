/*
 * Drives the frame log with hand-run timers: frames are recorded by direct calls and a timeout
 * happens only when a test runs the pending callback itself, so no test depends on real time.
 */
import { describe, expect, it } from 'vitest';
import { FrameLog } from './frames';

function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    pending,
    setTimeout: (fn: () => void) => {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
  };
}

describe('frame log', () => {
  it('matches by direction, type and subscription prefix, past and future frames alike', async () => {
    const log = new FrameLog(manualTimers());
    log.record(1, 'in', '["REQ","h-1",{}]', false);
    log.record(1, 'out', '["EOSE","h-1"]', false);
    expect((await log.waitFor({ type: 'REQ', subIdPrefix: 'h-' })).seq).toBe(1);
    // Starting from sequence 2 skips the REQ already logged as 1; the non-JSON frame takes 3 and
    // cannot match a type, so the wait ends on frame 4.
    const later = log.waitFor({ type: 'REQ' }, { sinceSeq: log.seq });
    log.record(2, 'in', 'not json', false);
    log.record(2, 'in', '["REQ","l-2",{}]', false);
    expect(await later).toMatchObject({ seq: 4, conn: 2, data: ['REQ', 'l-2', {}] });
    expect(log.list({ dir: 'out' }).map((f) => f.data)).toEqual([['EOSE', 'h-1']]);
    expect(log.list({ conn: 2 }).map((f) => f.data)).toEqual([undefined, ['REQ', 'l-2', {}]]);
  });

  it('rejects a wait when its time runs out', async () => {
    const timers = manualTimers();
    const log = new FrameLog(timers);
    const wait = log.waitFor({ type: 'CLOSE' }, { timeoutMs: 50 });
    // The wait registered its timer synchronously, so its callback is already there to run.
    [...timers.pending.values()][0]();
    await expect(wait).rejects.toThrow('no matching frame within 50 ms');
  });
});
