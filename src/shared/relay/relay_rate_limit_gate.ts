import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../platform/clock/clock';

export {
  classifyRelayClosed,
  parseRateLimitRetrySeconds,
  type RelayClosedClass,
} from './relay_closed_policy';

export const RATE_LIMIT_DEFAULT_SECONDS = 10;
export const RATE_LIMIT_MAX_SECONDS = 300;

/** The back-off a retry time asks for: 10 s when absent or below 1, at most 300 s. */
export function clampRateLimitSeconds(seconds: number | undefined): number {
  if (seconds === undefined || !(seconds >= 1)) return RATE_LIMIT_DEFAULT_SECONDS;
  return Math.min(seconds, RATE_LIMIT_MAX_SECONDS);
}

/**
 * One shared back-off deadline: a rate-limit reply on any channel holds back history requests,
 * replays and retries until it passes. Activation only ever moves the deadline later.
 */
export class RelayRateLimitGate {
  readonly #clock: Clock;
  readonly #timers: Timers;
  #deadline: number | undefined;
  #timer: TimerHandle | undefined;
  #waiter: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor({ clock = systemClock, timers = systemTimers }: { clock?: Clock; timers?: Timers } = {}) {
    this.#clock = clock;
    this.#timers = timers;
  }

  activate(seconds?: number): void {
    const backoffMs = clampRateLimitSeconds(seconds) * 1000;
    const candidate = this.#clock.now() + backoffMs;
    if (this.#deadline !== undefined && candidate <= this.#deadline) return;
    this.#deadline = candidate;
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    if (!this.#waiter) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.#waiter = { promise, resolve };
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.#open();
    }, backoffMs);
  }

  get isActive(): boolean {
    return this.#deadline !== undefined && this.#clock.now() < this.#deadline;
  }

  /** Completes when the gate opens; at once when it is not active. */
  wait(): Promise<void> {
    if (this.isActive && this.#waiter) return this.#waiter.promise;
    return Promise.resolve();
  }

  get remainingMs(): number {
    if (this.#deadline === undefined) return 0;
    const ms = Math.trunc(this.#deadline - this.#clock.now());
    return ms > 0 ? ms : 0;
  }

  /** Opens the gate at once and releases every waiter. */
  reset(): void {
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#open();
  }

  #open(): void {
    this.#deadline = undefined;
    const waiter = this.#waiter;
    this.#waiter = undefined;
    waiter?.resolve();
  }
}
