/**
 * Start-up of the production build against a bare React page built by the same Vite in the same
 * run, served the same way from loopback, in Debian's Chromium at 390x844, 7 fresh contexts per
 * side, alternating, at 1x and 4x CPU throttling. The goal is the first answered tap: from the
 * navigation on, a tap every 8 ms on the same button of each side's first screen (the app's "use a
 * pairing code" toggle; the bare page's twin, which also shows a field), timed to the first one the
 * page's script answers. A drawn picture that does not take taps does not count. First contentful
 * and largest contentful paint, and the initial download per file, are printed beside it, and on
 * the app's side how soon a code typed into the fields it opens is taken up.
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
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, withinLimit, type StandaloneBench } from './harness';

const ROOT = join(import.meta.dirname, '..');
const CONTEXTS = 7;
const VIEWPORT = { width: 390, height: 844 };
const GOALS = { tap: { 1: 1.3, 4: 1.5 } as Record<number, number>, initialJsGzipKb: 120 };
const TAP_EVERY_MS = 8;
/** A page that answers no tap within this long is reported as broken rather than waited on. */
const TAP_LIMIT_MS = 30_000;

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
  /** The button tapped, and what its script puts in the document once it answered. */
  tapTarget: string;
  tapAnswer: string;
}

interface Point {
  x: number;
  y: number;
}

