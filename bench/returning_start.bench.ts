/**
 * A returning start: a member signed in to a 60-channel community on the local relay opens the app
 * again (the production build, its identity stored by an earlier join in the same browser profile),
 * against a bare React page that draws the same 60 channel names as plain rows from static data.
 * Both are served from loopback with the browser cache off, in Debian's Chromium at 390x844, 7 starts
 * per side, alternating. Timed from the navigation: the home list drawn (every tile that fits on
 * screen in the document) and live (those tiles take taps: nothing over them is inert), and the JS
 * (gzip) the page loaded before its list was live. The app's first list may be the page's stored
 * picture of the home (its tiles are drawn and take taps), so the app's own list is timed too: live,
 * with the picture gone. In starts of their own, a tap sent on the first tile as soon as the list
 * is live, and when that channel's conversation was on screen. Goals: live at most 2x the bare rows,
 * at most 250 KB of JS, and no gap between drawn and live.
 *
 * Run: npm run bench -- returning_start
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { setUpReturningStart } from './returning_start_setup';

const CHANNELS = 60;
const STARTS = 7;
const GOALS = { ratio: 2, jsGzipKb: 250 };
/** A start that has not reached its list by then is reported as broken rather than waited on. */
const LIMIT_MS = 60_000;

interface Side {
  name: string;
  url: string;
  dir: string;
  /** The rows the list is made of. */
  rows: string;
  /** Run before the page's scripts (after the watch). */
  initScript?: string;
}

/**
 * The stored picture of the home hidden from the page for its start (and only its start): the same
 * app doing the same work but for the picture, to show what drawing the picture costs its own list.
 */
const NO_PICTURE = `(() => {
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    return key === 'zelk.homePicture' && document.readyState === 'loading' ? null : getItem.call(this, key);
  };
})()`;

interface Sample {
  drawn: number;
  live: number;
  /** The side's own list live: no picture left over it (the bare page has none). */
  ownLive: number;
  /** Whether the first live list was the page's picture. */
  pictured: boolean;
  jsGzip: number;
  jsFiles: number;
  /** The JS (gzip) loaded before the side's own list was live. */
  ownJsGzip: number;
  /** Each file loaded before the list was live, with its gzip size. */
  files: { path: string; gzip: number }[];
}

/** The page's stored picture of the home, drawn before the app's script runs. */
const PICTURE = '#zelk-home-picture';

/**
 * Installed before the page's scripts: each frame, counts the side's rows on screen and whether a
 * tap at a row's middle would reach it; reports once `want` rows are on screen and live, and again
 * once they are the side's own (none of them in the page's picture, and no picture over them). After
 * a tap, reports when a conversation is on screen.
 */
