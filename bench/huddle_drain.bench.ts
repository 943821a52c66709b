// Ten occupants at 50 frames/s for 10 s into the huddle transport in Chromium: the ingress drained
// by MessageChannel tasks (ours) against chained zero-delay timers. Needs the browser test build
// (`node scripts/e2e.mjs huddle_audio` makes dist-e2e).
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openHuddleBenchBrowser } from './huddle_bench_browser';

const SECONDS = 10;
const ROUNDS = 3;

type Drain = 'message' | 'timer';

export const huddleIngressDrain: StandaloneBench = {
  title: `huddle ingress drain in Chromium: 10 occupants x 50 frames/s for ${SECONDS} s`,
  async run() {
    const chromium = await openHuddleBenchBrowser();
    try {
      const page = await chromium.open('/test/pages/huddle.html', 'huddleReady');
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
      await chromium.close();
    }
  },
};
