/**
 * The timeline of a returning start (the set-up of the returning_start bench: a member of a 60-channel
 * community on the local relay opens the app again), from the browser's network events (which Chromium
 * stamps when the page's thread handles them) and the relay's frame log, on one clock. Not a goal:
 * it says where the time to the live list goes. For 5 starts it prints each step's time from the
 * navigation (median, min, max), and for the median start every frame and query in order.
 *
 * Run: npm run bench -- start_timeline
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { RecordedFrame } from '../dev-relay/frames';
import { formatSpread, spread, type StandaloneBench } from './harness';
import { setUpReturningStart } from './returning_start_setup';

/**
 * Both the tile count the set-up is asked for and the figure in the title come from here; the "60
 * channels" in the printed median heading is plain text and has to be changed along with it.
 */
const CHANNELS = 60;
const STARTS = 5;
const LIMIT_MS = 60_000;
const TILES = '[data-testid^="channel-tile-"]';

interface Row {
  /** ms from the navigation. */
  t: number;
  /**
   * Printed as it stands and also searched by the step patterns in `oneStart` and the skip pattern
   * in `run`, so a change to the wording or prefix of a row has to be carried into those patterns.
   */
  what: string;
}

/** Installed before the page's scripts: when `want` tiles are on screen and a tap reaches the first. */
const WATCH = (want: number) => `(() => {
  const tick = () => {
    const on = [...document.querySelectorAll(${JSON.stringify(TILES)})].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    });
    if (on.length >= ${want}) {
      window.__drawn ??= performance.now();
      const f = on[0].getBoundingClientRect();
      const hit = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
      if (on.every((el) => !el.closest('[inert]')) && hit && on[0].contains(hit)) {
        window.__live = performance.now();
        console.debug('zelk-timeline-live');
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

/**
 * Cuts to `n` characters and adds an ellipsis, so 100 characters at the default become 97. Step
 * patterns see the cut text, so what they look for must lie within the first 96 characters of an
 * app frame, 80 of a relay frame or 60 of a request body.
 */
const short = (text: string, n = 96) => (text.length > n ? `${text.slice(0, n)}…` : text);

/**
 * Opens a new page in the shared context, so stored state carries over from start to start, and
 * gathers rows from three sources: browser network events, relay frames and the page's own marks.
 * All are turned into ms from the navigation before they are sorted. A step that was not seen is
 * absent from `steps` rather than zero.
 */
async function oneStart(
  context: BrowserContext,
  url: string,
  want: number,
  relayFrames: () => RecordedFrame[],
): Promise<{ rows: Row[]; steps: Map<string, number> }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The context outlives each page, so without this a later start could take scripts from the
    // HTTP cache and its load steps would not compare with the first.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(WATCH(want));
    const raw: { at: number; what: string }[] = [];
    let navAt: number | undefined;
    const paths = new Map<string, string>();
    // DevTools timestamps are in seconds, hence the factor 1000. `??=` keeps the first document
    // request as the zero point, so a later one, such as a frame's, cannot move it.
    cdp.on('Network.requestWillBeSent', (e) => {
      const u = new URL(e.request.url);
      paths.set(e.requestId, u.pathname);
      if (e.type === 'Document') navAt ??= e.timestamp * 1000;
      const body = e.request.postData ? ` ${short(e.request.postData, 60)}` : '';
      raw.push({ at: e.timestamp * 1000, what: `request ${e.request.method} ${u.host}${u.pathname}${body}` });
    });
    cdp.on('Network.loadingFinished', (e) =>
      raw.push({ at: e.timestamp * 1000, what: `loaded ${paths.get(e.requestId) ?? '?'}` }),
    );
    cdp.on('Network.webSocketFrameSent', (e) =>
      raw.push({ at: e.timestamp * 1000, what: `  app >> ${short(e.response.payloadData)}` }),
    );
    cdp.on('Network.webSocketFrameReceived', (e) =>
      raw.push({ at: e.timestamp * 1000, what: `  app << ${short(e.response.payloadData)}` }),
    );
    // Listening starts before the navigation, because the page logs its message once and a
    // listener added later could miss it.
    const live = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text() === 'zelk-timeline-live') resolve();
      }),
    );
    // The relay's log spans all starts. The last sequence number before the navigation marks where
    // this start's frames begin, and 0 stands in when the log is still empty.
    const since = relayFrames().at(-1)?.seq ?? 0;
    await page.goto(url, { waitUntil: 'load', timeout: LIMIT_MS });
    await live;
    const marks = (await page.evaluate('({ drawn: window.__drawn, live: window.__live })')) as {
      drawn: number;
      live: number;
    };
    if (navAt === undefined) throw new Error('no navigation request seen');
    const t0 = navAt;
    // Rows are fixed here, after the list went live, so network events handled later are not part
    // of the timeline.
    const rows: Row[] = raw.map((r) => ({ t: r.at - t0, what: r.what }));
    const frames = relayFrames().filter((f) => f.seq > since);
    // Subtracting `t0` is only meaningful while the relay stamps `at` in ms on the same clock as
    // the browser's events.
    for (const f of frames)
      rows.push({
        t: f.at - t0,
        what: `      relay ${f.dir === 'in' ? 'got ' : 'sent'} ${short(f.text, 80)}`,
      });
    // These marks are `performance.now()` values, which already count from the page's navigation,
    // so `t0` is not subtracted.
    rows.push({ t: marks.drawn, what: '** list drawn' }, { t: marks.live, what: '** list live' });
    // `first` and `lastOf` take the earliest and latest match by position, so they depend on this
    // sort.
    rows.sort((a, b) => a.t - b.t);

    const steps = new Map<string, number>();
    const first = (re: RegExp) => rows.find((r) => re.test(r.what))?.t;
    const lastOf = (re: RegExp) => rows.filter((r) => re.test(r.what)).at(-1)?.t;
    // Tests for undefined rather than falsiness, so a step at 0 ms is kept. The order of the calls
    // below is the order in which `run` prints the steps, since a Map keeps insertion order.
    const put = (name: string, t: number | undefined) => t !== undefined && steps.set(name, t);
    put('main script loaded', first(/^loaded \/assets\/index-/));
    put('relay code loaded', first(/^loaded \/assets\/signed_in_connect-/));
    put('relay sent its challenge', first(/relay sent \["AUTH"/));
    put('app handled the challenge', first(/app << \["AUTH"/));
    put('app sent its answer', first(/app >> \["AUTH"/));
    put('app handled the OK', first(/app << \["OK"/));
    put('memberships query sent', first(/request POST .*\/query \[\{"kinds":\[39002\]/));
    put('first channel subscription sent', first(/app >> \["REQ","l-\d+",\{"kinds":\[5,7,/));
    put('last channel subscription answered', lastOf(/app << \["EOSE","l-/));
    put('list drawn', marks.drawn);
    put('list live', marks.live);
    return { rows, steps };
  } finally {
    await page.close();
  }
}

async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-timeline-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const { appServer, relay, context, onScreen } = await setUpReturningStart(work, closers, {
      channels: CHANNELS,
      limitMs: LIMIT_MS,
    });
    const relayFrames = () => relay.control.frames((f) => f.conn > 0);
    await oneStart(context, `${appServer.url}/`, onScreen, relayFrames); // the browser's own start
    const starts: Awaited<ReturnType<typeof oneStart>>[] = [];
    for (let i = 0; i < STARTS; i++)
      starts.push(await oneStart(context, `${appServer.url}/`, onScreen, relayFrames));
    console.log(`  step (ms from the navigation, ${STARTS} starts)`);
    for (const name of starts[0].steps.keys()) {
      // A start that lacks this step is dropped from its spread, which may then rest on fewer than
      // five values.
      const values = starts.map((s) => s.steps.get(name)).filter((v): v is number => v !== undefined);
      console.log(`    ${name.padEnd(36)} ${formatSpread(spread(values), 'ms')}`);
    }
    const byLive = [...starts].sort((a, b) => a.steps.get('list live')! - b.steps.get('list live')!);
    // With five starts the index is floor(5 / 2) = 2, the third fastest to a live list.
    const median = byLive[Math.floor(byLive.length / 2)];
    console.log('  the median start, frame by frame (events of 60 channels left out):');
    for (const r of median.rows) {
      if (/<< \["EVENT"|relay sent \["EVENT"|^loaded .*\.(css|woff2)$/.test(r.what)) continue;
      console.log(`    ${r.t.toFixed(1).padStart(7)}  ${r.what}`);
    }
  } finally {
    // Closers run one after another, and the work directory is removed only once they have
    // finished.
    for (const close of closers) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const startTimeline: StandaloneBench = {
  title: `timeline of a returning start in Chromium: ${CHANNELS} channels on the local relay`,
  run,
};
