// Ten occupants at 50 frames/s for 10 s into the huddle transport in Chromium: the ingress drained
// by MessageChannel tasks (ours) against chained zero-delay timers. Needs the browser test build
// (`node scripts/e2e.mjs huddle_audio` makes dist-e2e).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';

const SECONDS = 10;
const ROUNDS = 3;
const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

type Drain = 'message' | 'timer';

export const huddleIngressDrain: StandaloneBench = {
  title: `huddle ingress drain in Chromium: 10 occupants x 50 frames/s for ${SECONDS} s`,
  async run() {
    if (!existsSync(`${distDir}/test/pages/huddle.html`))
      throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs huddle_audio` first');
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const server = await startStaticServer({ root: distDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/test/pages/huddle.html`);
      await page.waitForFunction(() => window.huddleReady === true);
      const lost: Record<Drain, number[]> = { message: [], timer: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const drain of ['timer', 'message'] as const) {
          const r = await page.evaluate(([d, s]) => window.huddleApi!.drainBench(d, s), [
            drain,
            SECONDS,
          ] as const);
          lost[drain].push(((r.sent - r.delivered) / r.sent) * 100);
        }
      }
      console.log(
        `  baseline chained zero-delay timers: frames lost ${formatSpread(spread(lost.timer), '%')}`,
      );
      console.log(
        `  subject MessageChannel tasks:       frames lost ${formatSpread(spread(lost.message), '%')}`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
