import { MAX_TIMER_DELAY_MS } from '../../platform/clock/clock';

/**
 * The wait before looking at an end again. Timers cannot wait past 2^31 − 1 ms, so a far end is
 * reached in steps; a timer that fired just early (within the last second) looks again in 50 ms.
 */
export function expiryDelay(remainingMs: number, firedEarly: boolean): number {
  if (remainingMs <= 0) return 0;
  if (firedEarly && remainingMs <= 1000) return 50;
  return Math.min(remainingMs, MAX_TIMER_DELAY_MS);
}
