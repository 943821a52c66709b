/**
 * The indexed list in Debian's Chromium at 390x844: 10,000 rows of mixed height scrolled in 120 wheel
 * steps against 10,000 fixed-height plain rows: main-thread work per step (the renderer's task time
 * over the steps, from Chromium's own counters, less that of as many steps that scroll nothing,
 * divided by the steps; goal at most 1.5x the plain rows) and the longest task (goal: none over 50 ms), and a 50-row page added at the far
 * end of a reversed list (the task it takes, under 16 ms; how far the first visible row moves, under
 * 1 px). The conversation's open: 200 loaded groups against an empty channel, from the open to the
 * frame after the first row is in the document (goal at most 2x), opened from the channel list once
 * the page is idle, as a tap comes, and opened after another conversation was shown. Both sides of a
 * round open at the same point of a frame; the rounds spread those points over the frame.
 *
 * A live message arriving in the open conversation of 200 groups against the same list drawn as plain
 * text rows: main-thread work from the arrival to its frame.
 *
 * Run: npm run bench -- indexed_list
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
const ROUNDS = 3;
const STEPS = 120;
const GOALS = { longestTaskMs: 50, ratio: 1.5, prependTaskMs: 16, prependMovePx: 1 };

interface ScrollSample {
  workPerStepMs: number;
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The renderer's main-thread time so far, in seconds.
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    await page.mouse.move(195, 420);
    // The stepping itself (a wheel event, the wait for a frame) costs the page some work: timed once
    // with steps that scroll nothing, and taken off.
    const steps = async (dy: number) => {
      const before = await taskSeconds();
      for (let i = 0; i < STEPS; i++) {
        await page.mouse.wheel(0, dy);
        // A frame per step, as a finger would give.
        await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
      }
      // The last step's work is done by the frame after it.
      await page.evaluate(
        'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))',
      );
      return ((await taskSeconds()) - before) * 1000;
    };
    const overheadMs = await steps(0);
    await page.evaluate(`window.__t0 = performance.now()`);
    const workMs = (await steps(-240)) - overheadMs;
    const longestTaskMs = (await page.evaluate(`(() => {
      const tasks = window.__tasks.filter((t) => t.start >= window.__t0);
      return Math.max(0, ...tasks.map((t) => t.duration));
    })()`)) as number;
    return { workPerStepMs: workMs / STEPS, longestTaskMs };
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
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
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
  const m = spread(mixed.map((x) => x.workPerStepMs));
  const p = spread(plain.map((x) => x.workPerStepMs));
  console.log(
    `  main-thread work per scroll step: mixed ${formatSpread(m, 'ms', 2)}, plain ${formatSpread(p, 'ms', 2)}`,
  );
  const ratio = m.median / p.median;
  console.log(
    `  ratio (medians): ${ratio.toFixed(2)}x (goal at most ${GOALS.ratio}x: ${ratio <= GOALS.ratio ? 'met' : 'NOT met'})`,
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

/**
 * The open for a tap in the first task after the channel list is in the document: the page's own
 * start-up work (effects, idle work) has not run yet, as when a member taps the moment a list shows.
 */
