/**
 * Mounting 200 conversation rows of every kind (author headers, continuations, reactions, thread
 * summaries, merged and compact system rows) in Debian's Chromium at 390x844, against 200 plain text
 * rows in the same page: time from the render call to the rows on screen, and the longest main-thread
 * task meanwhile (goal: at most 3x the baseline). Both pages mount once the app's faces are ready, as
 * the app draws its first screen.
 *
 * Run: npm run bench -- conversation_rows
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
const ROUNDS = 15;
const WARMUP_ROUNDS = 1;
const ROWS = 200;
const GOAL_RATIO = 3;

interface Sample {
  mountMs: number;
  longestTaskMs: number;
}

async function sample(browser: Browser, base: string, mode: string, selector: string): Promise<Sample> {
  const { context, page } = await openLongTaskPage(browser);
  try {
    await page.goto(`${base}/test/pages/conversation_rows.html?mode=${mode}&count=${ROWS}`, {
      waitUntil: 'load',
    });
    // A string, so the bundler adds no helpers to code that runs in the page.
    await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${ROWS}) {
          requestAnimationFrame(() => { window.__drawn = performance.now(); resolve(); });
        } else requestAnimationFrame(check);
      };
      check();
    })`);
    return await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __drawn: number };
      const start = performance.getEntriesByName('rows-start')[0]?.startTime ?? 0;
      const tasks = w.__tasks.filter((t) => t.start >= start - 1);
      return { mountMs: w.__drawn - start, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
    });
  } finally {
    await context.close();
  }
}

export const conversationRowsMount: StandaloneBench = {
  title: `${ROWS} mixed conversation rows vs ${ROWS} plain text rows (Chromium, ${ROUNDS} rounds each after ${WARMUP_ROUNDS} warm-up)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-rows-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      const rowSelector = '[data-testid^="message-row-"], [data-testid^="system-message-row-"]';
      const plainSelector = '[data-testid^="plain-row-"]';
      // The browser's first pages pay for its own start (disk cache, fonts, code): not counted.
      for (let i = 0; i < WARMUP_ROUNDS; i++) {
        await sample(browser, server.url, 'mixed', rowSelector);
        await sample(browser, server.url, 'plain', plainSelector);
      }
      const rows: Sample[] = [];
      const plain: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        rows.push(await sample(browser, server.url, 'mixed', rowSelector));
        plain.push(await sample(browser, server.url, 'plain', plainSelector));
      }
      const r = spread(rows.map((x) => x.mountMs));
      const p = spread(plain.map((x) => x.mountMs));
      console.log(
        `  render to rows drawn: rows ${formatSpread(r, 'ms')}, plain text ${formatSpread(p, 'ms')}`,
      );
      console.log(`  ratio (medians): ${(r.median / p.median).toFixed(2)}x (goal at most ${GOAL_RATIO}x)`);
      console.log(
        `  longest main-thread task while mounting: rows ${Math.max(...rows.map((x) => x.longestTaskMs)).toFixed(0)} ms, plain ${Math.max(...plain.map((x) => x.longestTaskMs)).toFixed(0)} ms`,
      );
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
