/*
 * Checks the two jobs of the transition coordinator: queueing exclusive actions and running the
 * registered clean-ups. Promises held open by the tests fix the order of events, so overlap and
 * sharing show up without timers. One test swaps the log sink to capture the failure line, and a
 * hook after each test puts back what the swap returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger';
import { CommunityTransitionCoordinator } from './community_transition_coordinator';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let restore: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  if (restore) setLogSink(restore);
  restore = undefined;
});

describe('CommunityTransitionCoordinator', () => {
  it('starts exclusive actions strictly one after another, also after a failure', async () => {
    const c = new CommunityTransitionCoordinator();
    const events: string[] = [];
    const gate = deferred();
    const first = c.runExclusive(async () => {
      events.push('first start');
      await gate.promise;
      events.push('first fails');
      throw new Error('boom');
    });
    const second = c.runExclusive(async () => {
      events.push('second start');
      return 42;
    });
    // `runExclusive` starts even the first action through `then`, so nothing has run yet at this
    // point. Yielding once lets the first action reach its gate; without it `events` would still
    // be empty.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    gate.resolve();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(42);
    expect(events).toEqual(['first start', 'first fails', 'second start']);
  });

  it('shares one run among concurrent callers; a failing clean-up is logged and the others finish', async () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    const c = new CommunityTransitionCoordinator();
    const gate = deferred();
    let slowCalls = 0;
    let finished = false;
    c.register(async () => {
      throw new Error('huddle stuck');
    });
    c.register(async () => {
      slowCalls++;
      await gate.promise;
      finished = true;
    });
    const a = c.run();
    const b = c.run();
    // Identity matters here: `run` hands out the stored promise itself, not a new promise wrapped
    // around it.
    expect(b).toBe(a);
    gate.resolve();
    await a;
    expect(slowCalls).toBe(1);
    expect(finished).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\{zelk\.community\} Community transition cleanup failed: .*huddle stuck/);
    // The finished run is not reused.
    await c.run();
    // The coordinator forgets a run in a `finally` handler attached before the test awaits `a`, so
    // the next call starts afresh and the count goes from 1 to 2.
    expect(slowCalls).toBe(2);
  });

  it('the function from register removes only its own entry, also for a clean-up registered twice', async () => {
    const c = new CommunityTransitionCoordinator();
    let calls = 0;
    const cleanup = () => {
      calls++;
    };
    const removeFirst = c.register(cleanup);
    c.register(cleanup);
    removeFirst();
    // A repeated removal finds its token already gone and does nothing, so the second registration
    // of the same function survives and runs once.
    removeFirst();
    await c.run();
    expect(calls).toBe(1);
  });
});
