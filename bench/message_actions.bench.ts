/**
 * The message action popover in Debian's Chromium at 390x844, device pixel ratio 2, on the
 * conversation rows test page. Needs the browser test build (`node scripts/e2e.mjs conversation_rows`
 * makes dist-e2e).
 *
 * - Long press to the popover's first frame: the longest main-thread task from the press until the
 *   lifted picture is on screen (goal: none over 50 ms), against the reaction popover of a system
 *   row (the same press and route, no picture taken).
 * - Opening and closing with the blurred backdrop: the frame intervals of the whole animation
 *   (goal: median under 16.7 ms and at most 1.5x), against the same animation with the blur removed.
 *
 * Run: npm run bench -- message_actions
 */
import type { Page } from 'playwright-core';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { mainThreadTasks, traced } from './main_thread_trace';
import { openTestPage, type OpenedTestPage } from './test_page';

const ROUNDS = 9;
const WARMUP = 2;
const PRESS_MARK = 'message-actions-press';
const NO_BLUR = '* { backdrop-filter: none !important; -webkit-backdrop-filter: none !important; }';

const open = (): Promise<OpenedTestPage> =>
  openTestPage({
    name: 'conversation_rows',
    query: '',
    readyFlag: 'rowsReady',
    build: 'node scripts/e2e.mjs conversation_rows',
    deviceScaleFactor: 2,
  });

async function close(o: OpenedTestPage): Promise<void> {
  await o.browser.close();
  await o.server.close();
}

/** No animation of the page runs (infinite ones aside). */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

const MESSAGE_ROW = '[data-testid^="message-row-"]';
const SYSTEM_ROW = '[data-testid^="system-message-row-"]';

/** The longest main-thread task from the press to the first frame showing `shown`. */
async function pressToFirstFrame(page: Page, row: string, shown: string, dismiss: string): Promise<number> {
  const box = (await page.locator(row).first().boundingBox())!;
  const { events } = await traced(page, async () => {
    await page.evaluate((name) => performance.mark(name), PRESS_MARK);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.waitForFunction(
      (sel) =>
        new Promise<boolean>((resolve) => {
          if (!document.querySelector(sel)) return resolve(false);
          requestAnimationFrame(() => resolve(true));
        }),
      shown,
      { polling: 'raf' },
    );
  });
  const tasks = mainThreadTasks(events, PRESS_MARK);
  const top = tasks.reduce((a, b) => (b.durationMs > a.durationMs ? b : a));
  if (process.env.BENCH_DETAIL) console.log(`    ${top.durationMs.toFixed(1)} ms: ${top.inside}`);
  const longest = top.durationMs;
  await settled(page);
  await page.getByLabel(dismiss).click();
  await page.locator(shown).waitFor({ state: 'detached' });
  await settled(page);
  return longest;
}

/** Frame intervals (ms) of one opening and closing of the popover over the first message row. */
async function openAndCloseFrames(page: Page): Promise<number[]> {
  // A string, so the bundler adds no helpers to code that runs in the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__run = true;
    const tick = (t) => {
      window.__frames.push(t);
      if (window.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.locator(MESSAGE_ROW).first().click({ button: 'right' });
  await page.getByTestId('message-action-surface').waitFor();
  await settled(page);
  await page.getByLabel('Dismiss message actions').click();
  await page.getByTestId('message-actions-popover').waitFor({ state: 'detached' });
  await settled(page);
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    return w.__frames;
  });
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

export const messageActionsPressToFirstFrame: StandaloneBench = {
  title: `Long press to the message popover's first frame (Chromium 390x844, ${ROUNDS} rounds after ${WARMUP})`,
  async run() {
    const o = await open();
    try {
      const popover: number[] = [];
      const reactions: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const p = await pressToFirstFrame(
          o.page,
          MESSAGE_ROW,
          '[data-testid="message-action-surface"]',
          'Dismiss message actions',
        );
        const r = await pressToFirstFrame(
          o.page,
          SYSTEM_ROW,
          '[data-testid="reaction-popover-tray"]',
          'Dismiss reaction picker',
        );
        if (i < WARMUP) continue;
        popover.push(p);
        reactions.push(r);
      }
      console.log(
        `  baseline  system row's reaction popover: longest task ${formatSpread(spread(reactions), 'ms')}`,
      );
      console.log(
        `  subject   message popover with the lifted picture: longest task ${formatSpread(spread(popover), 'ms')}`,
      );
      console.log(`  goal: no task over 50 ms; worst seen ${Math.max(...popover).toFixed(1)} ms`);
    } finally {
      await close(o);
    }
  },
};

export const messageActionsBlurFrames: StandaloneBench = {
  title: `Opening and closing the message popover, blurred backdrop vs none (Chromium 390x844, ${ROUNDS} rounds after ${WARMUP})`,
  async run() {
    const o = await open();
    const plain = await open();
    await plain.page.addStyleTag({ content: NO_BLUR });
    try {
      const blurred: number[] = [];
      const unblurred: number[] = [];
      const perRound: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const b = await openAndCloseFrames(o.page);
        const n = await openAndCloseFrames(plain.page);
        if (i < WARMUP) continue;
        blurred.push(...b);
        unblurred.push(...n);
        perRound.push(spread(b).median / spread(n).median);
      }
      const sb = spread(blurred);
      const sn = spread(unblurred);
      console.log(`  baseline  no blur: frame ${formatSpread(sn, 'ms')}`);
      console.log(`  subject   backdrop-filter blur(20px): frame ${formatSpread(sb, 'ms')}`);
      console.log(
        `  ratio of medians ${(sb.median / sn.median).toFixed(2)}x (per round ${formatSpread(spread(perRound), 'x', 2)})`,
      );
      console.log('  goal: median frame under 16.7 ms and at most 1.5x');
    } finally {
      await close(o);
      await close(plain);
    }
  },
};
