// The avatar photo work in Chromium, on the browser test page. Needs the browser test build
// (`node scripts/e2e.mjs avatar_blocks` makes dist-e2e).
import type { Browser, Page } from 'playwright-core';
import type { BenchCase } from './harness';
import { openTestPage } from './test_page';
import type { StaticServer } from '../scripts/static_server';

interface Input {
  page: Page;
  browser: Browser;
  server: StaticServer;
}
type Api = {
  pipeline(): Promise<{ maxGapMs: number; ms: number; out: { width: number; height: number } | null }>;
  canvasBaseline(): Promise<{ ms: number }>;
  openCrop(plain: boolean): Promise<{ maxGapMs: number; ms: number }>;
};

const openPage = (): Promise<Input> =>
  openTestPage({
    name: 'avatar_blocks',
    query: '?view=bench',
    readyFlag: 'avatarReady',
    build: 'node scripts/e2e.mjs avatar_blocks',
    deviceScaleFactor: 2,
  });

async function closePage(input: Input): Promise<void> {
  await input.browser.close();
  await input.server.close();
}

const gaps: Record<string, number[]> = {};
const note = (key: string, gap: number) => (gaps[key] ??= []).push(gap);
const spread = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)} / median ${s[Math.floor(s.length / 2)]!.toFixed(1)} / max ${s.at(-1)!.toFixed(1)} ms`;
};

/**
 * A 4000x3000 JPEG to the 512x512 avatar on a worker (decode, mirror, crop, bicubic, JPEG 92) against
 * the browser's own drawImage and convertToBlob at 0.92 on the same photo. The frame gaps during the
 * worker run are printed (under 16 ms wanted; the total at most 3x the baseline).
 */
export const cameraPhotoPipeline: BenchCase<Input> = {
  title: 'camera photo to avatar in Chromium: 4000x3000 JPEG',
  setup: openPage,
  teardown: async (i) => {
    if (gaps.pipeline)
      console.log(`  longest frame gap during the worker pipeline: ${spread(gaps.pipeline)}`);
    await closePage(i);
  },
  baseline: {
    name: 'OffscreenCanvas drawImage + convertToBlob jpeg 0.92',
    run: (i) => i.page.evaluate(() => (window as unknown as { avatarApi: Api }).avatarApi.canvasBaseline()),
  },
  subject: {
    name: 'worker: decode, mirror, crop, bicubic, jpeg-js 92',
    run: async (i) => {
      const r = await i.page.evaluate(() => (window as unknown as { avatarApi: Api }).avatarApi.pipeline());
      note('pipeline', r.maxGapMs);
      if (r.out?.width !== 512 || r.out.height !== 512) throw new Error('the pipeline did not give 512x512');
      return r;
    },
  },
  rounds: 5,
};

/** The crop page opening over a 12 MP photo against a plain image of it; frame gaps printed (under 50 ms wanted). */
export const cropPageOpen: BenchCase<Input> = {
  title: 'crop page opening a 12 MP photo in Chromium',
  setup: openPage,
  teardown: async (i) => {
    for (const key of ['plain', 'crop'])
      if (gaps[key]) console.log(`  longest frame gap (${key}): ${spread(gaps[key])}`);
    await closePage(i);
  },
  baseline: {
    name: 'a plain <img> of the photo',
    run: async (i) => {
      const r = await i.page.evaluate(() =>
        (window as unknown as { avatarApi: Api }).avatarApi.openCrop(true),
      );
      note('plain', r.maxGapMs);
      return r;
    },
  },
  subject: {
    name: 'the crop page (size read on a worker, photo laid out once)',
    run: async (i) => {
      const r = await i.page.evaluate(() =>
        (window as unknown as { avatarApi: Api }).avatarApi.openCrop(false),
      );
      note('crop', r.maxGapMs);
      return r;
    },
  },
  rounds: 5,
};
