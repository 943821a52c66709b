/** Wall clock in milliseconds since the epoch. Injected so tests control time. */
export interface Clock {
  now(): number;
}

/** The longest delay a browser timer honours (2^31 − 1 ms); a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Timers on the UI event loop. Injected so tests can drive them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// Goes through the globals at call time so Vitest fake timers take effect.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as unknown as number);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h !== undefined) globalThis.clearInterval(h as unknown as number);
  },
};

/** Unix seconds from a clock. */
export function unixSeconds(clock: Clock = systemClock): number {
  return Math.floor(clock.now() / 1000);
}
