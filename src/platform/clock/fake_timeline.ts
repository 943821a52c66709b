import { MAX_TIMER_DELAY_MS, type Clock, type TimerHandle, type Timers } from './clock';

interface Scheduled {
  id: number;
  due: number;
  seq: number;
  fn: () => void;
  interval: number | null;
}

/**
 * A manual clock and timers for tests: time moves only through `advance`, which fires every timer
 * that falls due, in due-time order (ties in scheduling order), with `now` set to each timer's time.
 */
export class FakeTimeline implements Clock, Timers {
  #now: number;
  #nextId = 1;
  #seq = 0;
  readonly #timers = new Map<number, Scheduled>();

  constructor(startMs = Date.UTC(2025, 0, 1)) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  /** Number of timers waiting to fire. */
  get pendingCount(): number {
    return this.#timers.size;
  }

  /** Due time of the next timer, if any. */
  nextDue(): number | null {
    const next = this.#next(Infinity);
    return next ? next.due : null;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#schedule(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#schedule(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.#timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, firing due timers synchronously in order. */
  advance(ms: number): void {
    if (ms < 0) throw new RangeError('cannot move time backwards');
    const end = this.#now + ms;
    for (;;) {
      const t = this.#next(end);
      if (!t) break;
      this.#fire(t);
    }
    this.#now = end;
  }

  /**
   * Like `advance`, but lets pending promise callbacks run before and after each timer, so code
   * that awaits between timers sees them in the order real time would give.
   */
  async advanceAsync(ms: number): Promise<void> {
    if (ms < 0) throw new RangeError('cannot move time backwards');
    const end = this.#now + ms;
    await flushMicrotasks();
    for (;;) {
      const t = this.#next(end);
      if (!t) break;
      this.#fire(t);
      await flushMicrotasks();
    }
    this.#now = end;
  }

  /** Fires timers until none is left; fails when they keep rescheduling (an interval, a loop). */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const t = this.#next(Infinity);
      if (!t) return;
      this.#fire(t);
    }
    throw new Error('FakeTimeline.runAll: timers keep scheduling more timers');
  }

  /** Sets the wall clock without firing timers (a clock jump). */
  setNow(ms: number): void {
    this.#now = ms;
  }

  #schedule(fn: () => void, ms: number, interval: number | null): number {
    const id = this.#nextId++;
    // Browsers keep delays in a signed 32-bit integer: a longer wait fires at once.
    const delay = Number.isFinite(ms) && ms > 0 && ms <= MAX_TIMER_DELAY_MS ? ms : 0;
    this.#timers.set(id, { id, due: this.#now + delay, seq: this.#seq++, fn, interval });
    return id;
  }

  #next(until: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.#timers.values()) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  #fire(t: Scheduled): void {
    this.#now = Math.max(this.#now, t.due);
    if (t.interval === null) this.#timers.delete(t.id);
    else {
      t.due += t.interval;
      t.seq = this.#seq++;
    }
    t.fn();
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
