import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { finalizeEvent, generateSecretKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { appUrl, openPage, type OpenedPage, pageApi } from './harness';
import type { VerifierPageApi } from '../pages/verifier';

const PAGE = '/test/pages/verifier.html';
const ASSETS = join(process.cwd(), 'dist-e2e', 'assets');
// The relay's limit on one wire message (dev-relay's NIP-11 document).
const RELAY_MAX_MESSAGE = 1024 * 1024;

type Api = VerifierPageApi;

function call<K extends keyof Api & string>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return pageApi<Api>(page, 'verifierPage')(name, ...args);
}

const alice = generateSecretKey();
const bob = generateSecretKey();
let seq = 0;

/** A freshly signed event as plain JSON, as it arrives off the wire. */
function signed(content = `message ${seq}`, key = alice): NostrEvent {
  seq++;
  const e = finalizeEvent(
    { kind: 9, created_at: 1_700_000_000 + seq, tags: [['h', 'general']], content },
    key,
  );
  return JSON.parse(JSON.stringify(e)) as NostrEvent;
}

function flipHex(s: string, at: number): string {
  const c = s[at] === '0' ? '1' : '0';
  return s.slice(0, at) + c + s.slice(at + 1);
}

/** Each kind of forgery a relay could hand us, built from a sound event. */
function forgeries(base: NostrEvent): NostrEvent[] {
  return [
    { ...base, content: `${base.content} (edited)` },
    { ...base, id: flipHex(base.id, 10) },
    { ...base, sig: flipHex(base.sig, 90) },
    { ...base, pubkey: signed('other', bob).pubkey },
  ];
}

