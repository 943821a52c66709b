// Ten talkers at 50 frames/s into one muted listener in Chromium, over the local relay: the
// listener's main-thread time per 20 ms of audio (the renderer's task time from the DevTools
// protocol), against the bare work of decoding and mixing the same packets on the main thread,
// measured the same way. The listener decodes in a worker, whose time is not the main thread's.
// Needs the browser test build (`node scripts/e2e.mjs huddle_audio` makes dist-e2e).
import { setTimeout as wait } from 'node:timers/promises';
import type { CDPSession } from 'playwright-core';
import { connectHuddleClient, type HuddleTestClient } from '../dev-relay/huddle_fixture';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openHuddleBenchBrowser } from './huddle_bench_browser';
import { startHuddleBenchRelay } from './huddle_bench_relay';

const TALKERS = 10;
const SECONDS = 8;
const ROUNDS = 3;
const GOAL_MS = 2;
/**
 * Frames one talker sends in a window: 8 s at 50 a second is 400. It divides both the main-thread
 * time and the decoded count.
 */
const FRAMES = SECONDS * 50;

/**
 * TaskDuration is a running total in seconds, hence the factor of 1000, so only the difference
 * between two readings means anything. The session must have had Performance.enable sent first.
 */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('the browser reports no TaskDuration');
  return task.value * 1000;
}

/** Each talker's frames at 50 a second (late ticks caught up), until stopped. */
function talk(clients: HuddleTestClient[], packets: Uint8Array[]): () => void {
  const started = performance.now();
  let tick = 0;
  const timer = setInterval(() => {
    // The number of frames due comes from the clock, not from counting callbacks, so timer drift
    // cannot lower the rate. If tick 1 was the last sent and the timer next fires at 65 ms, due is
    // 3 and ticks 2 and 3 go out together.
    const due = Math.floor((performance.now() - started) / 20);
    for (; tick <= due; tick++) {
      clients.forEach((c, i) => {
        // The offset makes talkers send different packets on the same tick: with 50 packets,
        // talker 3 at tick 40 sends number (40 + 21) % 50 = 11.
        const opus = packets[(tick + i * 7) % packets.length]!;
        const frame = Buffer.alloc(8 + opus.length);
        // Both counters are big-endian and must wrap by hand, because Buffer writes throw on
        // out-of-range values: tick 65536 is written as 0 here, and the 32-bit one wraps at 2^32.
        // Byte 7 stays zero.
        frame.writeUInt16BE(tick & 0xffff, 0);
        frame.writeUInt32BE((tick * 960) >>> 0, 2);
        frame.writeInt8(-20, 6);
        frame.set(opus, 8);
        c.ws.send(frame);
      });
    }
  }, 20);
  return () => clearInterval(timer);
}

/**
 * Each round measures the bare side and then the huddle side in the same page, so both run in the
 * same renderer and are read through one DevTools session.
 */
export const huddleTenTalkers: StandaloneBench = {
  title: `huddle ten talkers in Chromium: main thread per 20 ms of audio, ${ROUNDS} windows of ${SECONDS} s`,
  async run() {
    // Slot 0 is the listening page's; slots 1 to 10 belong to the talkers.
    const relay = await startHuddleBenchRelay(TALKERS + 1);
    const chromium = await openHuddleBenchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]);
    // Declared outside the try so that the cleanup can close whichever talkers had joined before a
    // failure.
    const clients: HuddleTestClient[] = [];
    try {
      const page = await chromium.open('/test/pages/huddle_bench.html', 'huddleBenchReady');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const packets = (await page.evaluate(() => window.huddleBench!.encodeTone(50))).map((p) =>
        Uint8Array.from(p),
      );
      for (let i = 1; i <= TALKERS; i++) {
        const c = await connectHuddleClient(relay.audioUrl, relay.keys[i]!);
        await c.authenticate({ parent: relay.parent, relayUrl: relay.relay.wsUrl });
        await c.next((m) => m.type === 'joined');
        clients.push(c);
      }
      const perFrame = { bare: [] as number[], huddle: [] as number[] };
      const delivered = { bare: [] as number[], huddle: [] as number[] };
      /** Main-thread ms per 20 ms over a window, after a second of warm-up. */
      const measure = async (decoded: () => Promise<number>) => {
        await wait(1000);
        // Time is read before the decoded count here and again at the end, so both differences
        // cover nearly the same stretch.
        const [t0, d0] = [await mainThreadMs(cdp), await decoded()];
        await wait(SECONDS * 1000);
        const [t1, d1] = [await mainThreadMs(cdp), await decoded()];
        // For example, 600 ms of tasks over 400 frames is 1.5 ms per frame, and 3,960 decoded of
        // 4,000 sent is 99%.
        return { ms: (t1 - t0) / FRAMES, delivered: ((d1 - d0) / (FRAMES * TALKERS)) * 100 };
      };
      for (let round = 0; round < ROUNDS; round++) {
        await page.evaluate(
          ([p, n]) => window.huddleBench!.startBareDecodeMix(p, n),
          [packets.map((p) => [...p]), TALKERS] as const,
        );
        const bare = await measure(() => page.evaluate(() => window.huddleBench!.bareDecoded()));
        // The bare work has to end before the listener joins, or its time would count towards the
        // huddle side.
        const bareDecoded = await page.evaluate(() => window.huddleBench!.stopBareDecodeMix());
        if (bareDecoded === 0) throw new Error('the bare decoders decoded nothing');
        perFrame.bare.push(bare.ms);
        delivered.bare.push(bare.delivered);

        await page.evaluate((j) => window.huddleBench!.listen(j), relay.join(0));
        const stop = talk(clients, packets);
        const huddle = await measure(() => page.evaluate(() => window.huddleBench!.decodedFrames()));
        stop();
        // Leaving ends the listener's work before the next round's bare window; the talkers stay
        // connected and are reused.
        await page.evaluate(() => window.huddleBench!.leaveAll());
        perFrame.huddle.push(huddle.ms);
        delivered.huddle.push(huddle.delivered);
      }
      console.log(
        `  baseline bare decode and mix: ${formatSpread(spread(perFrame.bare), 'ms', 2)} per 20 ms; ` +
          `decoded ${formatSpread(spread(delivered.bare), '%')}`,
      );
      console.log(
        `  subject huddle listener:      ${formatSpread(spread(perFrame.huddle), 'ms', 2)} per 20 ms; ` +
          `decoded ${formatSpread(spread(delivered.huddle), '%')}`,
      );
      // The goal is judged on the median of the rounds, and strictly: exactly 2 ms is not met.
      const m = spread(perFrame.huddle).median;
      console.log(
        `  huddle/bare ${(m / spread(perFrame.bare).median).toFixed(2)}x; ` +
          `goal under ${GOAL_MS} ms per 20 ms: ${m < GOAL_MS ? 'met' : 'NOT met'}`,
      );
    } finally {
      for (const c of clients) c.ws.close();
      await chromium.close();
      await relay.relay.stop();
    }
  },
};
