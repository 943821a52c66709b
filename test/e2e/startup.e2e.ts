// Start-up of the built app: what is painted before any script runs, the faces of the first screen,
// and the rare capabilities that load on first use (with a retry when their chunk fails).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, openPage, type OpenedPage } from './harness';

/** The share of pixels that differ between two screenshots of the same size, compared in the page. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const img = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, img.width, img.height).data;
      };
      const [p, q] = [await pixels(x), await pixels(y)];
      let differ = 0;
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
        if (d > 24) differ++;
      }
      return differ / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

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
  ] as const)(
    'paints the %s splash before any script runs when something may be stored',
    async (colorScheme, expected) => {
      opened = await openPage('/', { colorScheme });
      const { page, context } = opened;
      // A stored identity lives in this database: the first screen is not known before the app runs.
      await page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const open = indexedDB.open('zelk-secure-store');
            open.onsuccess = () => resolve(open.result.close());
            open.onerror = () => reject(open.error);
          }),
      );
      await context.route(/\.js$/, (route) => route.abort());
      await page.reload({ waitUntil: 'load' });
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
        expected,
      );
      const splash = page.locator('[data-testid="boot-splash"]');
      expect(await splash.getAttribute('aria-label')).toBe('Starting Zelk');
      expect(await splash.isVisible()).toBe(true);
      expect(await page.locator('[data-first-screen]').count()).toBe(0);
    },
  );

  it('keeps the splash on a link route, where the app opens what the link names', async () => {
    opened = await openPage('/');
    const { page, context } = opened;
    await context.route(/\.js$/, (route) => route.abort());
    await page.goto(new URL('/open?uri=zelk%3A%2F%2Fx', page.url()).href, { waitUntil: 'load' });
    // Once the page has started the app's script it never paints the first-visit picture.
    await page.waitForSelector('head > script[type="module"][src]', { state: 'attached' });
    expect(await page.locator('[data-testid="boot-splash"]').isVisible()).toBe(true);
    expect(await page.locator('[data-first-screen]').count()).toBe(0);
  });

  it('paints the first-visit screen before the app runs, inert, and the app hydrates that same picture', async () => {
    opened = await openPage('/');
    const { page, context } = opened;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    const picture = page.locator('[data-first-screen]');
    await picture.locator('h1').waitFor();
    expect(await picture.locator('h1').textContent()).toBe('Welcome to Zelk');
    expect(await picture.locator('button').allTextContents()).toEqual(['Scan a QR code', 'Use pairing code']);
    expect(await page.locator('[data-testid="boot-splash"]').count()).toBe(0);
    // The app's own markup, which the app adopts rather than draws again.
    expect(await picture.locator('[data-testid="pairing-code-toggle"]').count()).toBe(1);
    // Nothing in the picture takes focus or a tap before the app is there.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(
      await page.evaluate(() => {
        const b = document.querySelector('[data-first-screen] button')!.getBoundingClientRect();
        return !!document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest('button');
      }),
    ).toBe(false);
    // Every part of the picture, those the app hydrates after its first tap included.
    const PARTS = ['pairing-code-toggle', 'pairing-scan', 'tappable-flapping-bee'];
    await page.evaluate((parts) => {
      for (const el of [
        ...parts.map((id) => document.querySelector(`[data-testid="${id}"]`)),
        document.querySelector('[data-first-screen] h1'),
        document.querySelector('[data-first-screen] p'),
      ])
        (el as unknown as { seen: boolean }).seen = true;
    }, PARTS);
    const still = await page.screenshot();

    release();
    await page.waitForSelector('[data-first-screen]', { state: 'detached' });
    await page.waitForSelector('[data-testid="pairing-scan"]:not([inert] *)');
    // React marks a node it has adopted; one it drew anew would carry no mark of the picture.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="pairing-page"] :is(button, h1, p)')].every((el) =>
        Object.keys(el).some((k) => k.startsWith('__reactFiber')),
      ),
    );
    expect(
      await page.evaluate(
        (parts) =>
          [
            ...parts.map((id) => document.querySelector(`[data-testid="${id}"]`)),
            document.querySelector('[data-testid="pairing-page"] h1'),
            document.querySelector('[data-testid="pairing-page"] p'),
          ].map((el) => (el as unknown as { seen?: boolean } | null)?.seen),
        PARTS,
      ),
    ).toEqual([true, true, true, true, true]);
    expect(
      await page
        .locator('[inert] [data-testid="pairing-page"], [aria-hidden="true"] [data-testid="pairing-page"]')
        .count(),
    ).toBe(0);
    const live = await page.screenshot();
    // The flapping bee is the only thing that moves; everything else is the same pixels.
    expect(await differingShare(page, still, live)).toBeLessThan(0.01);
    await page.click('[data-testid="pairing-code-toggle"]');
    await page.waitForSelector('[data-testid="pairing-code-input"]');
    expect(opened.errors).toEqual([]);
  });

  it('replaces the static splash with the app', async () => {
    opened = await openPage('/');
    await opened.page.waitForSelector('[data-testid="pairing-page"]');
    expect(await opened.page.locator('[data-testid="boot-splash"]').count()).toBe(0);
  });

  it('takes a tap while the text faces still load, their stand-ins laid out as the faces are', async () => {
    /** Where the first screen's texts and buttons sit, once the app has answered a tap. */
    const layout = async (page: Page) => {
      await page.click('[data-testid="pairing-code-toggle"]');
      await page.waitForSelector('[data-testid="pairing-code-input"]');
      // The field opens with a transition that moves the centred column while it runs.
      await animationsSettled(page);
      return page.$$eval('[data-testid="pairing-page"] :is(h1, p, button, input)', (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return [e.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
        }),
      );
    };
    opened = await openPage('/');
    const { page, context } = opened;
    await page.waitForSelector('[data-testid="pairing-page"]');
    await page.evaluate(() => document.fonts.ready);
    const withFaces = await layout(page);

    // Inter's files never arrive: the screen is live all the same, and nothing sits elsewhere.
    const held: (() => void)[] = [];
    await context.route(/\/inter-.*\.woff2$/, (route) => void held.push(() => void route.continue()));
    await page.reload({ waitUntil: 'commit' });
    await page.waitForSelector('[data-testid="pairing-page"]:not([data-first-screen] *)');
    const standIns = await layout(page);
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.status === 'loaded'),
      ),
    ).toBe(false);
    expect(standIns).toHaveLength(withFaces.length);
    standIns.forEach((box, i) => {
      expect(box[0]).toBe(withFaces[i][0]);
      // Buttons and lines keep their boxes; a text's own width may differ by a few pixels.
      for (const k of [1, 2, 3, 4])
        expect(Math.abs(Number(box[k]) - Number(withFaces[i][k]))).toBeLessThanOrEqual(2);
    });
    held.forEach((release) => release());

    const preloads = await page.$$eval('link[rel="preload"][as="font"]', (ls) =>
      ls.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    );
    expect(preloads.some((p) => /\/inter-latin-400-normal-.*\.woff2$/.test(p))).toBe(true);
    expect(preloads.some((p) => /\/lucide-.*\.woff2$/.test(p))).toBe(true);
    // The icon face is the page's own before its first layout (one added later would lay all the
    // text out again); the app's script adds no second one.
    const iconFaces = await page.$$eval('style[data-zelk-icon-font]', (ss) => ss.map((s) => s.textContent));
    expect(iconFaces).toHaveLength(1);
    expect(iconFaces[0]).toMatch(/font-family:'lucide';src:url\("\/assets\/lucide-[\w-]+\.woff2"\)/);
    expect(await page.content()).toContain('<style data-zelk-icon-font="">');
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

  it('on a first visit holds only the faces the first screen draws until it is live, and adds the rest after with no swap on it', async () => {
    opened = await openPage('/');
    const { page, context } = opened;
    const held: (() => void)[] = [];
    // Every sheet but those index.html links is held: the other faces come in such sheets.
    const firstLoad = [
      ...readFileSync(join(ASSETS, '..', 'index.html'), 'utf8').matchAll(
        /rel="stylesheet"[^>]* href="([^"]+)"/g,
      ),
    ].map((m) => m[1]);
    await context.route(
      (url) => url.pathname.endsWith('.css') && !firstLoad.includes(url.pathname),
      (route) => void held.push(() => void route.continue()),
    );
    await page.reload({ waitUntil: 'commit' });
    await page.waitForSelector('[data-testid="pairing-page"]:not([data-first-screen] *)');
    await page.evaluate(() => document.fonts.ready);
    // Family and weight of each registered face, marked where the page has drawn with it.
    const faces = () =>
      page.evaluate(() =>
        [...document.fonts].map(
          (f) => `${f.family.replace(/"/g, '')}|${f.weight}${f.status === 'loaded' ? '|drawn' : ''}`,
        ),
      );
    const first = await faces();
    expect(new Set(first.filter((f) => f.startsWith('Inter|')).map((f) => f.split('|')[1]))).toEqual(
      new Set(['400', '600']),
    );
    expect(first.some((f) => f.startsWith('Geist Mono|'))).toBe(false);
    const drawn = first.filter((f) => f.endsWith('|drawn'));
    expect(drawn.length).toBeGreaterThan(0);

    await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][href*="other_faces-"]'));
    held.forEach((release) => release());
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Geist Mono' && f.weight === '700'),
    );
    const all = await faces();
    for (const weight of ['500', '700']) expect(all.some((f) => f.startsWith(`Inter|${weight}`))).toBe(true);
    await page.evaluate(() => document.fonts.ready);
    expect((await faces()).filter((f) => f.endsWith('|drawn'))).toEqual(drawn);
    expect(opened.errors).toEqual([]);
  });

  it('on a visit that may draw another screen first, links the other faces from the head, holding the first frame', async () => {
    opened = await openPage('/');
    const { page, context } = opened;
    await page.evaluate(() => localStorage.setItem('zelk.secureStoreSeen', '1'));
    await context.route(/\.js$/, (route) => route.abort());
    await page.reload({ waitUntil: 'load' });
    const linked = await page.$$eval('head > link[rel="stylesheet"][blocking="render"]', (ls) =>
      ls.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    );
    expect(linked.some((p) => /^\/assets\/other_faces-[\w-]+\.css$/.test(p))).toBe(true);
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Inter' && f.weight === '700'),
      ),
    ).toBe(true);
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
