// Browser test helpers: pages of the served build in Debian's Chromium at the reference phone size.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../../scripts/chromium.mjs';
import { WAIT_LIMIT_MS } from '../wait_limit';

export const VIEWPORT = { width: 390, height: 844 } as const;
export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots');

export interface OpenPageOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  hasTouch?: boolean;
  /** The page's time zone (IANA name); the machine's when absent. */
  timezoneId?: string;
  /** Extra Chromium flags (e.g. fake media devices); pages with the same flags share a browser. */
  launchArgs?: string[];
  /** Script run in every document of the context before the page's own. */
  initScript?: string;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Answers with status 400 or above ("404 http://..."), to tell which resource a console error is about. */
  failedResponses: string[];
  close(): Promise<void>;
}

// One browser per set of launch flags for the test file, closed after it.
const browsers = new Map<string, Promise<Browser>>();

afterAll(async () => {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b.catch(() => null))?.close()));
});

function browserFor(launchArgs: string[]): Promise<Browser> {
  const key = JSON.stringify(launchArgs);
  let b = browsers.get(key);
  if (!b) {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(CHROMIUM_MISSING);
    b = chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...launchArgs] });
    browsers.set(key, b);
  }
  return b;
}

/** The served app's URL for a path ('/', '/open?uri=...', '/test/pages/x.html'). */
export function appUrl(path = '/'): string {
  if (/^https?:\/\//.test(path)) return path;
  return inject('appUrl') + (path.startsWith('/') ? path : `/${path}`);
}

/** The local relay's URLs. */
export function relayUrls(): { wsUrl: string; httpUrl: string } {
  return { wsUrl: inject('relayWsUrl'), httpUrl: inject('relayHttpUrl') };
}

/** Opens a path of the served build in a fresh context at 390x844, device scale 2. */
export async function openPage(path = '/', options: OpenPageOptions = {}): Promise<OpenedPage> {
  const browser = await browserFor(options.launchArgs ?? []);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    hasTouch: options.hasTouch ?? false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  // Every page wait (waitForFunction, locators, navigation) has the suite's one limit.
  context.setDefaultTimeout(WAIT_LIMIT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  const failedResponses: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failedResponses.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(appUrl(path), { waitUntil: 'load' });
  return { page, context, browser, errors, failedResponses, close: () => context.close() };
}

/**
 * Lets the transition that a change just started begin, then waits until every finite animation has
 * ended, but for those on elements matching `except` (what follows a live signal, such as a speaking
 * halo tracking a microphone's level, starts a new transition with each level and never settles).
 */
export async function animationsSettled(page: Page, options: { except?: string } = {}): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  try {
    await page.waitForFunction(
      (except) =>
        document.getAnimations().every((a) => {
          if (a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) return true;
          const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
          return except !== null && target !== null && target.matches(except);
        }),
      options.except ?? null,
    );
  } catch (error) {
    // Name what kept running, so a failed run says which animation never ended.
    const running = await page
      .evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
          .map((a) => {
            const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
            const where = target
              ? (target.getAttribute('data-testid') ?? `${target.tagName.toLowerCase()}.${target.className}`)
              : 'no target';
            const what =
              a instanceof CSSTransition
                ? `transition ${a.transitionProperty}`
                : a instanceof CSSAnimation
                  ? `animation ${a.animationName}`
                  : 'script animation';
            return `${what} on ${where}`;
          }),
      )
      .catch(() => ['(the page could not be read)']);
    throw new Error(`animations still running: ${running.join('; ') || 'none'}`, { cause: error });
  }
}

/** Saves a full-viewport screenshot as test-results/screenshots/<name>.png; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Calls a method of the test API a test page puts on `window[global]`, with typed arguments and result. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- method tables of any shape
export function pageApi<Api extends { [K in keyof Api]: (...args: any[]) => unknown }>(
  page: Page,
  global: string,
) {
  return <K extends keyof Api & string>(
    name: K,
    ...args: Parameters<Api[K]>
  ): Promise<Awaited<ReturnType<Api[K]>>> =>
    page.evaluate(
      ([g, n, a]) => {
        const api = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g];
        return api[n](...(a as unknown[]));
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * Waits until the rows of `listSelector` (those matching `rowSelector`, told apart by `idAttr`) and its
 * scroll offset have held still for five frames running; fails after the suite's wait limit.
 */
export function rowsAtRest(
  page: Page,
  listSelector: string,
  rowSelector: string,
  idAttr: string,
): Promise<void> {
  return page.evaluate(
    ({ listSelector, rowSelector, idAttr, limitMs }) =>
      new Promise<void>((resolve, reject) => {
        const list = document.querySelector(listSelector);
        if (!list) return reject(new Error(`rowsAtRest: no ${listSelector} on the page`));
        const snap = () =>
          [...list.querySelectorAll(rowSelector)]
            .map((el) => `${el.getAttribute(idAttr)}:${el.getBoundingClientRect().top}`)
            .join('|') + `#${list.scrollTop}`;
        const started = performance.now();
        let last = snap();
        let still = 0;
        const tick = () => {
          const now = snap();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else if (performance.now() - started > limitMs)
            reject(
              new Error(`rowsAtRest: the rows of ${listSelector} still moved after ${limitMs} ms: ${now}`),
            );
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { listSelector, rowSelector, idAttr, limitMs: WAIT_LIMIT_MS },
  );
}

/**
 * Waits until the page holds still: no finite animation running and no change to the document (nodes,
 * attributes such as the styles a frame-driven animation writes, text) for five frames running; fails
 * after the suite's wait limit with the last changes seen.
 */
export function pageAtRest(page: Page): Promise<void> {
  return page.evaluate(
    (limitMs) =>
      new Promise<void>((resolve, reject) => {
        const changed: string[] = [];
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            changed.push(
              `${r.type} ${r.attributeName ?? ''} of ${el?.getAttribute('data-testid') ?? el?.tagName}`,
            );
          }
        });
        observer.observe(document.documentElement, {
          subtree: true,
          attributes: true,
          childList: true,
          characterData: true,
        });
        const moving = () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        const started = performance.now();
        let still = 0;
        const tick = () => {
          const quiet = changed.length === 0 && !moving();
          const last = changed.splice(0).slice(-3);
          still = quiet ? still + 1 : 0;
          if (still >= 5) {
            observer.disconnect();
            resolve();
          } else if (performance.now() - started > limitMs) {
            observer.disconnect();
            reject(
              new Error(`pageAtRest: still moving after ${limitMs} ms: ${last.join('; ') || 'animations'}`),
            );
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    WAIT_LIMIT_MS,
  );
}
