/**
 * Keystrokes in the composer in Debian's Chromium at 390x844: 30 characters typed at the end of a
 * 10,000-character draft, and 30 after a 100 KB paste, against a plain <textarea> holding the same
 * text. Prints the longest main-thread task while typing (goal: none over 50 ms) and the time per
 * keystroke of each side.
 *
 * Run: npm run bench -- composer_keystrokes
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
const ROUNDS = 3;
const KEYS = 30;

/**
 * Repeats an 83-unit line and cuts it to exactly `length` UTF-16 units: for 10,000, 121 copies
 * make 10,043 and the slice drops 43, so the draft ends partway through a link. The Japanese
 * characters take one unit each here, so the size in UTF-8 bytes is larger.
 */
function draft(length: number): string {
  const line = '**bold** _it_ `code` zelk://channel/3f2a9c1e-1111-4222-8333-444455556666 plain 日本語\n';
  return line.repeat(Math.ceil(length / line.length)).slice(0, length);
}

/**
 * Clicks first so that the field has the focus `sample` needs for its key presses. The textarea
 * takes its value directly with the caret set at the end; the composer gets the whole text as one
 * paste.
 */
async function fill(page: Page, mode: 'composer' | 'textarea', text: string): Promise<void> {
  const selector = mode === 'composer' ? '[data-testid="composer-text-field"] .cm-content' : 'textarea';
  await page.click(selector);
  await page.evaluate(
    ([sel, t]) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', t);
      const el = document.querySelector(sel)!;
      if (el instanceof HTMLTextAreaElement) {
        el.value = t;
        el.setSelectionRange(t.length, t.length);
      } else {
        // A script-made paste event inserts nothing by itself, so the text gets in only through
        // the composer's own paste handling. It must bubble to reach listeners on ancestors.
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      }
    },
    [selector, text] as const,
  );
}

/**
 * Opens a fresh context for each measurement, so no draft or recorded task carries over from the
 * run before.
 */
async function sample(
  browser: Browser,
  base: string,
  mode: 'composer' | 'textarea',
  length: number,
): Promise<{ perKeyMs: number; longestTaskMs: number }> {
  const { context, page } = await openLongTaskPage(browser);
  try {
    const query = mode === 'textarea' ? '?mode=textarea' : '';
    await page.goto(`${base}/test/pages/compose_bar.html${query}`, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { composerReady?: boolean }).composerReady === true,
    );
    await fill(page, mode, draft(length));
    // The second callback runs a frame after the first, so drawing the filled text is not charged
    // to the typing.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const start = await page.evaluate(() => performance.now());
    // Each key is awaited before the next, so the time per key includes the driver's round trip,
    // on both sides alike.
    for (let i = 0; i < KEYS; i++) await page.keyboard.type('x');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return await page.evaluate(
      ([s, keys]) => {
        const w = window as unknown as { __tasks: { start: number; duration: number }[] };
        const end = performance.now();
        // Tasks begun before typing, such as the paste and the page load, are dropped.
        const tasks = w.__tasks.filter((t) => t.start >= s);
        // 30 keys in 600 ms give 20 ms per key, the two closing frames included. The leading 0
        // keeps the maximum from being -Infinity when no task was recorded.
        return { perKeyMs: (end - s) / keys, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
      },
      [start, KEYS] as const,
    );
  } finally {
    await context.close();
  }
}

export const composerKeystrokes: StandaloneBench = {
  title: `Keystrokes in a 10,000-character draft and after a 100 KB paste vs a plain <textarea> (Chromium, ${ROUNDS} rounds)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-composer-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      for (const [label, length] of [
        ['10,000 characters', 10_000],
        ['100 KB paste', 100_000],
      ] as const) {
        for (const mode of ['composer', 'textarea'] as const) {
          const runs = [];
          // One run at a time, so that pages don't compete for the processor.
          for (let i = 0; i < ROUNDS; i++) runs.push(await sample(browser, server.url, mode, length));
          // The worst task of all rounds, not a median; the goal is only printed beside it.
          const longest = Math.max(...runs.map((r) => r.longestTaskMs));
          console.log(
            `  ${label}, ${mode}: per keystroke ${formatSpread(spread(runs.map((r) => r.perKeyMs)), 'ms')}; longest task ${longest.toFixed(0)} ms (goal at most 50 ms)`,
          );
        }
      }
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
