/**
 * The verifier pool's start-up in Chromium (the browser build): the first 200-event page through a
 * cold pool (workers spawned, wasm fetched and compiled once, handed to the workers) against the next
 * page through the same, now warm, pool; each in a fresh context, 7 times.
 *
 * Run: npm run bench -- verifier_startup
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { initNostrWasm } from 'nostr-wasm';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server';
import { formatSpread, spread, type StandaloneBench } from './harness';
import type { VerifierPageApi } from '../test/pages/verifier';

const ROOT = join(import.meta.dirname, '..');
const CONTEXTS = 7;
const PAGE = 200;
const GOALS = { coldVsWarm: 2, mainPerPageMs: 4 };

async function pages(count: number): Promise<unknown[][]> {
  const nw = await initNostrWasm();
  const key = nw.generateSecretKey();
  let n = 0;
  return Array.from({ length: count }, () =>
    Array.from({ length: PAGE }, () => {
      const e = {
        kind: 9,
        created_at: 1_700_000_000 + n,
        tags: [['h', 'general']],
        content: `m ${n++}`,
        id: '',
        pubkey: '',
        sig: '',
      };
      nw.finalizeEvent(e, key);
      return e;
    }),
  );
}

type Timed = Awaited<ReturnType<VerifierPageApi['verifyTimed']>>;

async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const work = mkdtempSync(join(tmpdir(), 'zelk-bench-verifier-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  let server: { url: string; close(): Promise<void> } | undefined;
  try {
    await build({ root: ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: work, emptyOutDir: true } });
    server = await startStaticServer({ root: work });
    const inputs = await pages(2 * (CONTEXTS + 1));
    const cold: Timed[] = [];
    const warm: Timed[] = [];
    for (let i = 0; i <= CONTEXTS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/test/pages/verifier.html`);
        await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
        const verify = (events: unknown[]) =>
          page.evaluate(
            (e) => (window as unknown as { verifierPage: VerifierPageApi }).verifierPage.verifyTimed(e),
            events,
          );
        const first = await verify(inputs[2 * i]);
        const second = await verify(inputs[2 * i + 1]);
        if (![...first.verdicts, ...second.verdicts].every(Boolean))
          throw new Error('a sound event was refused');
        // The first context warms the browser itself and is not counted.
        if (i > 0) {
          cold.push(first);
          warm.push(second);
        }
      } finally {
        await context.close();
      }
    }
    const c = spread(cold.map((t) => t.totalMs));
    const w = spread(warm.map((t) => t.totalMs));
    console.log(`first ${PAGE}-event page in Chromium, ${CONTEXTS} fresh contexts`);
    console.log(`  cold pool (created by this page): ${formatSpread(c, 'ms')}`);
    console.log(`  warm pool (the next page): ${formatSpread(w, 'ms')}`);
    const ratio = c.median / w.median;
    console.log(
      `  cold / warm: ${ratio.toFixed(2)}x (goal at most ${GOALS.coldVsWarm}x: ${ratio <= GOALS.coldVsWarm ? 'met' : 'NOT met'})`,
    );
    const submit = spread(warm.map((t) => t.submitMs));
    console.log(
      `  main thread handing a warm page over: ${formatSpread(submit, 'ms', 2)} (goal under ${GOALS.mainPerPageMs} ms: ${submit.median < GOALS.mainPerPageMs ? 'met' : 'NOT met'})`,
    );
    const gaps = spread(warm.map((t) => t.maxTimerGapMs));
    console.log(`  longest main-thread gap while a warm page was checked: ${formatSpread(gaps, 'ms')}`);
    console.log(
      `  the same page on the main thread in pure JS: ${formatSpread(spread(warm.map((t) => t.onThreadMs)), 'ms')}`,
    );
  } finally {
    await browser.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const verifierStartup: StandaloneBench = {
  title: 'verifier pool start-up in Chromium: cold first page vs warm page',
  run,
};
