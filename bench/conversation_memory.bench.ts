/**
 * Memory of an open conversation in Debian's Chromium at 390x844, on the conversation test page (the
 * conversation's own list over fixed messages of three authors, a few words and a bold tag each):
 * - held: the JS heap after a collection with 3,000 messages open, less that with 1,000 open, per
 *   1,000 messages (goal at most 0.75 MB): what each further message costs, the code and caches any
 *   conversation makes once being on both sides; against the same pages with the conversation not
 *   opened (the page's events, timeline messages and entries alone). With an empty channel instead
 *   of 1,000 messages the once-made costs are printed too;
 * - scrolled: with 2,000 messages open, the heap after scrolling to the oldest and back to the
 *   newest, against the heap before (goal: within 10%). The same once more in a browser whose
 *   JavaScript engine compiles no machine code (`--jitless`): what is left there is what the app
 *   keeps, the rest of the first figure is code the engine compiled for the scroll.
 *
 * Run: npm run bench -- conversation_memory
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS, benchChromiumArgs } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 3;
const MESSAGES = 2000;
const HELD_COUNTS = [0, 1000, 3000] as const;
const GOALS = { perThousandMb: 0.75, scrolledRatio: 1.1 };
const LIMIT_MS = 60_000;
const MAX_STEPS = 600;

const rowOf = (i: number) => `[data-testid="message-row-${i.toString(16).padStart(64, '0')}"]`;

interface Opened {
  page: Page;
  heapMb: () => Promise<number>;
  close: () => Promise<void>;
}

async function openPage(browser: Browser, url: string, openConversation: boolean): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.setDefaultTimeout(LIMIT_MS);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction('window.pageReady === true').catch((e: unknown) => {
    throw new Error(`${url}: the page did not get ready within ${LIMIT_MS} ms (${String(e)})`);
  });
  if (openConversation) {
    await page.evaluate('window.openList()');
    await page.waitForSelector(
      '[data-testid="channel-message-list"] [data-testid^="message-row-"], [data-testid="channel-message-list-empty"]',
    );
  }
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))');
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  const heapMb = async () => {
    // Twice: a first collection can leave what only a second frees.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  };
  return { page, heapMb, close: () => context.close() };
}

/** Heap with 0, 1,000 and 3,000 messages: [per 1,000 from 1,000 to 3,000, per 1,000 against none]. */
async function heldSample(browser: Browser, base: string, open: boolean): Promise<[number, number]> {
  const heaps: number[] = [];
  for (const groups of HELD_COUNTS) {
    const p = await openPage(browser, `${base}?groups=${groups}`, open);
    try {
      heaps.push(await p.heapMb());
    } finally {
      await p.close();
    }
  }
  const [none, fewer, more] = heaps;
  return [
    ((more - fewer) * 1000) / (HELD_COUNTS[2] - HELD_COUNTS[1]),
    ((more - none) * 1000) / HELD_COUNTS[2],
  ];
}

/** Wheels the list until `selector` is in the document; the number of steps it took. */
async function wheelUntil(page: Page, dy: number, selector: string): Promise<number> {
  for (let i = 0; i < MAX_STEPS; i++) {
    if (await page.$(selector)) return i;
    await page.mouse.wheel(0, dy);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
  }
  throw new Error(`${selector} not reached after ${MAX_STEPS} wheel steps`);
}

async function scrolledSample(browser: Browser, base: string) {
  const p = await openPage(browser, `${base}?groups=${MESSAGES}`, true);
  try {
    const before = await p.heapMb();
    await p.page.mouse.move(195, 420);
    const up = await wheelUntil(p.page, -1200, rowOf(0));
    const down = await wheelUntil(p.page, 1200, rowOf(MESSAGES - 1));
    await p.page.waitForTimeout(500);
    const after = await p.heapMb();
    // Once more: what a scroll keeps grows with every one; the machine code compiled for the
    // functions the first one made hot is made once.
    await wheelUntil(p.page, -1200, rowOf(0));
    await wheelUntil(p.page, 1200, rowOf(MESSAGES - 1));
    await p.page.waitForTimeout(500);
    const again = await p.heapMb();
    return { before, after, again, steps: up + down };
  } finally {
    await p.close();
  }
}

export const conversationMemory: StandaloneBench = {
  title: `heap of an open conversation in Chromium: per 1,000 messages held, and after scrolling through ${MESSAGES} and back (${ROUNDS} rounds)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-memory-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      const base = `${server.url}/test/pages/conversation.html`;
      const opened: [number, number][] = [];
      const data: [number, number][] = [];
      const scrolled: { before: number; after: number; again: number; steps: number }[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        opened.push(await heldSample(browser, base, true));
        data.push(await heldSample(browser, base, false));
        scrolled.push(await scrolledSample(browser, base));
      }
      const o = spread(opened.map((x) => x[0]));
      const d = spread(data.map((x) => x[0]));
      console.log(
        `  heap per further 1,000 messages (1,000 to 3,000): conversation open ${formatSpread(o, 'MB', 3)}; the page's messages alone, not opened ${formatSpread(d, 'MB', 3)}`,
      );
      console.log(
        `  against an empty channel (3,000 vs none, once-made costs included): open ${formatSpread(spread(opened.map((x) => x[1])), 'MB', 3)}, not opened ${formatSpread(spread(data.map((x) => x[1])), 'MB', 3)} per 1,000`,
      );
      console.log(
        `  held by the open conversation beyond the messages: ${(o.median - d.median).toFixed(3)} MB per 1,000 (medians)`,
      );
      console.log(
        `  open conversation (median): ${o.median.toFixed(3)} MB per 1,000 messages (goal at most ${GOALS.perThousandMb} MB: ${o.median <= GOALS.perThousandMb ? 'met' : 'NOT met'})`,
      );
      const ratios = spread(scrolled.map((s) => s.after / s.before));
      const jitless = await chromium.launch({
        executablePath,
        headless: true,
        args: benchChromiumArgs('--jitless'),
      });
      const interpreted: { before: number; after: number; again: number; steps: number }[] = [];
      try {
        for (let i = 0; i < ROUNDS; i++) interpreted.push(await scrolledSample(jitless, base));
      } finally {
        await jitless.close();
      }
      console.log(
        `  heap before scrolling ${formatSpread(
          spread(scrolled.map((s) => s.before)),
          'MB',
        )}, after scrolling to the oldest and back ${formatSpread(spread(scrolled.map((s) => s.after)), 'MB')} (${scrolled[0].steps} wheel steps)`,
      );
      console.log(
        `  after/before: ${formatSpread(ratios, 'x', 3)} (goal at most ${GOALS.scrolledRatio}: ${ratios.max <= GOALS.scrolledRatio ? 'met' : 'NOT met'} on every round)`,
      );
      console.log(
        `  a second scroll to the oldest and back: heap ${formatSpread(spread(scrolled.map((s) => s.again)), 'MB')}, against after the first ${formatSpread(spread(scrolled.map((s) => s.again / s.after)), 'x', 3)}`,
      );
      console.log(
        `  with no machine code compiled (--jitless): heap before ${formatSpread(spread(interpreted.map((s) => s.before)), 'MB')}, after/before ${formatSpread(spread(interpreted.map((s) => s.after / s.before)), 'x', 3)}, a second scroll against after the first ${formatSpread(spread(interpreted.map((s) => s.again / s.after)), 'x', 3)}`,
      );
    } finally {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
