// The emoji picker in Debian's Chromium at 390x844 over the full dataset, on the browser test page.
// Needs the browser test build (`node scripts/e2e.mjs test/e2e/emoji_picker.e2e.ts` makes dist-e2e).
//
// Run: npm run bench -- emoji_picker
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
/** A word typed a letter at a time, then taken back. */
const KEYSTROKES = ['h', 'he', 'hea', 'hear', 'heart', 'hear', 'hea', 'he', 'h'];

interface Input {
  page: Page;
  browser: Browser;
  server: StaticServer;
}

interface PickerApi {
  open(): void;
  openTimed(): Promise<{ ms: number; tiles: number; longestTaskMs: number }>;
  openSync(): { ms: number; tiles: number };
  mountAllTiles(): { ms: number; tiles: number };
  tilesNow(): number;
  keystroke(text: string): { ms: number; tiles: number };
  matchesOnly(text: string): { ms: number; tiles: number };
  close(): Promise<void>;
}
type PageWindow = {
  pickerApi: PickerApi;
  pickerReady?: boolean;
  __tasks: { start: number; duration: number }[];
};

async function openPickerPage(): Promise<Input> {
  if (!existsSync(`${distDir}/test/pages/emoji_picker.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs test/e2e/emoji_picker.e2e.ts` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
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

async function closePickerPage(input: Input): Promise<void> {
  await input.browser.close();
  await input.server.close();
}

interface OpenFigures {
  /** The longest main-thread task of the first opening, cold, through the app's own scheduling. */
  longestTaskMs: number;
  /** Tiles in the DOM at the first frame, and once the rows around the viewport were added. */
  firstFrameTiles: number;
  settledTiles: number;
}

let openFigures: OpenFigures | undefined;

/**
 * Opening the picker over the full dataset (built, laid out and closed again, synchronously) against
 * mounting and laying out a plain grid of every tile of the dataset. Goals: at most 0.25x the
 * baseline; no main-thread task over 50 ms on the first, cold opening; only the windowed rows in
 * the DOM.
 */
export const pickerOpen: BenchCase<Input> = {
  title: 'emoji picker open in Chromium, full dataset',
  setup: async () => {
    const input = await openPickerPage();
    openFigures = await input.page.evaluate(async () => {
      const api = (window as unknown as PageWindow).pickerApi;
      const opened = await api.openTimed();
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const settledTiles = api.tilesNow();
      await api.close();
      return { longestTaskMs: opened.longestTaskMs, firstFrameTiles: opened.tiles, settledTiles };
    });
    return input;
  },
  teardown: async (input) => {
    const f = openFigures!;
    console.log(
      `  first, cold opening: longest main-thread task ${f.longestTaskMs.toFixed(1)} ms (goal: none over 50; 0 when no task reached 50)`,
    );
    console.log(
      `  tiles in the DOM: ${f.firstFrameTiles} at the first frame, ${f.settledTiles} settled, of 1,900 or so`,
    );
    await closePickerPage(input);
  },
  baseline: {
    name: 'mount and lay out every tile of the dataset in one plain grid',
    run: (i) => i.page.evaluate(() => (window as unknown as PageWindow).pickerApi.mountAllTiles()),
  },
  subject: {
    name: 'open, lay out and close the picker (windowed grid)',
    run: (i) => i.page.evaluate(() => (window as unknown as PageWindow).pickerApi.openSync()),
  },
  rounds: 9,
  warmup: 2,
  check: (r) => {
    const result = r as { ms: number; tiles: number };
    if (!(result.tiles > 0)) throw new Error('no tiles were drawn');
  },
};

let perKeystrokeMs: number[] = [];

/**
 * A keystroke in the open picker's search field (the matches, their results drawn and laid out)
 * against working out the same matches alone. Goal: under 8 ms of main-thread time a keystroke.
 */
export const searchKeystrokes: BenchCase<Input> = {
  title: `emoji picker search in Chromium: ${KEYSTROKES.length} keystrokes over the full dataset`,
  setup: async () => {
    const input = await openPickerPage();
    await input.page.evaluate(() => (window as unknown as PageWindow).pickerApi.openTimed());
    return input;
  },
  teardown: async (input) => {
    const sorted = [...perKeystrokeMs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    console.log(
      `  main-thread time a keystroke: median ${median.toFixed(2)} ms, max ${(sorted.at(-1) ?? 0).toFixed(2)} ms (goal: under 8)`,
    );
    await closePickerPage(input);
  },
  baseline: {
    name: 'work out the matches only',
    run: (i) =>
      i.page.evaluate(
        (keys) => ({
          side: 'baseline',
          keys: keys.map((k) => (window as unknown as PageWindow).pickerApi.matchesOnly(k)),
        }),
        KEYSTROKES,
      ),
  },
  subject: {
    name: 'type into the search field, results drawn',
    run: (i) =>
      i.page.evaluate((keys) => {
        const api = (window as unknown as PageWindow).pickerApi;
        const out = keys.map((k) => api.keystroke(k));
        api.keystroke('');
        return { side: 'subject', keys: out };
      }, KEYSTROKES),
  },
  rounds: 7,
  warmup: 2,
  check: (r) => {
    const { side, keys } = r as { side: string; keys: { ms: number; tiles: number }[] };
    if (keys.length !== KEYSTROKES.length || keys.some((x) => !(x.tiles > 0)))
      throw new Error('a keystroke found nothing');
    if (side === 'subject') perKeystrokeMs = [...perKeystrokeMs, ...keys.map((x) => x.ms)];
  },
};
