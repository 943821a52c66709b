/**
 * Start-up of the production build against a bare React page built by the same Vite in the same
 * run, served the same way from loopback, in Debian's Chromium at 390x844: first contentful paint
 * and largest contentful paint (the first screen), 7 fresh contexts per side, alternating, at 1x and
 * 4x CPU throttling; and the initial download per file.
 *
 * Run: npm run bench -- startup
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';

const ROOT = join(import.meta.dirname, '..');
const CONTEXTS = 7;
const VIEWPORT = { width: 390, height: 844 };
const GOALS = { fcp: 1.3, lcp: 1.5, initialJsGzipKb: 120 };

interface Sample {
  fcp: number;
  lcp: number;
  /** When the page's own script put its first screen in the document (where it starts to respond). */
  live: number;
  /** Every response up to the first screen: path, bytes on the wire. */
  files: { path: string; type: string }[];
  /** Files the page asked for only after its first screen was in the document (loaded on first use). */
  later: string[];
}

interface Side {
  name: string;
  url: string;
  dir: string;
  /** Resolves once the first screen is drawn. */
  firstScreen: string;
}

async function buildApp(outDir: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: join(import.meta.dirname, 'startup_bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

async function sample(browser: Browser, side: Side, throttle: number): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const files: Sample['files'] = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.origin === new URL(side.url).origin)
        files.push({ path: url.pathname, type: r.request().resourceType() });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript((selector) => {
      const w = window as unknown as { __lcp: number; __shown: number };
      w.__lcp = 0;
      w.__shown = 0;
      // When the first screen entered the document: files asked for after it cannot be what draws it.
      const seen = new MutationObserver(() => {
        if (w.__shown || !document.querySelector(selector)) return;
        w.__shown = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, side.firstScreen);
    await page.goto(side.url, { waitUntil: 'load' });
    // Waits inside the page, with the observers the init script set up: Playwright's selector and
    // polling helpers would first evaluate its own large script in the page, and a page still
    // drawing its first screen after `load` would pay for that in its paint times.
    // (A string, so that the bench's own transpiler adds no helpers the page does not have.)
    await page.evaluate(`new Promise((resolve) => {
      // Two frames after the first screen is in the DOM its paint has happened; the observer
      // delivers its entry in a later task.
      const check = () => {
        if (window.__shown && window.__lcp > 0)
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
        else setTimeout(check, 20);
      };
      check();
    })`);
    const timings = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      lcp: (window as unknown as { __lcp: number }).__lcp,
      shown: (window as unknown as { __shown: number }).__shown,
      // When each file was asked for, to tell the first screen's files from those fetched after it.
      requested: performance
        .getEntriesByType('resource')
        .map((e) => [new URL(e.name).pathname, e.startTime] as [string, number]),
    }));
    const requestedAt = new Map(timings.requested);
    const after = (f: { path: string }) => (requestedAt.get(f.path) ?? 0) > timings.shown;
    return {
      fcp: timings.fcp,
      lcp: timings.lcp,
      live: timings.shown,
      files: files.filter((f) => !after(f)),
      later: files.filter(after).map((f) => f.path),
    };
  } finally {
    await context.close();
  }
}

function initialDownload(
  side: Side,
  s: Sample,
): { path: string; bytes: number; gzip: number; type: string }[] {
  return s.files
    .filter((f) => f.path !== '/' && !f.path.endsWith('.html'))
    .map((f) => {
      const bytes = readFileSync(join(side.dir, f.path));
      const compressible = /\.(js|css)$/.test(f.path);
      return { ...f, bytes: bytes.length, gzip: compressible ? gzipSync(bytes).length : bytes.length };
    });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-startup-'));
  const servers: { close(): Promise<void> }[] = [];
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    await buildApp(appDir);
    await buildBare(bareDir);
    const appServer = await startStaticServer({ root: appDir });
    const bareServer = await startStaticServer({ root: bareDir });
    servers.push(appServer, bareServer);
    const app: Side = {
      name: 'production build',
      url: `${appServer.url}/`,
      dir: appDir,
      firstScreen: '[data-testid="pairing-page"]',
    };
    const bare: Side = {
      name: 'bare React page',
      url: `${bareServer.url}/`,
      dir: bareDir,
      firstScreen: 'h1',
    };

    // Warm-up: the browser's own start and disk cache of the binaries, not the page's.
    await sample(browser, app, 1);
    await sample(browser, bare, 1);

    let appSample: Sample | undefined;
    for (const throttle of [1, 4]) {
      const results = new Map<Side, Sample[]>([
        [app, []],
        [bare, []],
      ]);
      for (let i = 0; i < CONTEXTS; i++) {
        const order = i % 2 === 0 ? [app, bare] : [bare, app];
        for (const side of order) results.get(side)!.push(await sample(browser, side, throttle));
      }
      const a = results.get(app)!;
      const b = results.get(bare)!;
      appSample ??= a[0];
      console.log(`\nstart-up at ${throttle}x CPU throttle, ${CONTEXTS} fresh contexts per side`);
      for (const metric of ['fcp', 'lcp'] as const) {
        const sa = spread(a.map((s) => s[metric]));
        const sb = spread(b.map((s) => s[metric]));
        const ratio = sa.median / sb.median;
        const goal = GOALS[metric];
        console.log(`  ${metric === 'fcp' ? 'first contentful paint' : 'largest contentful paint'}`);
        console.log(`    ${bare.name}: ${formatSpread(sb, 'ms')}`);
        console.log(`    ${app.name}: ${formatSpread(sa, 'ms')}`);
        console.log(
          `    ratio ${ratio.toFixed(2)}x (goal at most ${goal}x: ${ratio <= goal ? 'met' : 'NOT met'})`,
        );
      }
      // On a first visit index.html paints a static picture of the first screen; this is when the
      // script's own screen, the one that responds, is in the document.
      const la = spread(a.map((s) => s.live));
      const lb = spread(b.map((s) => s.live));
      console.log('  first screen drawn by the script (responds to input)');
      console.log(`    ${bare.name}: ${formatSpread(lb, 'ms')}`);
      console.log(`    ${app.name}: ${formatSpread(la, 'ms')}`);
      console.log(`    ratio ${(la.median / lb.median).toFixed(2)}x`);
    }

    for (const side of [app, bare]) {
      const s = side === app ? appSample! : await sample(browser, side, 1);
      const files = initialDownload(side, s);
      console.log(`\ninitial download, ${side.name}`);
      for (const f of files) console.log(`  ${f.path}  ${kb(f.bytes)}  (gzip ${kb(f.gzip)})`);
      const js = files.filter((f) => f.path.endsWith('.js'));
      const jsGzip = js.reduce((n, f) => n + f.gzip, 0);
      const total = files.reduce((n, f) => n + f.gzip, 0);
      const goal =
        side === app
          ? `  (goal at most ${GOALS.initialJsGzipKb} KB: ${jsGzip / 1024 <= GOALS.initialJsGzipKb ? 'met' : 'NOT met'})`
          : '';
      console.log(
        `  JS ${kb(jsGzip)} gzip in ${js.length} files${goal}; everything ${kb(total)} (gzip where it applies)`,
      );
      if (s.later.length)
        console.log(`  asked for after the first screen was in the document: ${s.later.join(', ')}`);
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

export const startup: StandaloneBench = {
  title: 'start-up in Chromium: production build vs a bare React page',
  run,
};
