// Steps and paints a full set of burst particles in Chromium, on the browser test page. Needs the
// browser test build (`node scripts/e2e.mjs emoji_burst` makes dist-e2e).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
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

async function openBurstPage(): Promise<Input> {
  if (!existsSync(`${distDir}/test/pages/emoji_burst.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs emoji_burst` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/test/pages/emoji_burst.html?ticker=manual`);
  await page.waitForFunction(() => (window as unknown as { burstReady?: boolean }).burstReady === true);
  return { page, browser, server };
}

async function closeBurstPage(input: Input): Promise<void> {
  await input.browser.close();
  await input.server.close();
}

/** 160 particles stepped and painted, per frame = subject time / 120 (under 4 ms). */
export const burstFrames: BenchCase<Input> = {
  title: `emoji burst in Chromium: 160 particles, ${FRAMES} frames`,
  setup: openBurstPage,
  teardown: closeBurstPage,
  baseline: { name: 'step copies of the particles only', run: run(false) },
  subject: { name: 'step and paint on the overlay canvas', run: run(true) },
  rounds: 7,
  warmup: 2,
  check: (n) => {
    // Particle-steps done: at least 160 a frame minus the deaths of one frame.
    if (typeof n !== 'number' || n < 150 * FRAMES) throw new Error(`too little work done: ${String(n)}`);
  },
};

type LoadInfo = { entries: number; maxGapMs: number; ms?: number };

/**
 * The dataset load in Chromium: decoding on the main thread against the worker load. The figure
 * that matters is the longest gap between frames during the worker load (printed; under 16 ms).
 */
export const datasetLoadInChromium: BenchCase<Input> = {
  title: 'emoji dataset load in Chromium',
  setup: openBurstPage,
  teardown: closeBurstPage,
  baseline: {
    name: 'decode on the main thread',
    run: (i) =>
      i.page.evaluate(() =>
        (window as unknown as { burstApi: { decodeHere(): Promise<LoadInfo> } }).burstApi.decodeHere(),
      ),
  },
  subject: {
    name: 'fetch and decode on a worker',
    run: (i) =>
      i.page.evaluate(() =>
        (window as unknown as { burstApi: { loadDataset(): Promise<LoadInfo> } }).burstApi.loadDataset(),
      ),
  },
  rounds: 5,
  check: (r) => {
    const info = r as LoadInfo;
    if (!(info.entries > 1914)) throw new Error('the dataset did not load');
    if (info.ms !== undefined) console.log(`  main-thread decode: ${info.ms.toFixed(1)} ms`);
    else console.log(`  longest frame gap during the worker load: ${info.maxGapMs.toFixed(1)} ms`);
  },
};