/** nostr-tools' own verdict, as the independent check of what the browser says. */
function referenceVerdict(e: NostrEvent): boolean {
  return verifyEvent(structuredClone(e));
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('event verification in the browser', () => {
  it('runs on module workers that share one compile of the wasm verifier from the build, with no outside network', async () => {
    // The binary is a file of the build, fetched and compiled once by the page for every worker.
    const wasmFile = readdirSync(ASSETS).find((n) => /^secp256k1-.*\.wasm$/.test(n));
    expect(wasmFile).toBeDefined();
    const workerFile = readdirSync(ASSETS).find((n) => /^event_verifier\.worker-.*\.js$/.test(n));
    expect(workerFile).toBeDefined();
    // No worker chunk carries its own copy of the binary ("\0asm" in base64).
    const workerChunks = [
      workerFile!,
      ...[...readFileSync(join(ASSETS, workerFile!), 'utf8').matchAll(/import\(`\.\/([^`]+)`\)/g)].map(
        (m) => m[1],
      ),
    ];
    expect(workerChunks.filter((n) => readFileSync(join(ASSETS, n), 'utf8').includes('AGFzbQ'))).toEqual([]);

    opened = await openPage(PAGE);
    const { page, context } = opened;
    await ready(page);

    // Each verifier worker gets a hook on WebAssembly before its wasm chunk is let through, so
    // the test sees whether the worker really instantiated the binary.
    const verifierWorkers: Worker[] = [];
    const hooks: Promise<void>[] = [];
    page.on('worker', (w) => {
      if (!w.url().includes('event_verifier.worker')) return;
      verifierWorkers.push(w);
      hooks.push(
        w.evaluate(() => {
          const g = self as unknown as { wasmOutcomes: Promise<string>[] };
          g.wasmOutcomes = [];
          const original = WebAssembly.instantiate.bind(WebAssembly) as (...a: unknown[]) => Promise<unknown>;
          (WebAssembly as unknown as { instantiate: unknown }).instantiate = (...a: unknown[]) => {
            const p = original(...a);
            const from = a[0] instanceof WebAssembly.Module ? 'module' : 'bytes';
            g.wasmOutcomes.push(
              p.then(
                () => `instantiated from ${from}`,
                (e: unknown) => `failed: ${String(e)}`,
              ),
            );
            return p;
          };
        }),
      );
    });
    let release: () => void = () => {};
    const released = new Promise<void>((r) => (release = r));
    const wasmRequests: string[] = [];
    await context.route(
      (url) => url.pathname.endsWith(`/${wasmFile}`),
      async (route) => {
        wasmRequests.push(route.request().url());
        await released;
        await route.continue();
      },
    );

    const start = await call(page, 'start');
    expect(start.usesWorkers).toBe(true);
    expect(start.workerScripts.length).toBeGreaterThan(0);
    expect(start.workerNames.every((n) => n === 'event-verifier')).toBe(true);
    expect(
      start.workerScripts.every((s) => s.startsWith(appUrl('/')) && s.includes('event_verifier.worker')),
    ).toBe(true);
    await expect.poll(() => hooks.length).toBe(start.workerScripts.length);
    await Promise.all(hooks);
    release();

    const good = signed();
    const batch = [good, ...forgeries(good), signed('from bob', bob)];
    const result = await call(page, 'verifyBatches', [batch]);
    expect(result.verdicts).toEqual([[true, false, false, false, false, true]]);
    expect(result.usesWorkers).toBe(true);

    // The page fetched the binary once from the local server; every worker instantiated that compile.
    expect(wasmRequests.length).toBe(1);
    for (const w of verifierWorkers) {
      expect(
        await w.evaluate(() =>
          Promise.all((self as unknown as { wasmOutcomes: Promise<string>[] }).wasmOutcomes),
        ),
      ).toEqual(['instantiated from module']);
    }
    const loaded = [
      ...(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))),
      ...(
        await Promise.all(
          verifierWorkers.map((w) =>
            w.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
          ),
        )
      ).flat(),
    ];
    expect(loaded.some((u) => u.endsWith(`/${wasmFile}`))).toBe(true);
    expect(loaded.filter((u) => !u.startsWith(appUrl('/')))).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  it('gives the right verdict for each event, in order, across concurrent batches', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    expect((await call(page, 'start')).usesWorkers).toBe(true);

    // A sound event as large as the relay lets through: more than the wasm heap holds.
    const large = signed('x'.repeat(1_000_000));
    expect(JSON.stringify(['EVENT', 'sub', large]).length).toBeLessThan(RELAY_MAX_MESSAGE);
    const first = Array.from({ length: 10 }, () => signed());
    const base = signed('ship it');
    const batches: NostrEvent[][] = [
      [large, { ...large, content: `${large.content}y` }, signed()],
      first,
      [base, ...forgeries(base), signed('from bob', bob), signed('ünïcødé "quoted" \\ \n 🙂')],
      [],
      // Replays: ids the workers have already verified, some now carrying forged fields.
      [...first.slice(0, 3), { ...first[3], content: 'rewritten' }, { ...first[4], sig: first[5].sig }],
    ];
    const expected = batches.map((b) => b.map(referenceVerdict));
    expect(expected).toEqual([
      [true, false, true],
      Array(10).fill(true),
      [true, false, false, false, false, true, true],
      [],
      [true, true, true, false, false],
    ]);

    const result = await call(page, 'verifyBatches', batches);
    expect(result.verdicts).toEqual(expected);
    expect(result.resolvedOrder).toEqual([0, 1, 2, 3, 4]);
    expect(result.usesWorkers).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it('verifies a 200-event page off the main thread', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    expect((await call(page, 'start')).usesWorkers).toBe(true);
    // Warm the workers up so the figure is about the page, not the wasm start-up.
    await call(page, 'verifyBatches', [[signed()]]);

    const events = Array.from({ length: 200 }, (_, i) => signed(`history ${i}`));
    events[17] = { ...events[17], content: 'forged' };
    events[150] = { ...events[150], sig: events[151].sig };
    const expected = events.map((_, i) => i !== 17 && i !== 150);

    const r = await call(page, 'verifyTimed', events);
    expect(r.verdicts).toEqual(expected);
    expect(r.onThreadVerdicts).toEqual(expected);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `200-event page: submit ${ms(r.submitMs)}, verdicts after ${ms(r.totalMs)}, ` +
        `long tasks [${r.longTaskMs.map(ms).join(', ')}], longest timer gap ${ms(r.maxTimerGapMs)}; ` +
        `same page on the main thread ${ms(r.onThreadMs)}`,
    );
  });
});
