/**
 * Idle on the home screen: the whole app signed in to a community of 500 channels on the local relay,
 * its list loaded and settled, left alone for 60 s (one run of the channel list's 60 s backstop falls
 * in every such window, and one presence heartbeat), then for a second 60 s (by then the collections V8
 * runs for the start-up's garbage, which may fall into the first window, are over), against a bare React
 * page of 500 plain rows left alone as long. Measured:
 * the renderer's main-thread task time over the window (Chromium's own counter) per second, and what
 * the app asked the relay for meanwhile (socket requests, HTTP queries, events the relay sent back).
 * Goal: at most 0.5 ms of main-thread work per second. Debian's Chromium at 390x844, sides alternating.
 *
 * Run: npm run bench -- home_idle
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { groupsPlugin } from '../dev-relay/groups';
import { invitesPlugin } from '../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import { formatGcWindow, gcBetween, GC_TRACE_CATEGORIES, type GcWindow } from './gc_trace';
import { formatSpread, spread, type StandaloneBench } from './harness';
import type { TraceEvent } from './main_thread_trace';
import { serveAppAndBareRows } from './startup_bare/serve_app_and_rows';

const CHANNELS = 500;
const ROUNDS = 2;
const WINDOW_MS = 60_000;
/**
 * After the list is drawn: the first load's catch-up, profiles and idle work have run by then. V8's
 * memory reducer, though, runs its first collection about 30 s after the page began to allocate and
 * checks 0.5 s later whether to run the second: at once when the allocation rate is low, else 8 s
 * later. It counts the young objects the first one promoted as allocation of that half second, so
 * when the start-up's last live objects (the app's list of 500 channels: about 1.6 MB) were still
 * young, the second collection waits and falls inside the first window; on either side one or both
 * fall at the window's start or inside it (HOME_IDLE_TRACE_GC=1 prints them).
 */
const SETTLE_MS = 30_000;
const GOAL_MS_PER_S = 0.5;
/** A page that has not drawn its list by then is reported as broken rather than waited on. */
const LIMIT_MS = 60_000;
/**
 * HOME_IDLE_TRACE_GC=1: each side also traces V8's collections on its main thread, from this long
 * before the first window to the end of the next, and prints each round's (the memory reducer's
 * second collection waits 8 s when, just after its first, it counts the young objects that one
 * promoted as a high allocation rate). Off by default: the trace adds its own work to the windows.
 */
const TRACE_GC = process.env.HOME_IDLE_TRACE_GC === '1';
const GC_LEAD_MS = 5_000;

/** What a window's task time went to, per second, from Chromium's counters; the JS heap at its ends. */
interface WindowDetail {
  scriptMsPerSecond: number;
  styleAndLayoutMsPerSecond: number;
  /** Task time outside script, style and layout: V8's collections that run as tasks of their own, the browser's own tasks. */
  otherMsPerSecond: number;
  heapStartMb: number;
  heapEndMb: number;
}

interface Sample {
  msPerSecond: number;
  /** The minute after that one, with the collections of the start-up's garbage behind it. */
  nextMsPerSecond: number;
  first: WindowDetail;
  next: WindowDetail;
  socketRequests: number;
  httpQueries: number;
  eventsReceived: number;
  /** With TRACE_GC: the collections in the lead before the first window, in it and in the next. */
  gc?: { lead: GcWindow; first: GcWindow; next: GcWindow };
}

