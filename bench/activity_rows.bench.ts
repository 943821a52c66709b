/**
 * The Activity tab with the feed's most rows (120) in Debian's Chromium at 390x844, against 120 plain
 * text rows in the same page frame (scaffold, frosted bar, pull-to-refresh list): time from the render call to the rows on screen (goal: at most 2x), the
 * longest main-thread task meanwhile, and the longest task while a row is dragged (goal: none over
 * 50 ms). Both pages mount once the app's faces are ready, as the app draws its first screen.
 *
 * Run: npm run bench -- activity_rows
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openLongTaskPage } from './long_task_page';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 12;
const WARMUP_ROUNDS = 1;
const ROWS = 120;
const GOAL_RATIO = 2;
const TASK_GOAL_MS = 50;

interface Sample {
  mountMs: number;
  /** Rows in the page when the first screen was drawn. */
  rowsDrawn: number;
  longestTaskMs: number;
  dragTaskMs: number;
}

async function drag(page: Page): Promise<void> {
  const row = page.locator('[data-testid^="inbox-row-"]').first();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) await page.mouse.move(x0 - i * 3, y);
  for (let i = 39; i >= 0; i--) await page.mouse.move(x0 - i * 3, y);
  await page.mouse.up();
}

// The inbox draws the rows of its first screen with the list (one spacer stands for the rest, drawn
// in idle time as they come near); the plain page draws all of its rows. Either way the wait is for
// the first screen to be drawn. Both pages read fixed holders: nothing is fetched but the relay's
// information document the inbox's emoji palette asks for (at an address that never answers).
const FIRST_SCREEN_ROWS = 8;

async function sample(browser: Browser, base: string, mode: string, selector: string): Promise<Sample> {
  const { context, page } = await openLongTaskPage(browser);
  try {
    // The wait starts with the page: sent once it has loaded, it would reach the page only after the
    // render task, and so count a frame more for whichever side holds the main thread longer.
    // A string, so the bundler adds no helpers to code that runs in the page.
    await page.addInitScript(`window.__drawnOnce = new Promise((resolve) => {
      const check = () => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${mode === 'rows' ? FIRST_SCREEN_ROWS : ROWS}) {
          requestAnimationFrame(() => {
            window.__drawn = performance.now();
            window.__rowsDrawn = document.querySelectorAll(${JSON.stringify(selector)}).length;
            resolve();
          });
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
    await page.goto(`${base}/test/pages/activity_views.html?view=bench&mode=${mode}&count=${ROWS}`, {
      waitUntil: 'load',
    });
    await page.evaluate('window.__drawnOnce');
    const mounted = await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __drawn: number };
      const start = performance.getEntriesByName('activity-start')[0]?.startTime ?? 0;
      const tasks = w.__tasks.filter((t) => t.start >= start - 1);
      return { mountMs: w.__drawn - start, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
    });
    const rowsDrawn = (await page.evaluate('window.__rowsDrawn')) as number;
    let dragTaskMs = 0;
    if (mode === 'rows') {
      const from = await page.evaluate(() => performance.now());
      await drag(page);
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      dragTaskMs = await page.evaluate((t0) => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[] };
        return Math.max(0, ...w.__tasks.filter((t) => t.start >= t0).map((t) => t.duration));
      }, from);
    }
    return { ...mounted, rowsDrawn, dragTaskMs };
  } finally {
    await context.close();
  }
}

export const activityRowsMount: StandaloneBench = {
  title: `${ROWS} inbox rows vs ${ROWS} plain text rows (Chromium, ${ROUNDS} rounds each after ${WARMUP_ROUNDS} warm-up)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-activity-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      // The row's root: its inner parts have test ids that start with "inbox-row-" too.
      const rowSelector = '[data-testid^="inbox-item-"]';
      const plainSelector = '[data-testid="bench-row"]';
      // The browser's first pages pay for its own start (disk cache, fonts, code): not counted.
      for (let i = 0; i < WARMUP_ROUNDS; i++) {
        await sample(browser, server.url, 'rows', rowSelector);
        await sample(browser, server.url, 'plain', plainSelector);
      }
      const rows: Sample[] = [];
      const plain: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        rows.push(await sample(browser, server.url, 'rows', rowSelector));
        plain.push(await sample(browser, server.url, 'plain', plainSelector));
      }
      const r = spread(rows.map((x) => x.mountMs));
      const p = spread(plain.map((x) => x.mountMs));
      const d = spread(rows.map((x) => x.dragTaskMs));
      console.log(`  render to rows drawn: inbox ${formatSpread(r, 'ms')}, plain text ${formatSpread(p, 'ms')}`);
      console.log(`  ratio (medians): ${(r.median / p.median).toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
      console.log(
        `  rows drawn for the first screen: inbox ${Math.min(...rows.map((x) => x.rowsDrawn))}–${Math.max(...rows.map((x) => x.rowsDrawn))} of ${ROWS}, plain ${Math.min(...plain.map((x) => x.rowsDrawn))} of ${ROWS}`,
      );
      console.log(
        `  longest main-thread task while mounting: inbox ${Math.max(...rows.map((x) => x.longestTaskMs)).toFixed(0)} ms, plain ${Math.max(...plain.map((x) => x.longestTaskMs)).toFixed(0)} ms`,
      );
      console.log(`  longest task while dragging a row: ${formatSpread(d, 'ms')} (goal: none over ${TASK_GOAL_MS} ms)`);
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
