// The emoji picker in Debian's Chromium at 390x844 over the full dataset, on the browser test page.
// Both sides of each case run inside the page, alternating, and are timed there (main-thread time
// of a synchronous build and layout), so the page round trip does not blur the figures.
// Needs the browser test build (`node scripts/e2e.mjs test/e2e/emoji_picker.e2e.ts` makes dist-e2e).
//
// Run: npm run bench -- emoji_picker
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
const ROUNDS = 15;
const WARMUP = 3;
/** A word typed a letter at a time, then taken back. */
const KEYSTROKES = ['h', 'he', 'hea', 'hear', 'heart', 'hear', 'hea', 'he', 'h'];

interface Opened {
  page: Page;
  browser: Browser;
  server: StaticServer;
}

type PageWindow = {
  pickerReady?: boolean;
  pickerApi: {
    openTimed(): Promise<{ ms: number; tiles: number; longestTaskMs: number }>;
    openSync(): { ms: number; tiles: number };
    mountAllTiles(): { ms: number; tiles: number };
    tilesNow(): number;
    keystroke(text: string): { ms: number; tiles: number };
    matchesOnly(text: string): { ms: number; tiles: number };
    close(): Promise<void>;
  };
  __tasks: { start: number; duration: number }[];
};

async function openPickerPage(): Promise<Opened> {
  if (!existsSync(`${distDir}/test/pages/emoji_picker.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs test/e2e/emoji_picker.e2e.ts` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  // Reduced motion: the sheet opens and closes without its slide, so a run is the picker's own work.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as PageWindow;
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${server.url}/test/pages/emoji_picker.html`);
  await page.waitForFunction(() => (window as unknown as PageWindow).pickerReady === true);
  return { page, browser, server };
}

async function closePickerPage(o: Opened): Promise<void> {
  await o.browser.close();
  await o.server.close();
}

function report(name: string, baseline: number[], subject: number[]): void {
  const b = spread(baseline);
  const s = spread(subject);
  console.log(`  baseline ${name.split('|')[0]}: ${formatSpread(b, 'ms')}`);
  console.log(`  subject  ${name.split('|')[1]}: ${formatSpread(s, 'ms')}`);
  console.log(`  ratio ${(s.median / b.median).toFixed(2)}x the baseline's time`);
}

/**
 * Opening the picker: built, laid out and closed again, against mounting, laying out and unmounting
 * a plain grid of every tile of the picker's sections. Goals: at most 0.25x the baseline; no
 * main-thread task over 50 ms on the first, cold opening; only the windowed rows in the DOM.
 */
export const emojiPickerOpen: StandaloneBench = {
  title: 'emoji picker open in Chromium, full dataset (goals: <= 0.25x, no task over 50 ms)',
  async run() {
    const o = await openPickerPage();
    try {
      const cold = await o.page.evaluate(async () => {
        const api = (window as unknown as PageWindow).pickerApi;
        const opened = await api.openTimed();
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        const settledTiles = api.tilesNow();
        await api.close();
        return { longestTaskMs: opened.longestTaskMs, settledTiles };
      });
      const runs = await o.page.evaluate(
        async ([rounds, warmup]) => {
          const api = (window as unknown as PageWindow).pickerApi;
          const subject: number[] = [];
          const baseline: number[] = [];
          let allTiles = 0;
          let openTiles = 0;
          for (let i = 0; i < rounds + warmup; i++) {
            const s = api.openSync();
            await new Promise((r) => setTimeout(r, 20));
            const b = api.mountAllTiles();
            await new Promise((r) => setTimeout(r, 20));
            allTiles = b.tiles;
            openTiles = s.tiles;
            if (i >= warmup) {
              subject.push(s.ms);
              baseline.push(b.ms);
            }
          }
          return { subject, baseline, allTiles, openTiles };
        },
        [ROUNDS, WARMUP] as const,
      );
      report(
        'mount and lay out every tile in one plain grid|open, lay out and close the picker',
        runs.baseline,
        runs.subject,
      );
      console.log(
        `  first, cold opening: longest main-thread task ${cold.longestTaskMs.toFixed(1)} ms (0: none reached 50 ms)`,
      );
      console.log(
        `  tiles in the DOM: ${runs.openTiles} built by the opening, ${cold.settledTiles} once settled, of ${runs.allTiles}`,
      );
    } finally {
      await closePickerPage(o);
    }
  },
};

/**
 * A keystroke in the open picker's search field (the matches, their results drawn and laid out)
 * against working out the same matches alone. Goal: under 8 ms of main-thread time a keystroke.
 */
export const emojiPickerSearch: StandaloneBench = {
  title: `emoji picker search in Chromium: ${KEYSTROKES.length} keystrokes over the full dataset (goal: under 8 ms each)`,
  async run() {
    const o = await openPickerPage();
    try {
      const runs = await o.page.evaluate(
        async ([keys, rounds, warmup]) => {
          const api = (window as unknown as PageWindow).pickerApi;
          await api.openTimed();
          const subject: number[] = [];
          const baseline: number[] = [];
          for (let i = 0; i < rounds + warmup; i++) {
            for (const k of keys) {
              const s = api.keystroke(k);
              const b = api.matchesOnly(k);
              if (i >= warmup) {
                subject.push(s.ms);
                baseline.push(b.ms);
              }
            }
            api.keystroke('');
            await new Promise((r) => setTimeout(r, 20));
          }
          return { subject, baseline };
        },
        [KEYSTROKES, ROUNDS, WARMUP] as const,
      );
      report(
        'work out the matches only|a keystroke, results drawn and laid out',
        runs.baseline,
        runs.subject,
      );
    } finally {
      await closePickerPage(o);
    }
  },
};
