// The call's stage in Chromium under ten speakers' level flushes: the main-thread time of one update
// (the halos' own writes, the stage's render, styles and layout) against writing the same halo
// transforms straight into the elements, the two taking turns. Needs the browser test build (`node scripts/e2e.mjs test/e2e/huddle_call.e2e.ts`
// makes dist-e2e). Which avatars an update renders is checked by the stage's view test.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { StandaloneBench } from './harness';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
const UPDATES = 120;

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[Math.floor(v.length / 2)]!;
const spread = (v: number[]) => {
  const s = sorted(v);
  return `min ${s[0]!.toFixed(2)} / median ${median(v).toFixed(2)} / max ${s.at(-1)!.toFixed(2)} ms`;
};

type Times = { stage: number[]; direct: number[] };
const measure = (page: Page, changed: number) =>
  page.evaluate(
    ([n, c]) =>
      (
        window as unknown as { stageApi: { interleaved(n: number, c: number): Promise<Times> } }
      ).stageApi.interleaved(n, c),
    [UPDATES, changed] as const,
  );

export const huddleStageLevels: StandaloneBench = {
  title: `huddle stage in Chromium: main-thread time of one speaker-level update, ${UPDATES} of each side, turns 25 ms apart`,
  async run() {
    if (!existsSync(`${distDir}/test/pages/huddle_stage.html`))
      throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs test/e2e/huddle_call.e2e.ts` first');
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const server = await startStaticServer({ root: distDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${server.url}/test/pages/huddle_stage.html`);
      await page.waitForFunction(() => (window as unknown as { stageReady?: boolean }).stageReady === true);
      console.log(`  ${(await page.evaluate('window.stageApi.bubbles()')) as number} avatars on the stage`);
      // Warm both paths before timing them.
      await measure(page, 11);
      for (const changed of [11, 3]) {
        const { stage: react, direct } = await measure(page, changed);
        console.log(`  ${changed} of 11 avatars at a new level:`);
        console.log(`    through the stage: ${spread(react)} (want under 4 ms)`);
        console.log(`    baseline, halos written directly: ${spread(direct)}`);
        console.log(`    median ratio: ${(median(react) / Math.max(median(direct), 0.001)).toFixed(2)}x`);
      }
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