/** Where the side's tapped button sits once its first screen is live. */
async function tapPoint(browser: Browser, side: Side): Promise<Point> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(side.url, { waitUntil: 'load' });
    const box = await page.locator(side.tapTarget).boundingBox({ timeout: TAP_LIMIT_MS });
    if (!box) throw new Error(`${side.name}: ${side.tapTarget} is not on the first screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** Navigation start to the first tap the page answers, taps sent every 8 ms from the navigation. */
async function tapSample(browser: Browser, side: Side, point: Point, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript((answer) => {
      const w = window as unknown as { __answered: number };
      w.__answered = 0;
      const seen = new MutationObserver(() => {
        if (w.__answered || !document.querySelector(answer)) return;
        w.__answered = performance.now();
        seen.disconnect();
        console.debug('zelk-bench-answered');
      });
      seen.observe(document, { childList: true, subtree: true });
    }, side.tapAnswer);
    let answered = false;
    page.on('console', (m) => {
      if (m.text() === 'zelk-bench-answered') answered = true;
    });
    const navigation = page.goto(side.url, { waitUntil: 'load', timeout: TAP_LIMIT_MS });
    navigation.catch(() => undefined);
    const start = performance.now();
    for (let i = 1; !answered; i++) {
      if (performance.now() - start > TAP_LIMIT_MS)
        throw new Error(`${side.name}: no tap on ${side.tapTarget} answered within ${TAP_LIMIT_MS} ms`);
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await withinLimit(
          cdp.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', clickCount: 1 }),
          TAP_LIMIT_MS,
          `${side.name}: a tap sent to the page`,
        );
      const wait = start + i * TAP_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    await navigation;
    return await page.evaluate(() => (window as unknown as { __answered: number }).__answered);
  } finally {
    await context.close();
  }
}

/** The soonest a member pastes a code into the fields they just opened (a long press, then Paste). */
const PASTE_AFTER_MS = 300;

/**
 * How soon a pasted code is taken up: the code fields opened on a live first screen, a (malformed)
 * "nostrpair://" code typed and Enter pressed `pauseMs` after the fields were asked for, timed from
 * that key to the page's answer (its error), which needs the pairing session's code.
 */
async function acceptSample(browser: Browser, app: Side, throttle: number, pauseMs: number): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(app.url, { waitUntil: 'load', timeout: TAP_LIMIT_MS });
    await page.locator(app.firstScreen).waitFor({ timeout: TAP_LIMIT_MS });
    await page.locator(app.tapTarget).click({ timeout: TAP_LIMIT_MS });
    const opened = performance.now();
    const input = page.locator('[data-testid="pairing-code-input"]');
    await input.fill('nostrpair://not-a-code', { timeout: TAP_LIMIT_MS });
    const wait = opened + pauseMs - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await page.evaluate(`new Promise((resolve) => {
      window.__enter = 0;
      window.__accepted = 0;
      document.addEventListener('keydown', () => { window.__enter ||= performance.now(); }, { capture: true });
      new MutationObserver((_, seen) => {
        if (window.__accepted || !document.querySelector('[data-testid="pairing-error"]')) return;
        window.__accepted = performance.now();
        seen.disconnect();
      }).observe(document, { childList: true, subtree: true });
      resolve();
    })`);
    await input.press('Enter', { timeout: TAP_LIMIT_MS });
    await page
      .waitForFunction('window.__accepted > 0', undefined, { timeout: TAP_LIMIT_MS, polling: 20 })
      .catch(() => {
        throw new Error(`${app.name}: a typed code was not answered within ${TAP_LIMIT_MS} ms`);
      });
    return (await page.evaluate('window.__accepted - window.__enter')) as number;
  } finally {
    await context.close();
  }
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
      seen.observe(document, { childList: true, subtree: true, attributes: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, side.firstScreen);
    await page.goto(side.url, { waitUntil: 'load' });
    // Waits inside the page, with the observers the init script set up: Playwright's selector and
    // polling helpers would first evaluate its own large script in the page, and a page still
    // drawing its first screen after `load` would pay for that in its paint times.
    // (A string, so that the bench's own transpiler adds no helpers the page does not have.)
    const painted = page.evaluate(`new Promise((resolve) => {
      // Two frames after the first screen is in the DOM its paint has happened; the observer
      // delivers its entry in a later task.
      const check = () => {
        if (window.__shown && window.__lcp > 0)
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)));
        else setTimeout(check, 20);
      };
      check();
    })`);
    await withinLimit(painted, TAP_LIMIT_MS, `${side.name}: the first screen and its largest paint`);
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
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: BENCH_CHROMIUM_ARGS,
  });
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
      // The prerendered picture carries the same markup; it is the app's once no longer marked.
      firstScreen: '#root:not(:has(> [data-first-screen])) [data-testid="pairing-page"]',
      tapTarget: '[data-testid="pairing-code-toggle"]',
      tapAnswer: '[data-testid="pairing-code-fields"]',
    };
    const bare: Side = {
      name: 'bare React page',
      url: `${bareServer.url}/`,
      dir: bareDir,
      firstScreen: 'h1',
      tapTarget: '[data-tap-target]',
      tapAnswer: '[data-tap-answer]',
    };

    // Warm-up: the browser's own start and disk cache of the binaries, not the page's.
    await sample(browser, app, 1);
    await sample(browser, bare, 1);
    const points = new Map<Side, Point>([
      [app, await tapPoint(browser, app)],
      [bare, await tapPoint(browser, bare)],
    ]);

    let appSample: Sample | undefined;
    for (const throttle of [1, 4]) {
      const results = new Map<Side, Sample[]>([
        [app, []],
        [bare, []],
      ]);
      const taps = new Map<Side, number[]>([
        [app, []],
        [bare, []],
      ]);
      for (let i = 0; i < CONTEXTS; i++) {
        const order = i % 2 === 0 ? [app, bare] : [bare, app];
        for (const side of order) {
          results.get(side)!.push(await sample(browser, side, throttle));
          taps.get(side)!.push(await tapSample(browser, side, points.get(side)!, throttle));
        }
      }
      const accepts = new Map<number, number[]>([
        [0, []],
        [PASTE_AFTER_MS, []],
      ]);
      for (let i = 0; i < CONTEXTS; i++)
        for (const [pause, list] of accepts) list.push(await acceptSample(browser, app, throttle, pause));
      const a = results.get(app)!;
      const b = results.get(bare)!;
      appSample ??= a[0];
      console.log(`\nstart-up at ${throttle}x CPU throttle, ${CONTEXTS} fresh contexts per side`);
      const ta = spread(taps.get(app)!);
      const tb = spread(taps.get(bare)!);
      const tapRatio = ta.median / tb.median;
      const tapGoal = GOALS.tap[throttle];
      console.log(
        `  navigation to the first answered tap (a tap every ${TAP_EVERY_MS} ms from the navigation)`,
      );
      console.log(`    ${bare.name}: ${formatSpread(tb, 'ms')}`);
      console.log(`    ${app.name}: ${formatSpread(ta, 'ms')}`);
      console.log(
        `    ratio ${tapRatio.toFixed(2)}x (goal at most ${tapGoal}x: ${tapRatio <= tapGoal ? 'met' : 'NOT met'})`,
      );
      console.log('  a typed code taken up: from Enter to the answer, the code fields opened just before');
      for (const [pause, list] of accepts)
        console.log(
          `    ${app.name}, ${pause ? `Enter ${pause} ms after the fields were asked for` : 'Enter at once'}: ${formatSpread(spread(list), 'ms')}`,
        );
      for (const metric of ['fcp', 'lcp'] as const) {
        const sa = spread(a.map((s) => s[metric]));
        const sb = spread(b.map((s) => s[metric]));
        console.log(`  ${metric === 'fcp' ? 'first contentful paint' : 'largest contentful paint'}`);
        console.log(`    ${bare.name}: ${formatSpread(sb, 'ms')}`);
        console.log(`    ${app.name}: ${formatSpread(sa, 'ms')}`);
        console.log(`    ratio ${(sa.median / sb.median).toFixed(2)}x`);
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
