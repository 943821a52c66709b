/*
 * Checks how a relay's refusal text is sorted, how a retry time is read from it, and how the
 * resulting back-off deadline holds and releases waiters. The first two parts are plain tables of
 * text in and answer out. The gate tests run on fake time, so waits of minutes are checked to the
 * millisecond without real delay.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { classifyRelayClosed, parseRateLimitRetrySeconds } from './relay_closed_policy';
import { RelayRateLimitGate } from './relay_rate_limit_gate';

describe('classifyRelayClosed', () => {
  // A prefix counts only with its colon: "restricted: not a member" is terminal, while bare
  // "restricted" falls through to retryable. Letter case makes no difference.
  it.each([
    ['rate-limited: slow down', 'rateLimited'],
    ['  Rate-Limited: retry in 5s  ', 'rateLimited'],
    ['restricted: not a member', 'terminal'],
    ['auth-required: sign in', 'terminal'],
    ['blocked: go away', 'terminal'],
    ['invalid: bad filter', 'terminal'],
    ['pow: difficulty 20', 'terminal'],
    ['duplicate: already have it', 'terminal'],
    ['unsupported: filter', 'terminal'],
    ['error: mixed search and plain', 'terminal'],
    ['ERROR: TOO MANY SUBSCRIPTIONS open at once', 'terminal'],
    ['error: internal', 'retryable'],
    ['error: too many', 'retryable'],
    ['subscription closed by relay', 'retryable'],
    ['', 'retryable'],
    ['restricted', 'retryable'],
  ])('%j is %s', (message, expected) => {
    expect(classifyRelayClosed(message)).toBe(expected);
  });
});

describe('parseRateLimitRetrySeconds', () => {
  // The last two rows become the same double once converted, so the limit has to be applied to the
  // exact integer before conversion.
  it.each([
    ['rate-limited: retry in 120s', 120],
    ['Retry In 45S', 45],
    ['retry in 5 s', undefined],
    ['retry in 2s, then retry in 9s', 2],
    ['retry in 30seconds', 30],
    ['rate-limited:', undefined],
    ['retry in s', undefined],
    ['retry in 9223372036854775807s', Number('9223372036854775807')],
    ['retry in 9223372036854775808s', undefined],
  ])('%j gives %j', (message, expected) => {
    expect(parseRateLimitRetrySeconds(message)).toBe(expected);
  });
});

describe('RelayRateLimitGate', () => {
  // One timeline serves as both clock and timers, so the deadline and the timeout that opens the
  // gate move together.
  function gate() {
    const t = new FakeTimeline();
    return { t, g: new RelayRateLimitGate({ clock: t, timers: t }) };
  }

  it.each([
    [undefined, 10_000],
    [0, 10_000],
    [-3, 10_000],
    [1, 1_000],
    [120, 120_000],
    [301, 300_000],
    [100_000, 300_000],
  ])('activate(%j) holds the gate %i ms', (seconds, ms) => {
    const { t, g } = gate();
    g.activate(seconds);
    expect(g.remainingMs).toBe(ms);
    t.advance(ms - 1);
    expect(g.isActive).toBe(true);
    t.advance(1);
    expect(g.isActive).toBe(false);
    expect(g.remainingMs).toBe(0);
  });

  it('only ever moves the deadline later, and earlier waiters wait for the later one', async () => {
    const { t, g } = gate();
    g.activate(60);
    let released = false;
    void g.wait().then(() => (released = true));
    // Counted from the start, this asks for 5,000 ms, before the standing 60,000, so it is
    // ignored. The 120 s asked for at 10,000 moves the deadline to 130,000, and the first waiter
    // must still be held at 70,000.
    g.activate(5);
    expect(g.remainingMs).toBe(60_000);
    t.advance(10_000);
    g.activate(120);
    expect(g.remainingMs).toBe(120_000);
    await t.advanceAsync(60_000);
    expect(released).toBe(false);
    await t.advanceAsync(60_000);
    expect(released).toBe(true);
  });

  it('reset releases every waiter at once', async () => {
    const { t, g } = gate();
    g.activate(30);
    const released: number[] = [];
    void g.wait().then(() => released.push(1));
    void g.wait().then(() => released.push(2));
    g.reset();
    await flushMicrotasks();
    expect(released).toEqual([1, 2]);
    expect(g.isActive).toBe(false);
    expect(g.remainingMs).toBe(0);
    expect(t.pendingCount).toBe(0);
  });

  it('an open gate does not hold anyone', async () => {
    const { g } = gate();
    let done = false;
    void g.wait().then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(true);
  });
});
