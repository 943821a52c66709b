/**
 * The thread screen in Debian's Chromium at 390x844: a thread of 2,000 replies from its list's first
 * drawn frame until it is shown at its last reply (frames and milliseconds; goal: within four frames),
 * and the longest main-thread task meanwhile (goal: none over 50 ms). The same from the screen's own
 * first frame too, which draws its bar and composer before the rows are built.
 *
 * Run: npm run bench -- thread_settle
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openLongTaskPage } from './long_task_page';

const ROOT = join(import.meta.dirname, '..');
const ROUNDS = 5;
/**
 * The goal is only printed beside the measured frames; a run that misses it still ends normally.
 */
const GOAL_FRAMES = 4;

export const threadSettle: StandaloneBench = {
  title: `Thread of 2,000 replies: frames from the first drawn frame to shown at its tail (Chromium, ${ROUNDS} rounds)`,
  async run() {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    // The build goes into a fresh temporary directory that serves as the web root below and is
    // deleted at the end, so the project's own build output stays untouched.
    const outDir = mkdtempSync(join(tmpdir(), 'zelk-thread-bench-'));
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await startStaticServer({ root: outDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    // Each round that finishes appends one value to each of these six lists, so equal indexes
    // belong to the same round.
    const frames: number[] = [];
    const ms: number[] = [];
    const longest: number[] = [];
    const screenMs: number[] = [];
    const screenLongest: number[] = [];
    const navigation: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const { context, page } = await openLongTaskPage(browser);
        // The probe is installed before the navigation, so it runs ahead of the page's own scripts
        // and looks at the DOM once per animation frame. The frame that first finds the gate
        // counts as zero: a gate found on three ticks and at opacity 1 on the third gives frames =
        // 2. After storing its result the loop requests no further frame, so the result stays as
        // it is.
        await page.addInitScript(`(() => {
          window.__settle = null;
          let first = null, screen = null, count = 0;
          const tick = (t) => {
            if (screen === null && document.querySelector('[data-testid^="thread-detail-"]')) screen = t;
            const gate = document.querySelector('[data-testid="thread-initial-viewport-gate"]');
            if (gate) {
              if (first === null) first = t;
              count++;
              if (gate.style.opacity === '1') { window.__settle = { frames: count - 1, ms: t - first, first, screen, shown: t }; return; }
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        })()`);
        await page.goto(`${server.url}/test/pages/threads.html?view=thread&replies=2000`, {
          waitUntil: 'load',
        });
        // The result stays null until the gate reaches opacity 1. A thread that isn't shown within
        // 30 seconds makes this wait throw, which ends the whole run through the cleanup below.
        await page.waitForFunction('window.__settle !== null', undefined, { timeout: 30_000 });
        // A task counts when it overlaps the window at all, and then with its full duration: one
        // that starts 40 ms before the first frame and ends 30 ms after it counts as 70 ms. The 0
        // passed to Math.max covers a window without long tasks, where an empty list would give
        // -Infinity.
        const r = (await page.evaluate(`(() => {
          const s = window.__settle;
          // Long tasks that run into the time between the first frame and the shown one.
          const held = window.__tasks.filter((t) => t.start + t.duration > s.first && t.start < s.shown);
          // The same from the screen's first frame (its bar and composer), drawn before the rows.
          const fromScreen = window.__tasks.filter((t) => t.start + t.duration > s.screen && t.start < s.shown);
          return {
            ...s,
            screenMs: s.shown - s.screen,
            // Frame times count from the navigation's start.
            navigationMs: s.shown,
            longestTaskMs: Math.max(0, ...held.map((t) => t.duration)),
            screenLongestTaskMs: Math.max(0, ...fromScreen.map((t) => t.duration)),
          };
        })()`)) as {
          frames: number;
          ms: number;
          longestTaskMs: number;
          screenMs: number;
          screenLongestTaskMs: number;
          navigationMs: number;
        };
        frames.push(r.frames);
        ms.push(r.ms);
        longest.push(r.longestTaskMs);
        screenMs.push(r.screenMs);
        screenLongest.push(r.screenLongestTaskMs);
        navigation.push(r.navigationMs);
        // The next round opens a context of its own, so this one is closed first and its page
        // can't take main-thread time from the next measurement.
        await context.close();
      }
    } finally {
      // The browser closes before the server it loads from, and the directory goes last because
      // the server reads its files from there. This also runs when a round throws.
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    }
    // Printing comes after the cleanup and outside the finally block, so figures appear only when
    // all the rounds succeeded.
    console.log(`  frames until shown: ${formatSpread(spread(frames), '')} (goal within ${GOAL_FRAMES})`);
    console.log(`  time until shown: ${formatSpread(spread(ms), 'ms')}`);
    console.log(
      `  longest main-thread task from the first frame until shown: ${formatSpread(spread(longest), 'ms')} (goal at most 50 ms; long tasks only, so 0 means none over 50)`,
    );
    console.log(`  from the navigation's start until shown: ${formatSpread(spread(navigation), 'ms')}`);
    console.log(
      `  from the screen's first frame (bar and composer) until shown: ${formatSpread(spread(screenMs), 'ms')}`,
    );
    console.log(
      `  longest main-thread task from the screen's first frame until shown: ${formatSpread(spread(screenLongest), 'ms')}`,
    );
  },
};
