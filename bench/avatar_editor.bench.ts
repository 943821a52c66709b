// Entering the avatar editor's Emoji mode in Chromium with the full dataset loaded, on the browser
// test page, against mounting the same grid of every tile at once. The longest frame gap of each run
// and its longest main-thread task are printed: no task over 50 ms wanted when the mode is entered.
// Needs the browser test build (`node scripts/e2e.mjs avatar_blocks` makes dist-e2e).
//
// Run: npm run bench -- avatar_editor
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

interface Input {
  page: Page;
  browser: Browser;
  server: StaticServer;
}
type Api = {
  enterEmoji(eager: boolean): Promise<{ maxGapMs: number; longestTaskMs: number; ms: number; tiles: number }>;
};

async function openPage(): Promise<Input> {
  if (!existsSync(`${distDir}/test/pages/avatar_blocks.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs avatar_blocks` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/test/pages/avatar_blocks.html?view=bench`);
  await page.waitForFunction(() => (window as unknown as { avatarReady?: boolean }).avatarReady === true);
  return { page, browser, server };
}

const gaps: Record<string, number[]> = {};
const tasks: Record<string, number[]> = {};
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)} / median ${s[Math.floor(s.length / 2)]!.toFixed(1)} / max ${s.at(-1)!.toFixed(1)} ms`;
};
const run = (eager: boolean) => async (i: Input) => {
  const r = await i.page.evaluate(
    (e) => (window as unknown as { avatarApi: Api }).avatarApi.enterEmoji(e),
    eager,
  );
  (gaps[eager ? 'eager' : 'editor'] ??= []).push(r.maxGapMs);
  (tasks[eager ? 'eager' : 'editor'] ??= []).push(r.longestTaskMs);
  if (r.tiles < 1000) throw new Error(`only ${r.tiles} tiles were drawn`);
  return r;
};

/** Entering Emoji mode (the grid grows over frames) against the whole grid mounted in one go. */
export const enterEmojiMode: BenchCase<Input> = {
  title: 'avatar editor: entering Emoji mode with the dataset loaded, Chromium 390x844',
  setup: openPage,
  teardown: async (i) => {
    for (const key of ['eager', 'editor']) {
      if (gaps[key]) console.log(`  longest frame gap (${key}): ${spread(gaps[key])}`);
      // 0 when no task reached 50 ms (the browser reports only those).
      if (tasks[key]) console.log(`  longest main-thread task (${key}): ${spread(tasks[key])}`);
    }
    await i.browser.close();
    await i.server.close();
  },
  baseline: { name: 'every tile of the grid mounted at once', run: run(true) },
  subject: { name: 'the editor entering Emoji mode', run: run(false) },
  rounds: 5,
};
