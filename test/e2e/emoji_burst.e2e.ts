/*
 * Drives the emoji burst page in Chromium and checks what gets drawn, when the particles die and
 * how the emoji dataset loads. Each test opens the page through one helper, which waits for the
 * page's ready flag and returns the page with a typed caller for its API. With `?ticker=manual`
 * the test steps the frames itself and can stop mid-burst; otherwise the browser's frames run the
 * burst. The opened page is kept in a shared variable so that the cleanup can close it even after
 * a failed assertion.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pageApi, screenshot, type OpenedPage } from './harness';

type Api = NonNullable<Window['burstApi']>;
const PAGE = '/test/pages/emoji_burst.html';

async function open(query: string, opts: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage(`${PAGE}${query}`, opts);
  await opened.page.waitForFunction(() => window.burstReady === true);
  return { opened, call: pageApi<Api>(opened.page, 'burstApi') };
}

/** Serious or critical axe-core findings on the page. */
async function axeViolations(page: Page): Promise<string[]> {
  // An ES module has no `require` of its own; this one resolves axe-core's file on disk so that
  // its script can be injected into the page.
  const require = createRequire(import.meta.url);
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
    ).axe;
    const r = await axe.run();
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
}

/** How many canvas pixels are not fully transparent. */
const paintedPixels = (page: Page) =>
  page.getByTestId('emoji-burst-overlay').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Pixels are four bytes, RGBA, so alpha sits at 3, 7, 11 and so on.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });

describe('emoji burst overlay', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.each(['light', 'dark'] as const)(
    'paints a burst above the screen, mid-burst, in %s',
    async (colorScheme) => {
      const o = await open('?ticker=manual', { colorScheme });
      opened = o.opened;
      const { page } = opened;
      await o.call('burst', '\u2764\uFE0F', 195, 560);
      await o.call('burst', '\u2605', 120, 640);
      await o.call('burst', '\u2764', 280, 620);
      // Three bursts of five particles, all still alive after 30 frames.
      expect(await o.call('frames', 30)).toBe(15);
      expect(await paintedPixels(page)).toBeGreaterThan(200);
      await screenshot(page, `emoji_burst_mid_${colorScheme}`);
      // It lies above the page but takes no touches and says nothing to assistive technology.
      const overlay = page.getByTestId('emoji-burst-overlay');
      expect(await overlay.evaluate((c) => getComputedStyle(c).pointerEvents)).toBe('none');
      expect(await overlay.getAttribute('aria-hidden')).toBe('true');
      // Hit testing passes over elements with `pointer-events: none`, so even at the first burst's
      // origin the page below is found.
      expect(await page.evaluate(() => document.elementFromPoint(195, 560)?.tagName)).not.toBe('CANVAS');
      expect(await axeViolations(page)).toEqual([]);
      // The pixel count that follows shows that the canvas is also cleared once the last particle
      // has died, not left with its final frame.
      expect(await o.call('frames', 80)).toBe(0);
      expect(await paintedPixels(page)).toBe(0);
      expect(opened.errors).toEqual([]);
    },
  );

  it('runs on the browser frame ticker until every particle has died', async () => {
    const o = await open('');
    opened = o.opened;
    await o.call('burst', '\u{1F44D}', 195, 500);
    expect(await o.call('particleCount')).toBe(5);
    // The number of real frames isn't fixed, so this polls for the end of the burst.
    await opened.page.waitForFunction(() => window.burstApi!.particleCount() === 0);
    expect(opened.errors).toEqual([]);
  });

  it('loads the emoji dataset on a worker', async () => {
    const o = await open('');
    opened = o.opened;
    const info = await o.call('loadDataset');
    expect(info.thumbs).toBe(':thumbsup:');
    expect(info.entries).toBeGreaterThan(1914);
    expect(info.workersStarted).toBe(1);
    expect(opened.errors).toEqual([]);
    expect(opened.failedResponses).toEqual([]);
  });
});
