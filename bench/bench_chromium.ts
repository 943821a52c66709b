import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';

/**
 * The benches drive the browser over the DevTools protocol, and with a client attached V8 reparses
 * every function it compiles to collect its source positions (the start-up entry's evaluation took
 * 29–41 ms attached against 4–9 ms in the same browser with no client). A member's browser has no
 * client: the positions are made as the code compiles instead, as they would be were they ever needed.
 */
const ENGINE_FLAGS = ['--no-enable-lazy-source-positions'];

/**
 * Chromium's arguments for every browser bench, both sides alike. Chromium keeps only the last
 * `--js-flags`, so a bench's own engine flags go through here rather than as a second switch.
 */
export function benchChromiumArgs(...engineFlags: string[]): string[] {
  return [...CHROMIUM_ARGS, `--js-flags=${[...ENGINE_FLAGS, ...engineFlags].join(' ')}`];
}

export const BENCH_CHROMIUM_ARGS = benchChromiumArgs();
