/**
 * The first paint of the Home tab's grouped list with 1,000 channels (20 sections, stars, mutes,
 * unread and direct messages) in Debian's Chromium at 390x844, against plain rows of the same names,
 * as many as the list's first frame draws (goal: at most 2x those plain rows): time from the render
 * call to the frame after the first rows are in the document, to the frame after the list is
 * complete (beside all 1,000 names as plain rows), and the longest main-thread task. The list draws
 * its first screen at once and from the next frame on only the tiles near the screen, behind spacers
 * of the rest's height; the plain rows come all in one.
 *
 * Run: npm run bench -- home_channel_list_paint
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openLongTaskPage } from './long_task_page';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 7;
const CHANNELS = 1000;
const GOAL_RATIO = 2;

interface Sample {
  firstRows: number;
  firstPaintMs: number;
  allRowsMs: number;
  longestTaskMs: number;
}

async function sample(
  browser: Browser,
  base: string,
  variant: 'list' | 'plain',
  rows = CHANNELS,
): Promise<Sample> {
  const { context, page } = await openLongTaskPage(browser);
  try {
    await page.goto(
      `${base}/test/pages/channel_list.html?variant=${variant}&count=${CHANNELS}&rows=${rows}`,
      {
        waitUntil: 'load',
      },
    );
    await page.waitForFunction(() => window.listDrawn !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const w = window as unknown as {
        __tasks: { start: number; duration: number }[];
        listFirstDrawn: number;
        listDrawn: number;
        listFirstRows: number;
      };
      const mount = performance.getEntriesByName('list-mount')[0]?.startTime ?? 0;
      const tasks = w.__tasks.filter((t) => t.start >= mount - 1);
      return {
        firstRows: w.listFirstRows,
        firstPaintMs: w.listFirstDrawn - mount,
        allRowsMs: w.listDrawn - mount,
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      };
    });
  } finally {
    await context.close();
  }
}

export const homeChannelListFirstPaint: StandaloneBench = {
  title: `Home channel list first paint, ${CHANNELS} channels vs as many plain rows as its first frame (Chromium, ${ROUNDS} rounds each)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-list-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      // The plain side draws as many rows as the list's first frame holds.
      const firstRows = (await sample(browser, server.url, 'list')).firstRows;
      const list: Sample[] = [];
      const plain: Sample[] = [];
      const plainAll: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        list.push(await sample(browser, server.url, 'list'));
        plain.push(await sample(browser, server.url, 'plain', firstRows));
        plainAll.push(await sample(browser, server.url, 'plain'));
      }
      const shown = [...new Set(list.map((x) => x.firstRows))].join(', ');
      const l = spread(list.map((x) => x.firstPaintMs));
      const p = spread(plain.map((x) => x.firstPaintMs));
      const la = spread(list.map((x) => x.allRowsMs));
      const pa = spread(plainAll.map((x) => x.allRowsMs));
      console.log(`  the list's first frame holds ${shown} tiles; the plain side draws ${firstRows} rows`);
      console.log(
        `  render to first paint: list ${formatSpread(l, 'ms')}, ${firstRows} plain rows ${formatSpread(p, 'ms')}`,
      );
      const ratio = l.median / p.median;
      console.log(
        `  ratio (medians): ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
      );
      console.log(
        `  render to complete (the list: its tiles near the screen built): list ${formatSpread(la, 'ms')}, ` +
          `${CHANNELS} plain rows ${formatSpread(pa, 'ms')} (${(la.median / pa.median).toFixed(2)}x)`,
      );
      console.log(
        `  longest main-thread task: list ${Math.max(...list.map((x) => x.longestTaskMs)).toFixed(0)} ms, ` +
          `plain rows ${Math.max(...plain.map((x) => x.longestTaskMs)).toFixed(0)} ms`,
      );
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
