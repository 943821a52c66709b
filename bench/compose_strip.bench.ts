// The composer's strip with 20 queued phone photos in Chromium at 390x844: the pixels the tiles'
// pictures hold against the tiles' own device pixels, beside the same 20 photos shown as plain
// pictures at their natural size in tiles of the same size (the baseline), in the same page. Needs
// the browser test build (`node scripts/e2e.mjs compose_attachments` makes dist-e2e).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { spread, type StandaloneBench } from './harness';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';

const PHOTOS = 20;
/** A 12 MP phone photo is 4032 × 3024; a quarter of its sides keeps 20 of them light on a shared machine. */
const PHOTO_W = 2016;
/**
 * At 2016 × 1512 a photo has 3,048,192 pixels, so the 20 plain pictures come to about 60.96 Mpx.
 */
const PHOTO_H = 1512;
const ROUNDS = 3;
/**
 * Resolved from this module's own location, so the bench finds the build whatever directory it is
 * started from.
 */
const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

/**
 * Pixel sums over the 20 pictures of one round: `strip` and `natural` count the pictures' own
 * width times height, `tiles` the device pixels the strip's pictures cover on screen. Dividing by
 * `tiles` makes the two comparable across pixel ratios.
 */
interface Figures {
  strip: number;
  natural: number;
  tiles: number;
}

/**
 * Measures pixels and not time, so it runs its own rounds. For each pixel ratio it opens a new
 * page per round, takes the strip and the baseline from that one page, and prints their ratios to
 * the tiles. The target is printed beside them; a strip above it does not fail the run.
 */
export const composeStripDecodedPixels: StandaloneBench = {
  title: `Composer strip of ${PHOTOS} photos (${PHOTO_W}×${PHOTO_H}) at 390x844: decoded pixels against the tiles'`,
  async run() {
    if (!existsSync(`${distDir}/test/pages/compose_bar.html`))
      throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs compose_attachments` first');
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    const server = await startStaticServer({ root: distDir });
    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    try {
      for (const dpr of [2, 3]) {
        const rounds: Figures[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // A new page per round starts with an empty composer, so photos queued in an earlier
          // round cannot add to the count.
          const page = await browser.newPage({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: dpr,
          });
          // tsx names the functions inside the evaluated code with a helper the page lacks.
          await page.addInitScript(() => {
            (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
          });
          await page.goto(`${server.url}/test/pages/compose_bar.html`);
          await page.waitForFunction(() => window.composerReady === true, undefined, { timeout: 60_000 });
          rounds.push(
            await page.evaluate(
              async ({ n, w, h }) => {
                // This function is sent to the page as source, so it cannot see the module's
                // constants; the count and sizes come in as arguments.
                const photos: Blob[] = [];
                for (let i = 0; i < n; i++) {
                  const c = new OffscreenCanvas(w, h);
                  const g = c.getContext('2d')!;
                  const grad = g.createLinearGradient(0, 0, w, h);
                  // Steps of 37 degrees give the 20 photos different hues: i = 9 gives 333 and i =
                  // 10 wraps from 370 to 10.
                  grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 50%)`);
                  grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 70% 40%)`);
                  g.fillStyle = grad;
                  g.fillRect(0, 0, w, h);
                  photos.push(await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
                }
                await window.composer!.queueImages(photos);
                const stripImages = () => [
                  ...document.querySelectorAll<HTMLImageElement>('[data-testid^="compose-attachment:"] img'),
                ];
                const deadline = performance.now() + 60_000;
                // `complete` is also true for a picture that failed to load, so a natural width
                // above 0 is required as well. Checking once per frame lets the page render
                // between tries, and the deadline ends the wait after 60 seconds.
                while (!(
                  stripImages().length === n && stripImages().every((i) => i.complete && i.naturalWidth > 0)
                )) {
                  if (performance.now() > deadline) throw new Error('the strip did not show its pictures');
                  await new Promise((r) => requestAnimationFrame(r));
                }
                const imgs = stripImages();
                const px = (i: HTMLImageElement) => i.naturalWidth * i.naturalHeight;
                // The rectangle is in CSS pixels, so the area is multiplied by the square of the
                // pixel ratio: a 50 × 50 tile would count as 10,000 device pixels at ratio 2 and
                // 22,500 at ratio 3.
                const tiles = imgs.reduce((s, i) => {
                  const r = i.getBoundingClientRect();
                  return s + r.width * r.height * devicePixelRatio ** 2;
                }, 0);
                // The baseline: the same photos as plain pictures in tiles of the same size.
                const box = document.createElement('div');
                box.style.cssText = 'position:fixed;top:0;left:0;display:flex;gap:4px';
                document.body.append(box);
                const plain = photos.map((p) => {
                  const img = new Image();
                  // Takes the size of the strip's first picture for all the plain ones. It affects
                  // layout alone; the natural size summed below does not depend on it.
                  img.style.cssText = `width:${imgs[0]!.width}px;height:${imgs[0]!.height}px;object-fit:cover`;
                  img.src = URL.createObjectURL(p);
                  box.append(img);
                  return img;
                });
                // Waits for the decode, because the natural width and height are 0 until a picture
                // has loaded. A picture that cannot be decoded rejects here and ends the bench.
                await Promise.all(plain.map((i) => i.decode()));
                return {
                  strip: imgs.reduce((s, i) => s + px(i), 0),
                  natural: plain.reduce((s, i) => s + px(i), 0),
                  tiles,
                };
              },
              { n: PHOTOS, w: PHOTO_W, h: PHOTO_H },
            ),
          );
          await page.close();
        }
        // Divides within each round, then takes the spread. The Mpx figures printed beside it come
        // from the first round, so they need not match the median exactly.
        const ratio = (k: 'strip' | 'natural') => spread(rounds.map((r) => r[k] / r.tiles));
        const show = (label: string, k: 'strip' | 'natural') => {
          const s = ratio(k);
          console.log(
            `  device pixel ratio ${dpr}, ${label}: ${(rounds[0]![k] / 1e6).toFixed(2)} Mpx for ${(rounds[0]!.tiles / 1e6).toFixed(2)} Mpx of tiles = median ${s.median.toFixed(3)}× (min ${s.min.toFixed(3)}, max ${s.max.toFixed(3)}, n=${s.count})`,
          );
        };
        show('baseline, natural size', 'natural');
        show('strip', 'strip');
        console.log(`  device pixel ratio ${dpr}: target strip at most 1.1× the tiles'`);
      }
    } finally {
      // Runs after a failed round too, so an error in the page does not leave the browser or the
      // server running.
      await browser.close();
      await server.close();
    }
  },
};
