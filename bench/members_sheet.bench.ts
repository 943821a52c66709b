/**
 * Opening the members sheet of a 1,000-member channel in Debian's Chromium at 390x844, against the
 * same 1,000 rows drawn as plain text in the same sheet: time from the open to the rows on screen
 * (the sheet draws only those; the plain text all 1,000), and the longest main-thread task while
 * opening (goal: none over 50 ms, at most 2x the baseline).
 *
 * Run: npm run bench -- members_sheet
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
const MEMBERS = 1000;
const ON_SCREEN = 7;
const GOALS = { longestTaskMs: 50, ratio: 2 };

interface Sample {
  openMs: number;
  longestTaskMs: number;
}

async function sample(
  browser: Browser,
  base: string,
  sheet: string,
  selector: string,
  rows: number,
): Promise<Sample> {
  const { context, page } = await openLongTaskPage(browser);
  try {
    await page.goto(`${base}/test/pages/channel_sheets.html?sheet=${sheet}&count=${MEMBERS}`, {
      waitUntil: 'load',
    });
    // The moment the rows are in the document, recorded by the page itself (no polling delay).
    // A string, so the bundler adds no helpers to code that runs in the page.
    await page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${rows}) {
          requestAnimationFrame(() => { window.__drawn = performance.now(); resolve(); });
        } else requestAnimationFrame(check);
      };
      check();
    })`);
    return await page.evaluate(() => {
      const w = window as unknown as { __tasks: { start: number; duration: number }[]; __drawn: number };
      const open = performance.getEntriesByName('sheet-open')[0]?.startTime ?? 0;
      // Tasks that began with or after the open, i.e. the sheet's own work.
      const tasks = w.__tasks.filter((t) => t.start >= open - 1);
      return { openMs: w.__drawn - open, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
    });
  } finally {
    await context.close();
  }
}

export const membersSheetOpen: StandaloneBench = {
  title: `Members sheet of ${MEMBERS} members vs the same rows as plain text (Chromium, ${ROUNDS} rounds each)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-members-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      const sheet: Sample[] = [];
      const plain: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // The sheet draws the rows on screen (seven fit), the plain text all of them.
        sheet.push(await sample(browser, server.url, 'members', '[data-testid^="member-tile-"]', ON_SCREEN));
        plain.push(
          await sample(
            browser,
            server.url,
            'members-plain',
            '[role="dialog"] div[style*="padding: 8px"]',
            MEMBERS,
          ),
        );
      }
      const s = spread(sheet.map((x) => x.openMs));
      const p = spread(plain.map((x) => x.openMs));
      const longest = Math.max(...sheet.map((x) => x.longestTaskMs));
      console.log(
        `  open to rows drawn: sheet ${formatSpread(s, 'ms')}, plain text ${formatSpread(p, 'ms')}`,
      );
      console.log(`  ratio (medians): ${(s.median / p.median).toFixed(2)}x (goal at most ${GOALS.ratio}x)`);
      console.log(
        `  longest main-thread task while opening: ${longest.toFixed(0)} ms (goal at most ${GOALS.longestTaskMs} ms)`,
      );
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
