/**
 * A returning start: a member signed in to a 60-channel community on the local relay opens the app
 * again (the production build, its identity stored by an earlier join in the same browser profile),
 * against a bare React page that draws the same 60 channel names as plain rows from static data.
 * Both are served from loopback with the browser cache off, in Debian's Chromium at 390x844, 7 starts
 * per side, alternating. Timed from the navigation: the home list drawn (every tile that fits on
 * screen in the document) and live (those tiles take taps: nothing over them is inert), and the JS
 * (gzip) the page loaded before its list was live. Goals: live at most 2x the bare rows, at most
 * 250 KB of JS, and no gap between drawn and live.
 *
 * Run: npm run bench -- returning_start
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { groupsPlugin } from '../dev-relay/groups';
import { invitesPlugin } from '../dev-relay/invites';
import { startDevRelay } from '../dev-relay/server';
import { makeSelfSignedCertificate } from '../dev-relay/tls_fixture';
import { starterChannelId } from '../src/shared/community/starter_channels';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { serveAppAndBareRows } from './startup_bare/serve_app_and_rows';

const HOST = 'relay.zelk.test';
const CHANNELS = 60;
const STARTS = 7;
const VIEWPORT = { width: 390, height: 844 };
const GOALS = { ratio: 2, jsGzipKb: 250 };
/** A start that has not reached its list by then is reported as broken rather than waited on. */
const LIMIT_MS = 60_000;

interface Side {
  name: string;
  url: string;
  dir: string;
  /** The rows the list is made of. */
  rows: string;
}

interface Sample {
  drawn: number;
  live: number;
  jsGzip: number;
  jsFiles: number;
  /** Each file loaded before the list was live, with its gzip size. */
  files: { path: string; gzip: number }[];
}

/**
 * Installed before the page's scripts: each frame, counts the side's rows on screen and whether a
 * tap at a row's middle would reach it; reports once `want` rows are on screen and live.
 */
const WATCH = (rows: string, want: number) => `(() => {
  window.__drawn = 0;
  window.__live = 0;
  const tick = () => {
    const onScreen = [...document.querySelectorAll(${JSON.stringify(rows)})].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    });
    if (onScreen.length >= ${want}) {
      const now = performance.now();
      if (!window.__drawn) window.__drawn = now;
      // Nothing over the rows is inert, and a tap at the first row's middle reaches it (rows under a
      // floating bar are covered on purpose, so only the first is hit-tested).
      const first = onScreen[0].getBoundingClientRect();
      const hit = document.elementFromPoint(first.left + first.width / 2, first.top + first.height / 2);
      const live = onScreen.every((el) => !el.closest('[inert]')) && !!hit && onScreen[0].contains(hit);
      if (live) {
        window.__live = now;
        console.debug('zelk-bench-live');
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function sample(context: BrowserContext, side: Side, want: number): Promise<Sample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH(side.rows, want));
    const live = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text() === 'zelk-bench-live') resolve();
      }),
    );
    await page.goto(side.url, { waitUntil: 'load', timeout: LIMIT_MS });
    let timer: NodeJS.Timeout | undefined;
    const reached = await Promise.race([
      live.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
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
      scripts: performance.getEntriesByType('resource')
        .filter((e) => e.startTime < window.__live && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    })`)) as { drawn: number; live: number; scripts: string[] };
    const files = [...new Set(t.scripts)].map((path) => ({
      path,
      gzip: gzipSync(readFileSync(join(side.dir, path))).length,
    }));
    const jsGzip = files.reduce((n, f) => n + f.gzip, 0);
    return { drawn: t.drawn, live: t.live, jsGzip, jsFiles: files.length, files };
  } finally {
    await page.close();
  }
}

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-returning-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const { appDir, bareDir, appServer, bareServer } = await serveAppAndBareRows(work, closers);

    const ownerKey = generateSecretKey();
    const owner = getPublicKey(ownerKey);
    const invites = invitesPlugin({
      communityName: 'Zelk Bench',
      members: [{ pubkey: owner, role: 'owner' }],
    });
    const groups = groupsPlugin();
    const tls = makeSelfSignedCertificate([HOST, '127.0.0.1']);
    const relay = await startDevRelay({ tls, plugins: [invites, groups] });
    closers.push(() => relay.stop());
    const origin = `https://${HOST}:${relay.port}`;
    const starters = ['general', 'welcome-everyone'];
    for (const name of starters)
      groups.putChannel({ id: starterChannelId(origin, name), name, members: { [owner]: 'owner' } });

    const profile = join(work, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors'],
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
    });
    closers.unshift(() => context.close());
    context.setDefaultTimeout(LIMIT_MS);

    // The member joins once by invite; the app stores the identity in this profile.
    const before = new Set(invites.members().keys());
    const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
    const join_ = await context.newPage();
    await join_.goto(`${appServer.url}/open?uri=${encodeURIComponent(`${origin}/invite/${code}`)}`);
    await join_.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');
    await join_.click('[data-testid="invite-join-confirm"]');
    await join_.click('[data-testid="invite-join-continue"]');
    await join_.waitForSelector(
      `[data-testid="channel-detail-${starterChannelId(origin, 'welcome-everyone')}"]`,
    );
    await join_.click('[data-testid="frosted-app-bar-back"]');
    await join_.waitForSelector(`[data-testid="channel-tile-${starterChannelId(origin, 'general')}"]`);
    const me = [...invites.members().keys()].find((k) => !before.has(k));
    if (!me) throw new Error('the join left no new member on the relay');
    for (let i = starters.length; i < CHANNELS; i++) {
      groups.putChannel({
        id: `project-${String(i).padStart(2, '0')}`,
        name: `project-${String(i).padStart(2, '0')}`,
        members: { [owner]: 'owner', [me]: 'member' },
      });
    }
    // How many tiles fit on the first screen once all 60 channels are in.
    await join_.reload();
    await join_.waitForFunction(
      (n) => document.querySelectorAll('[data-testid^="channel-tile-"]').length >= n,
      Math.min(CHANNELS, 8),
    );
    await join_.waitForTimeout(1500);
    const onScreen = await join_.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid^="channel-tile-"]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top < innerHeight && r.bottom > 0;
        }).length,
    );
    await join_.close();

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
    const wants = new Map([
      [app, onScreen],
      [bare, await bareOnScreen(context, bare)],
    ]);
    // Warm-up: the browser's own start, not the page's.
    for (const side of [app, bare]) await sample(context, side, wants.get(side)!);
    const results = new Map<Side, Sample[]>([
      [app, []],
      [bare, []],
    ]);
    for (let i = 0; i < STARTS; i++) {
      for (const side of i % 2 === 0 ? [app, bare] : [bare, app])
        results.get(side)!.push(await sample(context, side, wants.get(side)!));
    }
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
    const gap = spread(a.map((s) => s.live - s.drawn));
    console.log(`  drawn but not yet taking taps: ${formatSpread(gap, 'ms')} (goal: none)`);
    const js = spread(a.map((s) => s.jsGzip / 1024));
    console.log(
      `  JS loaded before the list was live: app ${formatSpread(js, 'KB')} gzip in ${a[0].jsFiles} files ` +
        `(goal at most ${GOALS.jsGzipKb} KB: ${js.max <= GOALS.jsGzipKb ? 'met' : 'NOT met'}); bare page ${(b[0].jsGzip / 1024).toFixed(1)} KB`,
    );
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
