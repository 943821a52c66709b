// Start-up of the built app: what is painted before any script runs, the faces of the first frame,
// and the rare capabilities that load on first use (with a retry when their chunk fails).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from './harness';

const ASSETS = join(process.cwd(), 'dist-e2e', 'assets');

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('start-up', () => {
  it.each([
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(36, 41, 46)'],
  ] as const)('paints the %s splash before any script runs', async (colorScheme, expected) => {
    opened = await openPage('/', { colorScheme });
    const { page, context } = opened;
    await context.route(/\.js$/, (route) => route.abort());
    await page.reload({ waitUntil: 'load' });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      expected,
    );
    const splash = page.locator('[data-testid="boot-splash"]');
    expect(await splash.getAttribute('aria-label')).toBe('Starting Zelk');
    expect(await splash.isVisible()).toBe(true);
  });

  it('replaces the static splash with the app', async () => {
    opened = await openPage('/');
    await opened.page.waitForSelector('[data-testid="pairing-page"]');
    expect(await opened.page.locator('[data-testid="boot-splash"]').count()).toBe(0);
  });

  it('draws the first screen with the text and icon faces already loaded, preloaded by the page', async () => {
    opened = await openPage('/');
    const { page } = opened;
    await page.addInitScript(() => {
      const w = window as unknown as { firstFrameFaces?: string[] };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="app-root"]')) return;
        observer.disconnect();
        w.firstFrameFaces = [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('[data-testid="pairing-page"]');
    const faces = await page.evaluate(
      () => (window as unknown as { firstFrameFaces: string[] }).firstFrameFaces,
    );
    for (const face of ['Inter 400', 'Inter 500', 'Inter 600', 'lucide 400']) expect(faces).toContain(face);

    const preloads = await page.$$eval('link[rel="preload"][as="font"]', (ls) =>
      ls.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    );
    expect(preloads.some((p) => /\/inter-latin-400-normal-.*\.woff2$/.test(p))).toBe(true);
    expect(preloads.some((p) => /\/lucide-.*\.woff2$/.test(p))).toBe(true);
    // The monospace face is bundled, regular and bold.
    for (const weight of [400, 700]) {
      const loaded = await page.evaluate(
        (w) => document.fonts.load(`${w} 16px 'Geist Mono'`, 'abc').then((fs) => fs.length),
        weight,
      );
      expect(loaded).toBeGreaterThan(0);
    }
    expect(opened.errors).toEqual([]);
  });

  it('loads the scanner on first use, and offers Retry and Close when its chunk fails', async () => {
    const scannerChunk = readdirSync(ASSETS).find((n) => /^pairing_qr_scanner-.*\.js$/.test(n));
    expect(scannerChunk).toBeDefined();
    opened = await openPage('/');
    const { page, context } = opened;
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.waitForSelector('[data-testid="pairing-scan"]');
    // Nothing of the scanner or its decoder is fetched for the first screen.
    expect(requested.filter((p) => p.includes('pairing_qr_scanner') || /jsQR/i.test(p))).toEqual([]);

    let failing = true;
    await context.route(
      (url) => url.pathname.endsWith(`/${scannerChunk}`),
      (route) => (failing ? route.abort() : route.continue()),
    );
    await page.click('[data-testid="pairing-scan"]');
    const error = await page.waitForSelector('[data-testid="lazy-load-error"]');
    expect(await error.textContent()).toContain('Could not load this screen.');
    await page.click('[data-testid="lazy-load-error"] button:has-text("Close")');
    await page.waitForSelector('[data-testid="lazy-load-error"]', { state: 'detached' });
    await page.waitForSelector('[data-testid="pairing-scan"]');

    await page.click('[data-testid="pairing-scan"]');
    await page.waitForSelector('[data-testid="lazy-load-error"]');
    failing = false;
    await page.click('[data-testid="lazy-load-error"] button:has-text("Retry")');
    await page.waitForSelector('[data-testid="fallback-qr-scanner-reveal"]');
    expect(requested.filter((p) => p.endsWith(`/${scannerChunk}`)).length).toBeGreaterThanOrEqual(2);
  });
});
