// A 20-image carousel in Chromium: the pixels it decodes against its shown sizes × device pixel
// ratio², sized decodes against natural-size ones in the same run; and opening the image viewer on a
// previewed image (requests made, longest main-thread task). Needs the browser test build
// (`node scripts/e2e.mjs message_media` makes dist-e2e) and ImageMagick.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { StandaloneBench } from './harness';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';

const IMAGES = 20;
const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

type PageWindow = Window & {
  mediaPageReady?: boolean;
  mediaPage: { show(b: { id: string; content: string; tags?: string[][] }[]): void };
  decodes: { width: number; height: number }[];
  longTasks: { start: number; duration: number }[];
};

export const carouselDecodeInChromium: StandaloneBench = {
  title: `${IMAGES}-image carousel in Chromium at 390x844, device pixel ratio 2`,
  async run() {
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
    const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    try {
      // 3:2 photos, as wide as the pages' own shape, so a cover crop wastes nothing.
      for (let i = 0; i < IMAGES; i++)
        execFileSync(
          'convert',
          ['-size', '1500x1000', `plasma:fractal`, '-seed', String(i), join(dir, `img${i}.png`)],
          {
            stdio: 'ignore',
          },
        );
      const content = `Trip\n\n${Array.from({ length: IMAGES }, (_, i) => `![](${origin}/img${i}.png)`).join('\n')}`;
      const results: Record<string, { decoded: number; shown: number; count: number }> = {};
      for (const mode of ['natural', 'sized'] as const) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
        await page.goto(
          `${server.url}/test/pages/message_media.html?relay=${encodeURIComponent(origin)}&decoder=record${mode === 'natural' ? '&natural=1' : ''}`,
        );
        await page.waitForFunction(() => (window as unknown as PageWindow).mediaPageReady === true);
        await page.evaluate(
          (c) => (window as unknown as PageWindow).mediaPage.show([{ id: 'c', content: c }]),
          content,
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
        if (mode === 'sized') {
          // The viewer's code is fetched while idle once media are on screen; the open starts after that.
          await page.waitForFunction(
            () =>
              performance
                .getEntriesByType('resource')
                .some((e) => e.name.includes('media_image_viewer_page')),
            undefined,
            { timeout: 60_000 },
          );
          requests.clear();
          const clickAt = await page.evaluate(() => performance.now());
          await page.getByTestId(`message-media-carousel-item:${origin}/img0.png`).click();
          await page.waitForFunction(
            () => {
              const i = document.querySelector<HTMLImageElement>(
                '[data-testid="message-media-image-viewer-image:0"] img',
              );
              return !!i && i.complete && i.naturalWidth > 0;
            },
            undefined,
            { timeout: 60_000 },
          );
          // Two frames for the open to settle.
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
          );
          const longest = await page.evaluate(
            (t) =>
              Math.max(
                0,
                ...(window as unknown as PageWindow).longTasks
                  .filter((e) => e.start >= t)
                  .map((e) => e.duration),
              ),
            clickAt,
          );
          const opened = requests.get('img0.png') ?? 0;
          const all = [...requests.values()].reduce((a, b) => a + b, 0);
          console.log(
            `  opening the viewer: ${opened} new request(s) for the opened image, ${all} in all (filmstrip thumbnails near the view), longest main-thread task ${longest.toFixed(0)} ms (limit 50; machine load counts here)`,
          );
        }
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
    } finally {
      await browser.close();
      await server.close();
      await new Promise((r) => images.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
