/**
 * The indexed list in Debian's Chromium at 390x844: 10,000 rows of mixed height scrolled in 120 wheel
 * steps against 10,000 fixed-height plain rows (median frame time, longest task; goals: no task over
 * 50 ms, median frame under 16.7 ms, at most 1.5x the plain rows), and a 50-row page added at the far
 * end of a reversed list (the task it takes, under 16 ms; how far the first visible row moves, under
 * 1 px). The conversation's open: 200 loaded groups against an empty channel, from the open to the
 * frame after the first row is in the document (goal at most 2x), opened from the channel list once
 * the page is idle, as a tap comes, and opened after another conversation was shown. Both sides of a
 * round open at the same point of a frame; the rounds spread those points over the frame.
 *
 * Run: npm run bench -- indexed_list
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openLongTaskPage } from './long_task_page';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 3;
const STEPS = 120;
const GOALS = { longestTaskMs: 50, frameMs: 16.7, ratio: 1.5, prependTaskMs: 16, prependMovePx: 1 };

interface ScrollSample {
  medianFrameMs: number;
  longestTaskMs: number;
}

async function open(browser: Browser, url: string) {
  const { context, page } = await openLongTaskPage(browser);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
  await page.waitForTimeout(300);
  return { context, page };
}

export async function scrollSample(browser: Browser, url: string): Promise<ScrollSample> {
  const { context, page } = await open(browser, url);
  try {
    await page.mouse.move(195, 420);
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__t0 = performance.now();
      let last = performance.now();
      const tick = (t) => { window.__frames.push(t - last); last = t; if (!window.__stop) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    for (let i = 0; i < STEPS; i++) {
      await page.mouse.wheel(0, -240);
      // A frame per step, as a finger would give.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
    }
    return (await page.evaluate(`(() => {
      window.__stop = true;
      const f = window.__frames.slice(2).sort((a, b) => a - b);
      const tasks = window.__tasks.filter((t) => t.start >= window.__t0);
      return {
        medianFrameMs: f.length ? f[Math.floor(f.length / 2)] : 0,
        longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      };
    })()`)) as ScrollSample;
  } finally {
    await context.close();
  }
}

export async function prependSample(
  browser: Browser,
  url: string,
): Promise<{ taskMs: number; movePx: number }> {
  const { context, page } = await open(browser, url);
  try {
    // Near the oldest loaded row, where a new page lands right above what is on screen.
    await page.evaluate(`document.querySelector('[data-testid="list"]').scrollTop = 150`);
    await page.waitForTimeout(300);
    return (await page.evaluate(`new Promise((resolve) => {
      const before = window.__list.firstVisibleTop();
      if (!before) return resolve({ taskMs: NaN, movePx: NaN });
      const start = performance.now();
      window.__list.prepend();
      // The task that applies the page ends before the next frame starts.
      setTimeout(() => {
        const taskMs = performance.now() - start;
        requestAnimationFrame(() => requestAnimationFrame(() => {
          const scroller = document.querySelector('[data-testid="list"]');
          const el = scroller.querySelector('[data-row="' + before.id + '"]');
          if (!el) return resolve({ taskMs, movePx: Infinity });
          const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
          resolve({ taskMs, movePx: Math.abs(top - before.top) });
        }));
      }, 0);
    })`)) as { taskMs: number; movePx: number };
  } finally {
    await context.close();
  }
}

async function withBrowser(run: (browser: Browser, base: string) => Promise<void>): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const outDir = mkdtempSync(join(tmpdir(), 'zelk-list-bench-'));
  await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    await run(browser, `${server.url}/test/pages/indexed_list.html`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function report(browser: Browser, base: string): Promise<void> {
  const mixed: ScrollSample[] = [];
  const plain: ScrollSample[] = [];
  const prepend: { taskMs: number; movePx: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    mixed.push(await scrollSample(browser, base));
    plain.push(await scrollSample(browser, `${base}?fixed=1`));
    prepend.push(await prependSample(browser, `${base}?rows=250&prependAt=50`));
  }
  const m = spread(mixed.map((x) => x.medianFrameMs));
  const p = spread(plain.map((x) => x.medianFrameMs));
  console.log(
    `  median frame while scrolling: mixed ${formatSpread(m, 'ms', 2)}, plain ${formatSpread(p, 'ms', 2)}`,
  );
  console.log(
    `  ratio (medians): ${(m.median / p.median).toFixed(2)}x (goal at most ${GOALS.ratio}x); median frame goal under ${GOALS.frameMs} ms`,
  );
  console.log(
    `  longest task while scrolling: ${Math.max(...mixed.map((x) => x.longestTaskMs)).toFixed(0)} ms (goal at most ${GOALS.longestTaskMs} ms)`,
  );
  console.log(
    `  prepend 50 rows: task ${formatSpread(spread(prepend.map((x) => x.taskMs)), 'ms')} (goal under ${GOALS.prependTaskMs} ms), first visible row moved ${formatSpread(spread(prepend.map((x) => x.movePx)), 'px', 2)} (goal under ${GOALS.prependMovePx} px)`,
  );
}

export const indexedListScroll: StandaloneBench = {
  title: `Indexed list: 10,000 mixed rows vs 10,000 plain rows, ${STEPS} wheel steps, and a 50-row prepend (Chromium, ${ROUNDS} rounds)`,
  async run() {
    await withBrowser(report);
  },
};

// Where in a frame the open falls moves it by up to a frame: each round opens both sides at the same
// point, and the rounds spread those points evenly over a 60 Hz frame.
const FRAME_MS = 1000 / 60;

async function openSample(browser: Browser, url: string, selector: string, phaseMs: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    // Measured by the page itself from the open to the frame that paints the first row.
    return (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
      window.openList();
      const check = () => {
        if (document.querySelector(${JSON.stringify(selector)})) {
          requestAnimationFrame(() => resolve(performance.now() - performance.getEntriesByName('list-open')[0].startTime));
        } else requestAnimationFrame(check);
      };
      check();
    }, ${phaseMs})))`)) as number;
  } finally {
    await context.close();
  }
}

export const conversationOpen: StandaloneBench = {
  title: `Opening a channel of 200 loaded groups vs an empty channel to its first painted row, from the channel list and after another conversation (Chromium, ${ROUNDS * 3} rounds each)`,
  async run() {
    await withBrowser(async (browser, base) => {
      const page = base.replace('indexed_list.html', 'conversation.html');
      for (const [label, query] of [
        ['opened from the channel list', ''],
        ['after another conversation was shown', '&earlier=1'],
      ]) {
        const sides = [
          { groups: 200, selector: '[data-testid="channel-message-list"] [data-testid^="message-row-"]' },
          { groups: 0, selector: '[data-testid="channel-message-list-empty"]' },
        ].map((side) => ({ ...side, times: [] as number[] }));
        for (let i = 0; i < ROUNDS * 3; i++) {
          const phase = Math.round((i * FRAME_MS * 10) / (ROUNDS * 3)) / 10;
          for (const side of sides)
            side.times.push(
              await openSample(browser, `${page}?groups=${side.groups}${query}`, side.selector, phase),
            );
        }
        const [f, e] = sides.map((side) => spread(side.times));
        console.log(
          `  ${label}: open to first painted row: 200 groups ${formatSpread(f, 'ms')}, empty ${formatSpread(e, 'ms')}`,
        );
        console.log(`  ${label}: ratio (medians): ${(f.median / e.median).toFixed(2)}x (goal at most 2x)`);
      }
    });
  },
};
