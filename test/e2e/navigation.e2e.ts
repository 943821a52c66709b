/*
 * Drives the kit page with real back and forward presses and checks how the browser's history
 * follows pushed pages and sheets. Each test opens a browser page of its own into the shared
 * `opened`, and the after-hook closes it even when an assertion has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, openPage, screenshot, type OpenedPage } from './harness';

const KIT = '/test/pages/kit.html';

describe('browser back', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Opened after another page, so that a back press the app let through would leave it.
  async function openKit(): Promise<OpenedPage> {
    const o = await openPage('/test/pages/verifier.html');
    await o.page.goto(appUrl(KIT), { waitUntil: 'load' });
    // The load event alone does not show that the page's own setup is done, so wait for its flag
    // before the first click.
    await o.page.waitForFunction(() => window.kitReady === true);
    return o;
  }

  it('pops a pushed page and stays in the app at the first route', async () => {
    opened = await openKit();
    const { page, errors } = opened;
    const url = page.url();
    await page.getByTestId('push-immediate').click();
    await page.getByText('A pushed page.').waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.body.textContent?.includes('A pushed page.'));
    // The pushed page is already gone, so these two presses have nothing left to pop. The URL must
    // still be the kit's, not that of the page opened before it.
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(url);
    await expect(page.getByTestId('push-page').isVisible()).resolves.toBe(true);
    await screenshot(page, 'navigation_back_at_root');
    expect(errors).toEqual([]);
  });

  it('closes a sheet before the page under it, and a page closed in the app leaves no entry behind', async () => {
    opened = await openKit();
    const { page } = opened;
    await page.getByTestId('push-immediate').click();
    await page.getByTestId('frosted-app-bar-back').last().click();
    await page.waitForFunction(() => !document.body.textContent?.includes('A pushed page.'));
    await page.getByTestId('open-sheet-plain').click();
    await page.getByTestId('zelk-sheet').waitFor();
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('[data-testid="zelk-sheet"]'));
    // Comparing the whole log shows that the sheet reported its close exactly once, with no
    // result.
    expect(await page.evaluate(() => window.kitLog)).toEqual(['sheet:none']);
    // Forward cannot reopen a closed sheet.
    await page.goForward();
    expect(await page.getByTestId('zelk-sheet').count()).toBe(0);
    await page.goBack();
    expect(await page.getByTestId('push-page').isVisible()).toBe(true);
  });
});
