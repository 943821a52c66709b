// A 20-image carousel in Chromium: the pixels it decodes against its shown sizes × device pixel
// ratio², sized decodes against natural-size ones in the same run; and opening the image viewer on a
// previewed image, with the viewer's code already fetched (warm) and with it still on its way at the
// tap (cold): requests made and the longest main-thread task, read from a Chromium trace so that a
// garbage collection or any other work outside the page's own tasks counts too. Needs the browser
// test build (`node scripts/e2e.mjs message_media` makes dist-e2e) and ImageMagick.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { mainThreadTasks, traced, type MainThreadTask } from './main_thread_trace';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';

const IMAGES = 20;
/** Measured opens per case, after one that warms the browser and is only printed. */
const OPEN_SAMPLES = 5;
/** How long the trace runs on after the open has settled, for the collections it leaves behind. */
const TAIL_MS = 1500;
const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

type PageWindow = Window & {
  mediaPageReady?: boolean;
  mediaPage: { show(b: { id: string; content: string; tags?: string[][] }[]): void };
  decodes: { width: number; height: number }[];
  longTasks: { start: number; duration: number }[];
};

function makeImages(dir: string) {
  // 3:2 photos, as wide as the pages' own shape, so a cover crop wastes nothing.
  for (let i = 0; i < IMAGES; i++)
    execFileSync(
      'convert',
      ['-size', '1500x1000', `plasma:fractal`, '-seed', String(i), join(dir, `img${i}.png`)],
      { stdio: 'ignore' },
    );
}

async function withMediaServers(
  run: (env: {
    browser: Browser;
    origin: string;
    pageUrl: string;
    requests: Map<string, number>;
  }) => Promise<void>,
) {
  if (!existsSync(`${distDir}/test/pages/message_media.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs message_media` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'zelk-carousel-bench-'));
  const requests = new Map<string, number>();
  const images = createServer((req, res) => {
    const name = (req.url ?? '').split('?')[0].replace(/^\/+/, '');
    requests.set(name, (requests.get(name) ?? 0) + 1);
    if (!/^img\d+\.png$/.test(name) || !existsSync(join(dir, name))) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    const body = readFileSync(join(dir, name));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(body.length),
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((r) => images.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  try {
    makeImages(dir);
    await run({
      browser,
      origin,
      pageUrl: `${server.url}/test/pages/message_media.html?relay=${encodeURIComponent(origin)}&decoder=record`,
      requests,
    });
  } finally {
    await browser.close();
    await server.close();
    await new Promise((r) => images.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}

const carouselContent = (origin: string) =>
  `Trip\n\n${Array.from({ length: IMAGES }, (_, i) => `![](${origin}/img${i}.png)`).join('\n')}`;

async function showCarousel(page: Page, origin: string) {
  await page.waitForFunction(() => (window as unknown as PageWindow).mediaPageReady === true);
  await page.evaluate(
    (c) => (window as unknown as PageWindow).mediaPage.show([{ id: 'c', content: c }]),
    carouselContent(origin),
  );
  // The pages drawn (current ± 2) and their precache have all decoded.
  await page.waitForFunction(
    () => {
      const imgs = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="message-media-carousel"] img'),
      ];
      return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    undefined,
    { timeout: 60_000 },
  );
}

export const carouselDecodeInChromium: StandaloneBench = {
  title: `${IMAGES}-image carousel in Chromium at 390x844, device pixel ratio 2: decoded pixels`,
  async run() {
    await withMediaServers(async ({ browser, origin, pageUrl }) => {
      const results: Record<string, { decoded: number; shown: number; count: number }> = {};
      for (const mode of ['natural', 'sized'] as const) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        await page.goto(`${pageUrl}${mode === 'natural' ? '&natural=1' : ''}`);
        await showCarousel(page, origin);
        results[mode] = await page.evaluate(() => {
          const w = window as unknown as PageWindow;
          const shown = [...document.querySelectorAll('[data-testid^="message-media-carousel-item:"]')]
            .filter((b) => b.querySelector('img'))
            .reduce((sum, b) => {
              const r = b.getBoundingClientRect();
              return sum + r.width * r.height * devicePixelRatio ** 2;
            }, 0);
          return {
            decoded: w.decodes.reduce((s, d) => s + d.width * d.height, 0),
            shown,
            count: w.decodes.length,
          };
        });
        await page.close();
      }
      for (const [mode, r] of Object.entries(results)) {
        console.log(
          `  ${mode}: ${r.count} decodes, ${(r.decoded / 1e6).toFixed(2)} Mpx decoded for ${(r.shown / 1e6).toFixed(2)} Mpx shown = ${(r.decoded / r.shown).toFixed(2)}×`,
        );
      }
      console.log(
        `  sized / natural decoded pixels: ${(results.sized.decoded / results.natural.decoded).toFixed(3)} (target: sized at most 1.1× shown)`,
      );
    });
  },
};

interface OpenSample {
  longestMs: number;
  longest: MainThreadTask;
  gcMs: number;
  longTaskApiMs: number;
  openedImageRequests: number;
  allRequests: number;
  held: string[];
}

const TAP_MARK = 'zelk-bench-viewer-tap';

/**
 * One open in a fresh browser context (nothing cached from an earlier sample). Cold: every script and
 * style sheet asked for once the message is on screen (the viewers' code, fetched ahead of the tap)
 * is held back until the tap, as on a connection slower than the user.
 */
async function openOnce(
  browser: Browser,
  origin: string,
  pageUrl: string,
  requests: Map<string, number>,
  cold: boolean,
): Promise<OpenSample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    let holding = false;
    const held: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    if (cold)
      await context.route('**/*', async (route) => {
        const type = route.request().resourceType();
        // Workers (the emoji list's) start off the main thread and are no part of the viewer.
        const worker = /\.worker-/.test(route.request().url());
        if (holding && !worker && (type === 'script' || type === 'stylesheet')) {
          held.push(route.request().url().split('/').pop() ?? '');
          await released;
        }
        await route.continue();
      });
    await page.goto(pageUrl);
    await page.waitForFunction(() => (window as unknown as PageWindow).mediaPageReady === true);
    holding = cold;
    await showCarousel(page, origin);
    if (!cold)
      // The viewer's code is fetched while idle once media are on screen; the open starts after that.
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('resource').some((e) => e.name.includes('media_image_viewer_page')),
        undefined,
        { timeout: 60_000 },
      );
    else if (!held.some((n) => n.includes('media_image_viewer_page')))
      // The idle preload asks for it within its 3 s timeout.
      await new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (held.some((n) => n.includes('media_image_viewer_page'))) {
            clearInterval(poll);
            resolve();
          } else if (Date.now() - started > 30_000) {
            clearInterval(poll);
            reject(new Error('the viewer code was never asked for'));
          }
        }, 20);
      });
    // A user looks at the message before tapping it.
    await page.waitForTimeout(500);
    // Found now, so that the driver's own checks of a click run before the trace, not in the open.
    const target = (await page.getByTestId(`message-media-carousel-item:${origin}/img0.png`).boundingBox())!;
    requests.clear();
    const { events, result } = await traced(page, async () => {
      const tapAt = await page.evaluate((name) => {
        performance.mark(name);
        return performance.now();
      }, TAP_MARK);
      await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
      release();
      await page.waitForFunction(
        () => {
          const i = document.querySelector<HTMLImageElement>(
            '[data-testid="message-media-image-viewer-image:0"] img',
          );
          return !!i && i.complete && i.naturalWidth > 0;
        },
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      // Settled: the transition has ended and every thumbnail near the strip's view has its picture.
      await page.waitForFunction(
        (t) => {
          if (performance.now() - t < 260) return false;
          const boxes = [
            ...document.querySelectorAll(
              '[data-testid^="message-media-image-viewer-thumbnail-clip:"] [data-media-url]',
            ),
          ];
          return (
            boxes.length > 0 &&
            boxes.every((b) => {
              const img = b.querySelector('img');
              return (img && img.complete && img.naturalWidth > 0) || (b.childElementCount > 0 && !img);
            })
          );
        },
        tapAt,
        { timeout: 60_000, polling: 50 },
      );
      await page.waitForTimeout(TAIL_MS);
      return page.evaluate(
        (t) =>
          Math.max(
            0,
            ...(window as unknown as PageWindow).longTasks.filter((e) => e.start >= t).map((e) => e.duration),
          ),
        tapAt,
      );
    });
    const tasks = mainThreadTasks(events, TAP_MARK);
    const longest = tasks.reduce((a, b) => (b.durationMs > a.durationMs ? b : a));
    return {
      longestMs: longest.durationMs,
      longest,
      gcMs: Math.max(...tasks.map((t) => t.gcMs)),
      longTaskApiMs: result,
      openedImageRequests: requests.get('img0.png') ?? 0,
      allRequests: [...requests.values()].reduce((a, b) => a + b, 0),
      held,
    };
  } finally {
    await context.close();
  }
}

