/**
 * The verifier pool's start-up in Chromium (the browser build), on the app's own timeline: at
 * sign-in the pool starts (workers spawned, wasm fetched and compiled once, handed to the workers)
 * as the socket to the relay opens; the session answers the relay's AUTH challenge and asks for a
 * page; the first 200-event page is checked on its EOSE, then, once every worker of the pool is
 * ready, a second page through the warm pool. The relay is dev-relay on loopback, so the head start the pool gets (connect, AUTH, REQ) is
 * the shortest a real network allows; it is measured and printed. Each side is timed from the page's
 * EOSE to its verdicts, in a fresh context, 7 times.
 *
 * For comparison it also prints the worst case the app avoids: a pool created on the page itself.
 *
 * Run: npm run bench -- verifier_startup
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { initNostrWasm } from 'nostr-wasm';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer } from '../scripts/static_server';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import type { RelayEvent } from '../dev-relay/plugin';
import { formatSpread, spread, type StandaloneBench } from './harness';
import type { SignInPagesResult, VerifierPageApi } from '../test/pages/verifier';

const ROOT = join(import.meta.dirname, '..');
const CONTEXTS = 7;
const PAGE = 200;
const GOALS = { coldVsWarm: 2, mainPerPageMs: 4 };

type Nw = Awaited<ReturnType<typeof initNostrWasm>>;

function signedPage(nw: Nw, key: Uint8Array, channel: string, from: number): RelayEvent[] {
  return Array.from({ length: PAGE }, (_, i) => {
    const e = {
      kind: 9,
      created_at: 1_700_000_000 + from + i,
      tags: [['h', channel]],
      content: `m ${from + i}`,
      id: '',
      pubkey: '',
      sig: '',
    };
    nw.finalizeEvent(e, key);
    return e as RelayEvent;
  });
}

const channelFilter = (channel: string) => ({ kinds: [9], '#h': [channel], limit: PAGE });

async function openVerifierPage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}/test/pages/verifier.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return { context, page };
}

type Api = { verifierPage: VerifierPageApi };

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-verifier-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: BENCH_CHROMIUM_ARGS });
  let server: { url: string; close(): Promise<void> } | undefined;
  let relay: DevRelay | undefined;
  try {
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
    server = await startStaticServer({ root: work });
    relay = await startDevRelay({ port: 0, plugins: [] });
    const nw = await initNostrWasm();
    const author = nw.generateSecretKey();
    const reader = bytesToHex(nw.generateSecretKey());
    // Every context reads pages no verifier has seen: two channels of its own.
    for (let i = 0; i <= CONTEXTS; i++) {
      for (const [k, side] of ['first', 'next'].entries()) {
        for (const event of signedPage(nw, author, `c${i}-${side}`, (2 * i + k) * PAGE))
          relay.control.inject({ event });
      }
    }

    const timeline: SignInPagesResult[] = [];
    for (let i = 0; i <= CONTEXTS; i++) {
      const { context, page } = await openVerifierPage(browser, server.url);
      try {
        const r = await page.evaluate(
          (args) => (window as unknown as Api).verifierPage.signInAndReadPages(args),
          {
            wsUrl: relay.wsUrl,
            secretKeyHex: reader,
            filters: [channelFilter(`c${i}-first`), channelFilter(`c${i}-next`)] as [
              Record<string, unknown>,
              Record<string, unknown>,
            ],
          },
        );
        const all = [...r.first.verdicts, ...r.next.verdicts];
        if (all.length !== 2 * PAGE || !all.every(Boolean)) throw new Error('a sound event was refused');
        // The first context warms the browser itself and is not counted.
        if (i > 0) timeline.push(r);
      } finally {
        await context.close();
      }
    }

    // The worst case: the pool created by the page it has to check, with no head start.
    const inputs = Array.from({ length: 2 * (CONTEXTS + 1) }, (_, k) =>
      signedPage(nw, author, 'worst', 100_000 + k * PAGE),
    );
    const worstCold: number[] = [];
    const worstWarm: number[] = [];
    for (let i = 0; i <= CONTEXTS; i++) {
      const { context, page } = await openVerifierPage(browser, server.url);
      try {
        const verify = (events: unknown[]) =>
          page.evaluate((e) => (window as unknown as Api).verifierPage.verifyTimed(e), events);
        const first = await verify(inputs[2 * i]);
        const second = await verify(inputs[2 * i + 1]);
        if (![...first.verdicts, ...second.verdicts].every(Boolean))
          throw new Error('a sound event was refused');
        if (i > 0) {
          worstCold.push(first.totalMs);
          worstWarm.push(second.totalMs);
        }
      } finally {
        await context.close();
      }
    }

    const c = spread(timeline.map((t) => t.first.totalMs));
    const w = spread(timeline.map((t) => t.next.totalMs));
    console.log(`${PAGE}-event pages from dev-relay in Chromium, ${CONTEXTS} fresh contexts`);
    console.log(`  sign-in to AUTH accepted: ${formatSpread(spread(timeline.map((t) => t.authedMs)), 'ms')}`);
    console.log(
      `  sign-in to the first page's EOSE (the pool's head start): ${formatSpread(spread(timeline.map((t) => t.firstPageMs)), 'ms')}`,
    );
    console.log(
      `  sign-in to every worker ready (seen after the first page): ${formatSpread(spread(timeline.map((t) => t.warmMs)), 'ms')}`,
    );
    console.log(`  first page, pool started at sign-in (EOSE to verdicts): ${formatSpread(c, 'ms')}`);
    console.log(`  next page, every worker warm (EOSE to verdicts): ${formatSpread(w, 'ms')}`);
    const ratio = c.median / w.median;
    console.log(
      `  first / warm: ${ratio.toFixed(2)}x (goal at most ${GOALS.coldVsWarm}x: ${ratio <= GOALS.coldVsWarm ? 'met' : 'NOT met'})`,
    );
    const submit = spread(timeline.flatMap((t) => [t.first.submitMs, t.next.submitMs]));
    console.log(
      `  main thread handing a page over: ${formatSpread(submit, 'ms', 2)} (goal under ${GOALS.mainPerPageMs} ms: ${submit.median < GOALS.mainPerPageMs ? 'met' : 'NOT met'})`,
    );
    const wc = spread(worstCold);
    const ww = spread(worstWarm);
    console.log(`  for comparison, a pool created by the page it checks (no head start):`);
    console.log(
      `    cold: ${formatSpread(wc, 'ms')}; warm: ${formatSpread(ww, 'ms')}; ${(wc.median / ww.median).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server?.close();
    await relay?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

export const verifierStartup: StandaloneBench = {
  title: 'verifier pool start-up in Chromium: first page after sign-in vs warm page',
  run,
};