async function idleSample(
  browser: Browser,
  url: string,
  ready: string,
  relay: DevRelay | undefined,
  start?: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(LIMIT_MS);
    await page.goto(url, { waitUntil: 'load' });
    if (start) {
      await page.waitForFunction(start + ' !== undefined');
      await page.evaluate(`void ${start}()`);
    }
    await page.waitForSelector(ready).catch((e: unknown) => {
      throw new Error(`${url}: ${ready} not drawn within ${LIMIT_MS} ms (${String(e)})`);
    });
    const traceEvents: TraceEvent[] = [];
    const mark = (name: string) => page.evaluate(`performance.mark(${JSON.stringify(name)})`);
    let cdp: CDPSession;
    if (TRACE_GC) {
      await page.waitForTimeout(SETTLE_MS - GC_LEAD_MS);
      cdp = await context.newCDPSession(page);
      cdp.on('Tracing.dataCollected', (e) => void traceEvents.push(...(e.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: GC_TRACE_CATEGORIES },
      });
      await mark('home-idle-lead');
      await page.waitForTimeout(GC_LEAD_MS);
    } else {
      await page.waitForTimeout(SETTLE_MS);
      cdp = await context.newCDPSession(page);
    }
    await cdp.send('Performance.enable');
    const readMetrics = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return {
        task: of('TaskDuration'),
        script: of('ScriptDuration'),
        styleAndLayout: of('RecalcStyleDuration') + of('LayoutDuration'),
        heapBytes: of('JSHeapUsedSize'),
      };
    };
    type Metrics = Awaited<ReturnType<typeof readMetrics>>;
    const perSecond = (seconds: number) => (seconds * 1000) / (WINDOW_MS / 1000);
    const detail = (from: Metrics, to: Metrics): WindowDetail => ({
      scriptMsPerSecond: perSecond(to.script - from.script),
      styleAndLayoutMsPerSecond: perSecond(to.styleAndLayout - from.styleAndLayout),
      otherMsPerSecond: perSecond(
        to.task - from.task - (to.script - from.script) - (to.styleAndLayout - from.styleAndLayout),
      ),
      heapStartMb: from.heapBytes / 1e6,
      heapEndMb: to.heapBytes / 1e6,
    });
    const seq = relay?.control.frameSeq() ?? 0;
    relay?.control.clearQueries();
    if (TRACE_GC) await mark('home-idle-first');
    const before = await readMetrics();
    await page.waitForTimeout(WINDOW_MS);
    const after = await readMetrics();
    if (TRACE_GC) await mark('home-idle-next');
    const frames = relay?.control.frames((f) => f.seq > seq) ?? [];
    const httpQueries = relay?.control.queries().length ?? 0;
    await page.waitForTimeout(WINDOW_MS);
    const end = await readMetrics();
    let gc: Sample['gc'];
    if (TRACE_GC) {
      await mark('home-idle-end');
      const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await complete;
      gc = {
        lead: gcBetween(traceEvents, 'home-idle-lead', 'home-idle-first', 'home-idle-first'),
        first: gcBetween(traceEvents, 'home-idle-first', 'home-idle-next'),
        next: gcBetween(traceEvents, 'home-idle-next', 'home-idle-end'),
      };
    }
    const kindOf = (f: { data: unknown }) => (Array.isArray(f.data) ? f.data[0] : undefined);
    return {
      msPerSecond: perSecond(after.task - before.task),
      nextMsPerSecond: perSecond(end.task - after.task),
      first: detail(before, after),
      next: detail(after, end),
      socketRequests: frames.filter((f) => f.dir === 'in' && kindOf(f) === 'REQ').length,
      httpQueries,
      eventsReceived: frames.filter((f) => f.dir === 'out' && kindOf(f) === 'EVENT').length,
      gc,
    };
  } finally {
    await context.close();
  }
}

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-idle-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const { appServer, bareServer } = await serveAppAndBareRows(work, closers, { appMode: 'e2e' });

    const meKey = generateSecretKey();
    const me = getPublicKey(meKey);
    const owner = getPublicKey(generateSecretKey());
    const groups = groupsPlugin();
    const relay = await startDevRelay({
      plugins: [
        invitesPlugin({
          communityName: 'Zelk Bench',
          members: [
            { pubkey: owner, role: 'owner' },
            { pubkey: me, role: 'member' },
          ],
        }),
        groups,
      ],
    });
    closers.push(() => relay.stop());
    // Channels made over the past weeks, as a community grows, not all in the same second.
    relay.control.moveClock({ seconds: -CHANNELS * 3600 });
    for (let i = 0; i < CHANNELS; i++) {
      const name = `project-${String(i).padStart(3, '0')}`;
      groups.putChannel({ id: name, name, members: { [owner]: 'owner', [me]: 'member' } });
      relay.control.moveClock({ seconds: 3600 });
    }

    const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
    closers.unshift(() => browser.close());
    const query = new URLSearchParams({ relay: relay.wsUrl, nsec: nip19.nsecEncode(meKey) });
    const app = () =>
      idleSample(
        browser,
        `${appServer.url}/test/pages/home_list.html?${query}`,
        '[data-testid="channels-list"][data-read-seeded] [data-testid^="channel-tile-"]',
        relay,
        'window.startHome',
      );
    const bare = () =>
      idleSample(browser, `${bareServer.url}/rows.html?rows=${CHANNELS}`, '[data-bare-row]', undefined);
    const a: Sample[] = [];
    const b: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        a.push(await app());
        b.push(await bare());
      } else {
        b.push(await bare());
        a.push(await app());
      }
    }
    const am = spread(a.map((s) => s.msPerSecond));
    const bm = spread(b.map((s) => s.msPerSecond));
    const an = spread(a.map((s) => s.nextMsPerSecond));
    const bn = spread(b.map((s) => s.nextMsPerSecond));
    console.log(`  main-thread work per second, idle for ${WINDOW_MS / 1000} s after settling:`);
    console.log(`    app, home list of ${CHANNELS} channels: ${formatSpread(am, 'ms/s', 3)}`);
    console.log(`    bare React page, ${CHANNELS} plain rows: ${formatSpread(bm, 'ms/s', 3)}`);
    console.log(
      `  the ${WINDOW_MS / 1000} s after that (V8's collections of the start-up's garbage are over by then):`,
    );
    console.log(`    app: ${formatSpread(an, 'ms/s', 3)}; bare page: ${formatSpread(bn, 'ms/s', 3)}`);
    // Where the time went: the first window holds what the second does plus V8's collections of the
    // start-up's garbage, which run as tasks of their own (a drop of the JS heap within the window).
    const windowDetail = (samples: Sample[], pick: (s: Sample) => WindowDetail) => {
      const m = (f: (d: WindowDetail) => number) => spread(samples.map((s) => f(pick(s)))).median;
      return (
        `script ${m((d) => d.scriptMsPerSecond).toFixed(3)}, style and layout ${m((d) => d.styleAndLayoutMsPerSecond).toFixed(3)}, ` +
        `other (collections, the browser's own tasks) ${m((d) => d.otherMsPerSecond).toFixed(3)} ms/s; ` +
        `JS heap ${samples.map((s) => `${pick(s).heapStartMb.toFixed(1)}\u2192${pick(s).heapEndMb.toFixed(1)}`).join(', ')} MB`
      );
    };
    console.log(`  what the work was (medians; the JS heap at the window's start and end, each round):`);
    console.log(`    app, first window: ${windowDetail(a, (s) => s.first)}`);
    console.log(`    app, next window: ${windowDetail(a, (s) => s.next)}`);
    console.log(`    bare page, first window: ${windowDetail(b, (s) => s.first)}`);
    console.log(`    bare page, next window: ${windowDetail(b, (s) => s.next)}`);
    if (TRACE_GC) {
      console.log(`  V8's collections on the main thread, each round (times from the window's start):`);
      for (const [side, samples] of [
        ['app', a],
        ['bare page', b],
      ] as const)
        samples.forEach((s, i) => {
          if (!s.gc) return;
          console.log(
            `    ${side} round ${i + 1}: the ${GC_LEAD_MS / 1000} s before the first window ${formatGcWindow(s.gc.lead)}; ` +
              `first window ${formatGcWindow(s.gc.first)}; next window ${formatGcWindow(s.gc.next)}`,
          );
        });
    }
    const last = a[a.length - 1];
    console.log(
      `    the app asked meanwhile (last round): ${last.socketRequests} socket requests, ${last.httpQueries} HTTP queries, ${last.eventsReceived} events sent back on the socket; the bare page asks nothing`,
    );
    const verdict = (m: number) => (m <= GOAL_MS_PER_S ? 'met' : 'NOT met');
    console.log(
      `  app (median): ${am.median.toFixed(3)} ms/s (goal at most ${GOAL_MS_PER_S} ms/s: ${verdict(am.median)}); ratio to the bare page ${(am.median / bm.median).toFixed(2)}x`,
    );
    console.log(
      `  app (median), the next minute: ${an.median.toFixed(3)} ms/s (goal: ${verdict(an.median)}); ratio to the bare page ${(an.median / bn.median).toFixed(2)}x`,
    );
  } finally {
    for (const close of closers) await close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const homeIdle: StandaloneBench = {
  title: `home screen idle in Chromium: the app signed in to ${CHANNELS} channels on the local relay vs a bare React page of ${CHANNELS} rows, main-thread work per second over ${WINDOW_MS / 1000} s`,
  run,
};