function openBench(cold: boolean): StandaloneBench {
  return {
    title: `Opening the image viewer on the first of ${IMAGES} carousel images in Chromium at 390x844, device pixel ratio 2, ${cold ? "cold: the viewer's code still on its way at the tap" : "warm: the viewer's code fetched ahead"}`,
    async run() {
      await withMediaServers(async ({ browser, origin, pageUrl, requests }) => {
        console.log(
          `  cores: ${availableParallelism()}, load average before: ${loadavg()
            .map((l) => l.toFixed(2))
            .join(' ')}`,
        );
        const samples: OpenSample[] = [];
        for (let i = 0; i <= OPEN_SAMPLES; i++) {
          const s = await openOnce(browser, origin, pageUrl, requests, cold);
          console.log(
            `  ${i === 0 ? 'warm-up' : `open ${i}`}: longest main-thread task ${s.longestMs.toFixed(1)} ms at +${s.longest.startMs.toFixed(0)} ms (${s.longest.inside}); longest collection ${s.gcMs.toFixed(1)} ms; long-task timing ${s.longTaskApiMs.toFixed(0)} ms; ${s.openedImageRequests} request(s) for the opened image, ${s.allRequests} in all (filmstrip thumbnails)${cold ? `; held to the tap: ${s.held.join(' ')}` : ''}`,
          );
          if (i > 0) samples.push(s);
        }
        console.log(
          `  longest main-thread task, garbage collection included: ${formatSpread(spread(samples.map((s) => s.longestMs)), 'ms')} (limit 50)`,
        );
        console.log(
          `  longest garbage collection: ${formatSpread(spread(samples.map((s) => s.gcMs)), 'ms')}`,
        );
        console.log(
          `  page's long-task timing (misses collections run as tasks of their own): ${formatSpread(spread(samples.map((s) => s.longTaskApiMs)), 'ms', 0)}`,
        );
        console.log(
          `  requests for the opened image: ${samples.map((s) => s.openedImageRequests).join(', ')} (target 0); load average after: ${loadavg()
            .map((l) => l.toFixed(2))
            .join(' ')}`,
        );
      });
    },
  };
}

export const viewerOpenWarmInChromium = openBench(false);
export const viewerOpenColdInChromium = openBench(true);
