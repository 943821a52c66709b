// The animated avatar in Chromium, on the browser test page: the main thread stays free while the
// worker encodes and while the segmenter cuts 24 frames out. Needs the browser test build
// (`node scripts/e2e.mjs test/e2e/animated_avatar.e2e.ts` makes dist-e2e).
import type { StandaloneBench } from './harness';
import { mainThreadTasks, traced } from './main_thread_trace';
import { openTestPage } from './test_page';

const BUILD = 'node scripts/e2e.mjs test/e2e/animated_avatar.e2e.ts';
/**
 * The functions the test page puts on window.animatedApi. The calls below cast to this shape, so a
 * change in the page is not caught by the type checker.
 */
type Api = {
  benchSegment(): Promise<{
    frames: number;
    alike: boolean;
    perFrame: number[];
    warmUpMs: number;
    longestTaskMs: number;
    totalMs: number;
  }>;
  benchEncode(): Promise<{ ms: number; longestTaskMs: number; size: number }>;
};
/**
 * Sorts a copy and takes the element at half the length: the third of 5 values, the thirteenth of
 * 24. The list must not be empty, since the first and last entries are read unconditionally.
 */
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)} / median ${s[Math.floor(s.length / 2)]!.toFixed(1)} / max ${s.at(-1)!.toFixed(1)} ms`;
};

export const animatedAvatarMainThread: StandaloneBench = {
  title:
    'animated avatar in Chromium: longest main-thread task while encoding (worker) and segmenting 24 frames',
  async run() {
    const { page, browser, server } = await openTestPage({
      name: 'animated_avatar',
      query: '?view=segment',
      readyFlag: 'animatedReady',
      build: BUILD,
    });
    try {
      // The function given to evaluate runs in the page and can't see variables of this one, so
      // the method name travels as an argument.
      const call = <K extends keyof Api>(k: K): ReturnType<Api[K]> =>
        page.evaluate(
          (name) =>
            (window as unknown as { animatedApi: Record<string, () => Promise<unknown>> }).animatedApi[
              name
            ]!(),
          k as string,
        ) as ReturnType<Api[K]>;
      /** The longest main-thread task after the page's mark, from a trace (every task, not only 50 ms up). */
      const longestAfter = async <T>(mark: string, action: () => Promise<T>) => {
        const { result, events } = await traced(page, action);
        // Counts just the tasks from the mark on, so work before the measured step, such as page
        // start-up, stays out of the figure.
        const tasks = mainThreadTasks(events, mark);
        // The leading 0 covers a trace with no task after the mark, where Math.max of nothing
        // would give -Infinity.
        return { result, longestMs: Math.max(0, ...tasks.map((t) => t.durationMs)) };
      };
      const encodes = [];
      // Awaited one by one, so each trace holds a single encode.
      for (let i = 0; i < 5; i++) encodes.push(await longestAfter('encode-start', () => call('benchEncode')));
      console.log(
        `  encodeAvatar of 24 frames on the worker: ${spread(encodes.map((e) => e.result.ms))}, ${encodes[0]!.result.size} bytes`,
      );
      console.log(
        `  longest main-thread task meanwhile: ${spread(encodes.map((e) => e.longestMs))} (want under 16 ms)`,
      );
      const { result: seg, longestMs } = await longestAfter('segment-start', () => call('benchSegment'));
      console.log(
        `  the model's warm-up while lining up (on its worker, before recording): ${seg.warmUpMs.toFixed(0)} ms`,
      );
      console.log(
        `  segmenting: ${seg.frames} of 24 frames (${seg.alike ? 'all cut alike' : 'NOT all cut alike'}), per frame ${spread(seg.perFrame)}, total ${seg.totalMs.toFixed(0)} ms`,
      );
      // Serves as the yardstick for the longest task: with a median of 10 ms, a task of 12 ms
      // prints as 1.20x.
      const median = [...seg.perFrame].sort((a, b) => a - b)[Math.floor(seg.perFrame.length / 2)]!;
      console.log(
        `  longest main-thread task: ${longestMs.toFixed(1)} ms = ${(longestMs / median).toFixed(2)}x one frame's median (want at most 1.5x)`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export const animatedAvatarFramesAdmitted: StandaloneBench = {
  title:
    "animated avatar in Chromium: camera frames the 3 s recording admits (want all 24), Chromium's fake camera",
  // The fake camera runs at 40 frames a second unless FPS is set. Over 3 s that offers about 120
  // frames for the 24 wanted, so the camera itself is not the limit. A low FPS value changes that.
  async run() {
    const { page, browser, server } = await openTestPage({
      name: 'animated_avatar',
      query: '?view=capture',
      readyFlag: 'animatedReady',
      build: BUILD,
      launchArgs: [
        `--use-fake-device-for-media-stream=fps=${process.env.FPS ?? 40}`,
        '--use-fake-ui-for-media-stream',
      ],
    });
    try {
      // Reads the page's count of admitted frames. The loop relies on each reading starting a new
      // count.
      const take = () =>
        page.evaluate(() =>
          (
            window as unknown as {
              animatedApi: { takeAdmitted(): { n: number; slowest: number; first: number | null } };
            }
          ).animatedApi.takeAdmitted(),
        );
      const counts: number[] = [];
      const slowest: number[] = [];
      const firstFrame: number[] = [];
      // The first take starts as soon as the camera is live, while the model may still warm up.
      for (let i = 0; i < 4; i++) {
        // Waits until the record button is enabled and the preview has a current frame (readyState
        // 2 or more). A preview that is not there yet counts as 0, so the wait goes on.
        await page.waitForFunction(
          () =>
            !document.querySelector<HTMLButtonElement>('[data-testid="animated-avatar-record"]')?.disabled &&
            (document.querySelector<HTMLVideoElement>('[data-testid="image-camera-live-preview"]')
              ?.readyState ?? 0) >= 2,
        );
        // The result is dropped on purpose: this clears what was counted before the tap, so the
        // next reading covers one recording.
        await take();
        // Clicks and reads the time inside the page, on the page's own clock, so that no round
        // trip to the test process is added. The click is dispatched synchronously, so the time is
        // read after its handlers have run.
        const tappedAt = await page.evaluate(() => {
          document.querySelector<HTMLButtonElement>('[data-testid="animated-avatar-record"]')!.click();
          return performance.now();
        });
        // The review preview appears once the recording is over, so the counts are read only after
        // this.
        await page.getByTestId('animated-avatar-review-preview').waitFor();
        const taken = await take();
        counts.push(taken.n);
        // With no admitted frame, first is null and becomes NaN. Plain subtraction would treat
        // null as 0 and print a large negative time.
        firstFrame.push((taken.first ?? NaN) - tappedAt);
        slowest.push(taken.slowest);
        // Goes back to the camera, where the wait at the top of the loop picks up for the next
        // recording.
        await page.getByTestId('animated-review-nav-retake').click();
      }
      console.log(`  frames admitted per recording: ${counts.join(', ')} (want 24 each)`);
      console.log(`  first frame after the tap: ${firstFrame.map((v) => v.toFixed(0)).join(', ')} ms`);
      console.log(`  slowest conversion per recording: ${slowest.map((v) => v.toFixed(0)).join(', ')} ms`);
    } finally {
      // Runs even when a wait times out, so a failed run leaves no browser or server behind.
      await browser.close();
      await server.close();
    }
  },
};
