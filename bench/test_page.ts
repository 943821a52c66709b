// A browser test page of dist-e2e served and opened in headless Chromium at 390x844, once the page
// says it is ready.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs';
import { BENCH_CHROMIUM_ARGS } from './bench_chromium';
import { startStaticServer, type StaticServer } from '../scripts/static_server';

const distDir = fileURLToPath(new URL('../dist-e2e', import.meta.url));

export interface OpenedTestPage {
  page: Page;
  browser: Browser;
  server: StaticServer;
}

export async function openTestPage(options: {
  /** The page's file under test/pages, without ".html". */
  name: string;
  /** What follows the file name in the URL, e.g. "?view=bench". */
  query: string;
  /** The window flag the page sets true once ready. */
  readyFlag: string;
  /** The command that builds the page, named when dist-e2e lacks it. */
  build: string;
  launchArgs?: readonly string[];
  deviceScaleFactor?: number;
}): Promise<OpenedTestPage> {
  if (!existsSync(`${distDir}/test/pages/${options.name}.html`))
    throw new Error(`dist-e2e is missing: run \`${options.build}\` first`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const server = await startStaticServer({ root: distDir });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...BENCH_CHROMIUM_ARGS, ...(options.launchArgs ?? [])],
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  await page.goto(`${server.url}/test/pages/${options.name}.html${options.query}`);
  await page.waitForFunction(
    (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
    options.readyFlag,
  );
  return { page, browser, server };
}
