// Steps and paints a full set of burst particles in Chromium, on the browser test page. Needs the
// browser test build (`node scripts/e2e.mjs emoji_burst` makes dist-e2e).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const FRAMES = 120;
const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

interface Input {
  page: Page;
  browser: Browser;
  server: StaticServer;
}

const run = (paint: boolean) => (input: Input) =>
  input.page.evaluate(
    ([frames, p]) =>
      (window as unknown as { burstApi: { run(f: number, p: boolean): number } }).burstApi.run(frames, p),
    [FRAMES, paint] as const,
  );

let opened: Input | undefined;

/** 160 particles stepped and painted, per frame = subject time / 120 (under 4 ms). */
export const burstFrames: BenchCase<Input> = {
  title: `emoji burst in Chromium: 160 particles, ${FRAMES} frames`,
  setup: async () => {
    if (!existsSync(`${distDir}/test/pages/emoji_burst.html`))
      throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs emoji_burst` first');
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const server = await startStaticServer({ root: distDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`${server.url}/test/pages/emoji_burst.html?ticker=manual`);
    await page.waitForFunction(() => (window as unknown as { burstReady?: boolean }).burstReady === true);
    opened = { page, browser, server };
    return opened;
  },
  baseline: { name: 'step copies of the particles only', run: run(false) },
  subject: { name: 'step and paint on the overlay canvas', run: run(true) },
  rounds: 7,
  warmup: 2,
  check: (n) => {
    if (n !== 160) throw new Error(`expected 160 particles, got ${String(n)}`);
  },
};

// The runner has no tear-down hook: close the browser when the process ends.
process.once('beforeExit', () => {
  const o = opened;
  opened = undefined;
  if (o) void o.browser.close().then(() => o.server.close());
});
