// Mouth-to-ear on loopback in Chromium: a WAV of clicks as the fake microphone, from the talker's
// microphone node through encoder, session, relay, session, decoder and jitter buffer to the
// listener's mix, against an RTCPeerConnection loopback of the same WAV running at the same time.
// Needs the browser test build (`node scripts/e2e.mjs huddle_audio` makes dist-e2e).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { openHuddleBenchBrowser } from './huddle_bench_browser';
import { startHuddleBenchRelay } from './huddle_bench_relay';

const SECONDS = 12;
const ROUNDS = 3;
const GOAL_RATIO = 1.5;
const RATE = 48000;
// Clicks 400 to 700 ms apart at uneven spacing (so no echo canceller locks onto a period); an
// output onset belongs to the last input onset before it, within the shortest spacing.
const MIN_GAP_MS = 400;
const MAX_GAP_MS = 700;

/** 20 s of 48 kHz mono 16-bit PCM: 10 ms bursts of 1 kHz at uneven spacing. */
function clicksWav(seconds = 20): Buffer {
  const samples = new Int16Array(seconds * RATE);
  let seed = 0x2545f491;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (let at = 0.25 * RATE; at < samples.length - RATE; ) {
    for (let i = 0; i < 0.01 * RATE; i++) {
      const fade = Math.min(1, (0.01 * RATE - i) / (0.001 * RATE));
      samples[at + i] = Math.round(0.6 * fade * Math.sin((2 * Math.PI * 1000 * i) / RATE) * 32767);
    }
    at += Math.round(((MIN_GAP_MS + random() * (MAX_GAP_MS - MIN_GAP_MS)) / 1000) * RATE);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

/** Each output onset's delay after the last input onset before it; inputs never heard are counted. */
function pairOnsets(input: readonly number[], output: readonly number[]): { delays: number[]; missed: number } {
  const delays: number[] = [];
  const heard = new Set<number>();
  for (const out of output) {
    let j = -1;
    for (let i = 0; i < input.length && input[i]! <= out; i++) j = i;
    if (j < 0 || heard.has(j) || out - input[j]! >= MIN_GAP_MS) continue;
    heard.add(j);
    delays.push(out - input[j]!);
  }
  // The last click of a window may still be on its way.
  const settled = input.filter((t) => t < (output.at(-1) ?? -Infinity)).length;
  return { delays, missed: Math.max(0, settled - heard.size) };
}

/** The nearest-rank 95th percentile. */
function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(0.95 * s.length) - 1)]!;
}

export const huddleMouthToEar: StandaloneBench = {
  title: `huddle mouth-to-ear on loopback in Chromium: WAV clicks, ${ROUNDS} windows of ${SECONDS} s`,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'zelk-clicks-'));
    const wav = join(dir, 'clicks.wav');
    writeFileSync(wav, clicksWav());
    const relay = await startHuddleBenchRelay(2);
    const chromium = await openHuddleBenchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      const page = await chromium.open('/test/pages/huddle_bench.html', 'huddleBenchReady');
      await page.evaluate(([a, b]) => window.huddleBench!.startHuddlePath(a, b), [relay.join(0), relay.join(1)]);
      await page.evaluate(() => window.huddleBench!.startRtcPath());
      // Let both paths settle (jitter buffers filled, WebRTC's buffer adapted) before timing.
      await wait(3000);
      await page.evaluate(() => window.huddleBench!.takeOnsets());
      const all = { huddle: [] as number[], rtc: [] as number[] };
      const roundP95 = { huddle: [] as number[], rtc: [] as number[], ratio: [] as number[] };
      let missed = { huddle: 0, rtc: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        await wait(SECONDS * 1000);
        const taken = await page.evaluate(() => window.huddleBench!.takeOnsets());
        const h = pairOnsets(taken.huddle.input, taken.huddle.output);
        const r = pairOnsets(taken.rtc.input, taken.rtc.output);
        if (h.delays.length === 0 || r.delays.length === 0)
          throw new Error(
            `no clicks came through (huddle ${h.delays.length}, WebRTC ${r.delays.length}; ` +
              `inputs ${taken.huddle.input.length}/${taken.rtc.input.length})`,
          );
        all.huddle.push(...h.delays);
        all.rtc.push(...r.delays);
        missed = { huddle: missed.huddle + h.missed, rtc: missed.rtc + r.missed };
        roundP95.huddle.push(p95(h.delays));
        roundP95.rtc.push(p95(r.delays));
        roundP95.ratio.push(p95(h.delays) / p95(r.delays));
      }
      const line = (name: string, key: 'huddle' | 'rtc') =>
        console.log(
          `  ${name} clicks ${all[key].length}, missed ${missed[key]}; delay ${formatSpread(spread(all[key]), 'ms')}; ` +
            `p95 ${p95(all[key]).toFixed(1)} ms; p95 per window ${formatSpread(spread(roundP95[key]), 'ms')}`,
        );
      line('baseline RTCPeerConnection loopback:', 'rtc');
      line('subject huddle path:               ', 'huddle');
      const ratio = p95(all.huddle) / p95(all.rtc);
      console.log(
        `  p95 ratio huddle/WebRTC ${ratio.toFixed(2)}x (per window ${formatSpread(spread(roundP95.ratio), 'x', 2)}); ` +
          `goal within ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
      );
      await page.evaluate(() => window.huddleBench!.leaveAll());
    } finally {
      await chromium.close();
      await relay.relay.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
