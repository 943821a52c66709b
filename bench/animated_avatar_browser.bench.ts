// The animated avatar in Chromium, on the browser test page: the main thread stays free while the
// worker encodes and while the segmenter cuts 24 frames out. Needs the browser test build
// (`node scripts/e2e.mjs test/e2e/animated_avatar.e2e.ts` makes dist-e2e).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { StandaloneBench } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));
type Api = {
  benchSegment(): Promise<{ frames: number; perFrame: number[]; longestTaskMs: number; totalMs: number }>;
  benchEncode(): Promise<{ ms: number; longestTaskMs: number; size: number }>;
};
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)} / median ${s[Math.floor(s.length / 2)]!.toFixed(1)} / max ${s.at(-1)!.toFixed(1)} ms`;
};

export const animatedAvatarMainThread: StandaloneBench = {
  title:
    'animated avatar in Chromium: longest main-thread task while encoding (worker) and segmenting 24 frames',
  async run() {
    if (!existsSync(`${distDir}/test/pages/animated_avatar.html`))
      throw new Error(
        'dist-e2e is missing: run `node scripts/e2e.mjs test/e2e/animated_avatar.e2e.ts` first',
      );
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const server = await startStaticServer({ root: distDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${server.url}/test/pages/animated_avatar.html?view=segment`);
      await page.waitForFunction(
        () => (window as unknown as { animatedReady?: boolean }).animatedReady === true,
      );
      const call = <K extends keyof Api>(k: K): ReturnType<Api[K]> =>
        page.evaluate(
          (name) =>
            (window as unknown as { animatedApi: Record<string, () => Promise<unknown>> }).animatedApi[
              name
            ]!(),
          k as string,
        ) as ReturnType<Api[K]>;
      const encodes = [];
      for (let i = 0; i < 5; i++) encodes.push(await call('benchEncode'));
      console.log(
        `  encodeAvatar of 24 frames on the worker: ${spread(encodes.map((e) => e.ms))}, ${encodes[0]!.size} bytes`,
      );
      console.log(
        `  longest main-thread task meanwhile: ${spread(encodes.map((e) => e.longestTaskMs))} (want under 16 ms; long tasks start at 50 ms, 0 = none)`,
      );
      const seg = await call('benchSegment');
      console.log(
        `  segmenting: ${seg.frames} of 24 frames, per frame ${spread(seg.perFrame)}, total ${seg.totalMs.toFixed(0)} ms`,
      );
      const median = [...seg.perFrame].sort((a, b) => a - b)[Math.floor(seg.perFrame.length / 2)]!;
      console.log(
        `  longest main-thread task: ${seg.longestTaskMs.toFixed(1)} ms = ${(seg.longestTaskMs / median).toFixed(2)}x one frame (want at most 1.5x)`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
