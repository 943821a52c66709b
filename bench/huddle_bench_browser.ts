/*
 * Ties a Chromium process and a static server over `dist-e2e` into one handle. The build and the
 * executable are checked before anything starts, then the server comes up before the browser, and
 * pages opened through the handle load from that server. The caller owns the handle and has to
 * call `close`, which ends both.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

export interface HuddleBenchBrowser {
  browser: Browser;
  /** Opens a test page of the browser build and waits until it sets `window[readyFlag]`. */
  open(path: string, readyFlag: string): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Headless Chromium with extra flags beside the served browser-test build, for the huddle benches
 * (`node scripts/e2e.mjs huddle_audio` makes dist-e2e).
 */
export async function openHuddleBenchBrowser(launchArgs: string[] = []): Promise<HuddleBenchBrowser> {
  if (!existsSync(`${distDir}/test/pages/huddle.html`))
    throw new Error('dist-e2e is missing: run `node scripts/e2e.mjs huddle_audio` first');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server: StaticServer = await startStaticServer({ root: distDir });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: [...BENCH_CHROMIUM_ARGS, ...launchArgs] });
  } catch (e) {
    // The caller has no handle yet when the launch fails, so the server has to be closed here or
    // it would keep listening.
    await server.close();
    throw e;
  }
  return {
    browser,
    async open(path, readyFlag) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // Attached before navigation so that errors thrown while the page loads are printed too.
      page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
      await page.goto(`${server.url}${path}`);
      await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, readyFlag);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
