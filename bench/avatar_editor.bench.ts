// Entering the avatar editor's Emoji mode in Chromium with the full dataset loaded, on the browser
// test page, against mounting the same grid of every tile at once. The longest frame gap of each run
// and its longest main-thread task (read from a Chromium trace, so tasks under 50 ms count too, with
// what ran in it) are printed: no task over 50 ms wanted when the mode is entered.
// Needs the browser test build (`node scripts/e2e.mjs avatar_blocks` makes dist-e2e).
//
// Run: npm run bench -- avatar_editor
import { loadavg } from 'node:os';
import { formatSpread, spread, type BenchCase } from './harness';
import { openTestPage, type OpenedTestPage as Input } from './test_page';
import { mainThreadTasks, traced } from './main_thread_trace';

type Api = {
  enterEmoji(eager: boolean): Promise<{ maxGapMs: number; longestTaskMs: number; ms: number; tiles: number }>;
};

const openPage = (): Promise<Input> =>
  openTestPage({
    name: 'avatar_blocks',
    query: '?view=bench',
    readyFlag: 'avatarReady',
    build: 'node scripts/e2e.mjs avatar_blocks',
    deviceScaleFactor: 2,
  });

const gaps: Record<string, number[]> = {};
const tasks: Record<string, number[]> = {};
const traceTasks: Record<string, number[]> = {};
const slowest: Record<string, { ms: number; what: string }> = {};
const ms = (v: number[]) => formatSpread(spread(v), 'ms');
const run = (eager: boolean) => async (i: Input) => {
  // Each run starts on a collected heap: the other side's thrown-away grid is not collected in this one.
  const cdp = await i.page.context().newCDPSession(i.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const { result: r, events } = await traced(i.page, () =>
    i.page.evaluate((e) => (window as unknown as { avatarApi: Api }).avatarApi.enterEmoji(e), eager),
  );
  const key = eager ? 'eager' : 'editor';
  (gaps[key] ??= []).push(r.maxGapMs);
  (tasks[key] ??= []).push(r.longestTaskMs);
  const longest = mainThreadTasks(events, 'avatar-emoji-tap').reduce((a, b) =>
    b.durationMs > a.durationMs ? b : a,
  );
  (traceTasks[key] ??= []).push(longest.durationMs);
  if (longest.durationMs > (slowest[key]?.ms ?? -1))
    slowest[key] = {
      ms: longest.durationMs,
      what: `at ${longest.startMs.toFixed(0)} ms: ${longest.inside}, gc ${longest.gcMs.toFixed(1)}`,
    };
  if (r.tiles < 1000) throw new Error(`only ${r.tiles} tiles were drawn`);
  return r;
};

/** Entering Emoji mode (the grid grows over frames) against the whole grid mounted in one go. */
export const enterEmojiMode: BenchCase<Input> = {
  title: 'avatar editor: entering Emoji mode with the dataset loaded, Chromium 390x844',
  setup: () => {
    console.log(
      `  load average before: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    return openPage();
  },
  teardown: async (i) => {
    console.log(
      `  load average after: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    for (const key of ['eager', 'editor']) {
      if (gaps[key]) console.log(`  longest frame gap (${key}): ${ms(gaps[key])}`);
      // 0 when no task reached 50 ms (the browser reports only those).
      if (tasks[key]) console.log(`  longest task, long-task timing (${key}): ${ms(tasks[key])}`);
      if (traceTasks[key])
        console.log(`  longest main-thread task, trace (${key}): ${ms(traceTasks[key])}`);
      if (slowest[key])
        console.log(`    slowest (${key}) ${slowest[key].ms.toFixed(1)} ms ${slowest[key].what}`);
    }
    await i.browser.close();
    await i.server.close();
  },
  baseline: { name: 'every tile of the grid mounted at once', run: run(true) },
  subject: { name: 'the editor entering Emoji mode', run: run(false) },
  rounds: 5,
};