const WATCH = (rows: string, want: number) => `(() => {
  window.__drawn = 0;
  window.__live = 0;
  window.__ownLive = 0;
  window.__pictured = false;
  window.__tapAt = 0;
  window.__opened = 0;
  addEventListener('click', () => { window.__tapAt ||= performance.now(); }, true);
  const liveRows = (own) => {
    const onScreen = [...document.querySelectorAll(${JSON.stringify(rows)})].filter((el) => {
      if (own && el.closest(${JSON.stringify(PICTURE)})) return false;
      // A row under visibility: hidden (a picture waiting for its styles) is not drawn.
      if (el.checkVisibility && !el.checkVisibility({ visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    });
    if (onScreen.length < ${want}) return null;
    // Nothing over the rows is inert, and a tap at the first row's middle reaches it (rows under a
    // floating bar are covered on purpose, so only the first is hit-tested).
    const first = onScreen[0].getBoundingClientRect();
    const hit = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2);
    const live = onScreen.every((el) => !el.closest('[inert]')) && !!hit && onScreen[0].contains(hit);
    return { live, first: onScreen[0] };
  };
  const tick = () => {
    const now = performance.now();
    if (!window.__live) {
      const seen = liveRows(false);
      if (seen && !window.__drawn) window.__drawn = now;
      if (seen && seen.live) {
        window.__live = now;
        window.__pictured = !!seen.first.closest(${JSON.stringify(PICTURE)});
        const r = seen.first.getBoundingClientRect();
        window.__firstRow = { x: r.left + r.width / 2, y: r.top + r.height / 2, id: seen.first.getAttribute('data-testid') };
        console.debug('zelk-bench-live');
      }
    }
    if (window.__live && !window.__ownLive) {
      const own = !document.querySelector(${JSON.stringify(PICTURE)}) && liveRows(true);
      if (own && own.live) {
        window.__ownLive = now;
        console.debug('zelk-bench-own-live');
      }
    }
    if (window.__tapAt && !window.__opened) {
      const detail = document.querySelector('[data-testid^="channel-detail-"]');
      const r = detail && detail.getBoundingClientRect();
      if (r && r.width > 0 && r.left < innerWidth && r.right > 0) {
        window.__opened = now;
        console.debug('zelk-bench-opened');
      }
    }
    if (!window.__ownLive || (window.__tapAt && !window.__opened)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/** Resolves when the page logs `message` (a mark of WATCH), or fails after the limit. */
function mark(page: Page, message: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), LIMIT_MS);
    page.on('console', (m) => {
      if (m.text() !== message) return;
      clearTimeout(timer);
      resolve(true);
    });
  });
}

interface TapSample {
  /** Navigation to the conversation of the tapped tile on screen. */
  opened: number;
  /** The tap (as the page took it) to that conversation on screen. */
  tapToOpened: number;
  pictured: boolean;
}

/** One start with a tap on the first tile as soon as the list is live. */
async function tapSample(context: BrowserContext, side: Side, want: number): Promise<TapSample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH(side.rows, want));
    const live = mark(page, 'zelk-bench-live');
    const opened = mark(page, 'zelk-bench-opened');
    await page.goto(side.url, { waitUntil: 'commit', timeout: LIMIT_MS });
    if (!(await live)) throw new Error(`${side.name}: no live list to tap within ${LIMIT_MS} ms`);
    const at = (await page.evaluate('window.__firstRow')) as { x: number; y: number; id: string };
    await page.mouse.click(at.x, at.y);
    if (!(await opened)) {
      await page.screenshot({ path: join(tmpdir(), 'zelk-returning-start-tap-failed.png') });
      throw new Error(`${side.name}: the tap on ${at.id} opened no conversation within ${LIMIT_MS} ms`);
    }
    const t = (await page.evaluate(
      '({ tapAt: window.__tapAt, opened: window.__opened, pictured: window.__pictured })',
    )) as { tapAt: number; opened: number; pictured: boolean };
    return { opened: t.opened, tapToOpened: t.opened - t.tapAt, pictured: t.pictured };
  } finally {
    await page.close();
  }
}

async function sample(context: BrowserContext, side: Side, want: number): Promise<Sample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH(side.rows, want));
    if (side.initScript) await page.addInitScript(side.initScript);
    const ownLive = mark(page, 'zelk-bench-own-live');
    await page.goto(side.url, { waitUntil: 'load', timeout: LIMIT_MS });
    const reached = await ownLive;
    if (!reached) {
      const seen = await page.evaluate(
        (rows) => ({ rows: document.querySelectorAll(rows).length, path: location.pathname }),
        side.rows,
      );
      await page.screenshot({ path: join(tmpdir(), 'zelk-returning-start-failed.png') });
      throw new Error(
        `${side.name}: ${want} live rows not on screen within ${LIMIT_MS} ms ` +
          `(${seen.rows} in the document at ${seen.path}; picture in ${tmpdir()}/zelk-returning-start-failed.png)`,
      );
    }
    const t = (await page.evaluate(`({
      drawn: window.__drawn,
      live: window.__live,
      ownLive: window.__ownLive,
      pictured: window.__pictured,
      scripts: performance.getEntriesByType('resource')
        .filter((e) => e.startTime < window.__live && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
      ownScripts: performance.getEntriesByType('resource')
        .filter((e) => e.startTime < window.__ownLive && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    })`)) as {
      drawn: number;
      live: number;
      ownLive: number;
      pictured: boolean;
      scripts: string[];
      ownScripts: string[];
    };
    const gzipOf = (path: string) => gzipSync(readFileSync(join(side.dir, path))).length;
    const files = [...new Set(t.scripts)].map((path) => ({
      path,
      gzip: gzipOf(path),
    }));
    const jsGzip = files.reduce((n, f) => n + f.gzip, 0);
    const ownJsGzip = [...new Set(t.ownScripts)].reduce((n, path) => n + gzipOf(path), 0);
    return {
      drawn: t.drawn,
      live: t.live,
      ownLive: t.ownLive,
      pictured: t.pictured,
      jsGzip,
      jsFiles: files.length,
      ownJsGzip,
      files,
    };
  } finally {
    await page.close();
  }
}

async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-returning-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const { appDir, bareDir, appServer, bareServer, context, onScreen } = await setUpReturningStart(
      work,
      closers,
      { channels: CHANNELS, limitMs: LIMIT_MS },
    );

    const app: Side = {
      name: 'the app, signed in',
      url: `${appServer.url}/`,
      dir: appDir,
      rows: '[data-testid^="channel-tile-"]',
    };
    const bare: Side = {
      name: `bare React page, ${CHANNELS} plain rows`,
      url: `${bareServer.url}/rows.html`,
      dir: bareDir,
      rows: '[data-bare-row]',
    };
    const unpictured: Side = {
      ...app,
      name: 'the app, signed in, its picture hidden',
      initScript: NO_PICTURE,
    };
    const wants = new Map([
      [app, onScreen],
      [unpictured, onScreen],
      [bare, await bareOnScreen(context, bare)],
    ]);
    // Warm-up: the browser's own start, not the page's.
    for (const side of [app, bare]) await sample(context, side, wants.get(side)!);
    const results = new Map<Side, Sample[]>([
      [app, []],
      [unpictured, []],
      [bare, []],
    ]);
    for (let i = 0; i < STARTS; i++) {
      for (const side of i % 2 === 0 ? [app, unpictured, bare] : [bare, unpictured, app])
        results.get(side)!.push(await sample(context, side, wants.get(side)!));
    }
    const taps: TapSample[] = [];
    for (let i = 0; i < STARTS; i++) taps.push(await tapSample(context, app, wants.get(app)!));
    const a = results.get(app)!;
    const b = results.get(bare)!;
    console.log(`  rows on the first screen: app ${wants.get(app)} tiles, bare page ${wants.get(bare)} rows`);
    const bl = spread(b.map((s) => s.live));
    const ad = spread(a.map((s) => s.drawn));
    const al = spread(a.map((s) => s.live));
    console.log(`  navigation to the list live: ${bare.name} ${formatSpread(bl, 'ms')}`);
    console.log(`  navigation to the list drawn: ${app.name} ${formatSpread(ad, 'ms')}`);
    console.log(`  navigation to the list live: ${app.name} ${formatSpread(al, 'ms')}`);
    const ratio = al.median / bl.median;
    console.log(
      `  ratio live (medians): ${ratio.toFixed(2)}x (goal at most ${GOALS.ratio}x: ${ratio <= GOALS.ratio ? 'met' : 'NOT met'})`,
    );
    const pictured = a.filter((s) => s.pictured).length;
    console.log(`  the first live list was the page's stored picture in ${pictured} of ${a.length} starts`);
    const own = spread(a.map((s) => s.ownLive));
    console.log(
      `  navigation to the app's own list live (picture gone): ${app.name} ${formatSpread(own, 'ms')}, ` +
        `${(own.median / bl.median).toFixed(2)}x the bare rows (medians)`,
    );
    const hidden = spread(results.get(unpictured)!.map((s) => s.ownLive));
    console.log(
      `  navigation to the app's own list live: ${unpictured.name} ${formatSpread(hidden, 'ms')}, ` +
        `${(hidden.median / bl.median).toFixed(2)}x the bare rows (medians; ` +
        `the picture cost the own list ${(own.median - hidden.median).toFixed(1)} ms)`,
    );
    const opened = spread(taps.map((s) => s.opened));
    const tapped = spread(taps.map((s) => s.tapToOpened));
    console.log(
      `  tap on the first tile as soon as it is live (on the picture in ${taps.filter((s) => s.pictured).length} of ${taps.length}): ` +
        `navigation to its conversation on screen ${formatSpread(opened, 'ms')}, the tap to it ${formatSpread(tapped, 'ms')}`,
    );
    const gap = spread(a.map((s) => s.live - s.drawn));
    console.log(`  drawn but not yet taking taps: ${formatSpread(gap, 'ms')} (goal: none)`);
    const js = spread(a.map((s) => s.jsGzip / 1024));
    console.log(
      `  JS loaded before the list was live: app ${formatSpread(js, 'KB')} gzip in ${a[0].jsFiles} files ` +
        `(goal at most ${GOALS.jsGzipKb} KB: ${js.max <= GOALS.jsGzipKb ? 'met' : 'NOT met'}); bare page ${(b[0].jsGzip / 1024).toFixed(1)} KB`,
    );
    const ownJs = spread(a.map((s) => s.ownJsGzip / 1024));
    console.log(`  JS loaded before the app's own list was live: ${formatSpread(ownJs, 'KB')} gzip`);
    // What the app loaded, largest first, in the start that loaded the most.
    const most = a.reduce((x, y) => (y.jsGzip > x.jsGzip ? y : x));
    for (const f of [...most.files].sort((x, y) => y.gzip - x.gzip))
      console.log(`    ${(f.gzip / 1024).toFixed(1).padStart(6)} KB  ${f.path}`);
  } finally {
    for (const close of closers) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function bareOnScreen(context: BrowserContext, side: Side): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(side.url, { waitUntil: 'load' });
    await page.waitForSelector(side.rows);
    return await page.evaluate(
      (rows) =>
        [...document.querySelectorAll(rows)].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top < innerHeight && r.bottom > 0;
        }).length,
      side.rows,
    );
  } finally {
    await page.close();
  }
}

export const returningStart: StandaloneBench = {
  title: `returning start in Chromium: signed in to ${CHANNELS} channels on the local relay vs a bare React page of ${CHANNELS} rows`,
  run,
};
