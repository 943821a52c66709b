import type { Browser, BrowserContext, Page } from 'playwright-core';

/**
 * A fresh 390x844 context whose page records every long task in `window.__tasks` (start and
 * duration) from its first script on, so a bench can take the longest one after its own start mark.
 */
export async function openLongTaskPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: { start: number; duration: number }[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return { context, page };
}