async function firstTaskOpenSample(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(`(() => {
      const tile = '[data-testid="channel-tile-bench-channel"]';
      const seen = new MutationObserver(() => {
        const el = document.querySelector(tile);
        if (!el) return;
        seen.disconnect();
        setTimeout(() => {
          performance.mark('list-open');
          el.click();
          const check = () => {
            if (document.querySelector(${JSON.stringify(selector)})) {
              requestAnimationFrame(() => (window.__openMs = performance.now() - performance.getEntriesByName('list-open')[0].startTime));
            } else requestAnimationFrame(check);
          };
          check();
        }, 0);
      });
      seen.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => (window as unknown as { __openMs?: number }).__openMs !== undefined,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return (await page.evaluate(() => (window as unknown as { __openMs: number }).__openMs)) as number;
  } finally {
    await context.close();
  }
}

export const conversationOpen: StandaloneBench = {
  title: `Opening a channel of 200 loaded groups vs an empty channel to its first painted row, tapped as the channel list appears, from the idle channel list and after another conversation (Chromium, ${ROUNDS * 3} rounds each)`,
  async run() {
    await withBrowser(async (browser, base) => {
      const page = base.replace('indexed_list.html', 'conversation.html');
      const sides = [
        { groups: 200, selector: '[data-testid="channel-message-list"] [data-testid^="message-row-"]' },
        { groups: 0, selector: '[data-testid="channel-message-list-empty"]' },
      ];
      {
        const label = 'tapped in the first task after the channel list appears';
        const times = sides.map(() => [] as number[]);
        for (let i = 0; i < ROUNDS * 3; i++)
          for (const [k, side] of sides.entries())
            times[k].push(await firstTaskOpenSample(browser, `${page}?groups=${side.groups}`, side.selector));
        const [f, e] = times.map((t) => spread(t));
        const ratio = f.median / e.median;
        console.log(
          `  ${label}: open to first painted row: 200 groups ${formatSpread(f, 'ms')}, empty ${formatSpread(e, 'ms')}`,
        );
        console.log(
          `  ${label}: ratio (medians): ${ratio.toFixed(2)}x (goal at most 2x: ${ratio <= 2 ? 'met' : 'NOT met'})`,
        );
      }
      for (const [label, query] of [
        ['opened from the channel list', ''],
        ['after another conversation was shown', '&earlier=1'],
      ]) {
        const timed = sides.map((side) => ({ ...side, times: [] as number[] }));
        for (let i = 0; i < ROUNDS * 3; i++) {
          const phase = Math.round((i * FRAME_MS * 10) / (ROUNDS * 3)) / 10;
          for (const side of timed)
            side.times.push(
              await openSample(browser, `${page}?groups=${side.groups}${query}`, side.selector, phase),
            );
        }
        const [f, e] = timed.map((side) => spread(side.times));
        const ratio = f.median / e.median;
        // After idle (the warm-up done) the goal is tighter than for a tap at once.
        const goal = 1.5;
        console.log(
          `  ${label}: open to first painted row: 200 groups ${formatSpread(f, 'ms')}, empty ${formatSpread(e, 'ms')}`,
        );
        console.log(
          `  ${label}: ratio (medians): ${ratio.toFixed(2)}x (goal at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`,
        );
      }
    });
  },
};

const ARRIVALS = 12;

/**
 * Main-thread work for one live message arriving in the open conversation, folded with the rest as
 * the app folds every event, until the frame that shows it: the renderer's task time over the
 * arrival and two frames, less that of two frames with no arrival, per arrival (median of the page's).
 */
async function arrivalSample(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
    if (!(await page.$(selector))) throw new Error(`no row drawn on ${url}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const step = async (arrive: boolean) => {
      const before = await taskSeconds();
      await page.evaluate(
        `new Promise((r) => { ${arrive ? 'window.arrive();' : ''} requestAnimationFrame(() => requestAnimationFrame(() => r())); })`,
      );
      return ((await taskSeconds()) - before) * 1000;
    };
    const work: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      idle.push(await step(false));
      work.push(await step(true));
    }
    return Math.max(0, spread(work).median - spread(idle).median);
  } finally {
    await context.close();
  }
}

export const conversationArrival: StandaloneBench = {
  title: `A live message arriving in an open conversation of 200 groups vs the same list of plain text rows: main-thread work until its frame (Chromium, ${ROUNDS * 3} pages each, ${ARRIVALS} arrivals a page)`,
  async run() {
    await withBrowser(async (browser, base) => {
      const page = base.replace('indexed_list.html', 'conversation.html');
      const sides = [
        { query: 'live=1', selector: '[data-testid^="message-row-"]' },
        { query: 'live=1&plain=1', selector: '[data-testid^="plain-row-"]' },
      ];
      const times = sides.map(() => [] as number[]);
      for (let i = 0; i < ROUNDS * 3; i++)
        for (const [k, side] of sides.entries())
          times[k].push(await arrivalSample(browser, `${page}?groups=200&${side.query}`, side.selector));
      const [rows, plain] = times.map((t) => spread(t));
      console.log(
        `  work per arrival: conversation rows ${formatSpread(rows, 'ms')}, plain rows ${formatSpread(plain, 'ms')}`,
      );
      console.log(`  ratio (medians): ${(rows.median / plain.median).toFixed(2)}x`);
    });
  },
};
