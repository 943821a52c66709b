/*
 * Smoke tests that the built page starts, handles an unreadable invite link and can talk to the
 * relay. Each test opens its own page into the shared `opened`, which is closed and cleared after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, relayUrls, screenshot, VIEWPORT, type OpenedPage } from './harness';

describe('app boot', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('renders the root view at the phone viewport without errors', async () => {
    opened = await openPage('/');
    const { page, errors } = opened;
    await page.waitForFunction(() => document.querySelector('[data-testid="app-root"]') !== null);
    // A ratio of 2 makes screenshots twice the viewport's size in pixels.
    expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio }))).toEqual({
      w: VIEWPORT.width,
      h: VIEWPORT.height,
      dpr: 2,
    });
    await screenshot(page, 'app_boot');
    expect(errors).toEqual([]);
  });

  it('serves the app on the /open route, and says so when the link there cannot be read', async () => {
    // The link is encoded so that its own `://` and slashes stay inside the `uri` parameter.
    opened = await openPage(`/open?uri=${encodeURIComponent('zelk://channel/abc')}`);
    await opened.page.waitForFunction(() => document.querySelector('[data-testid="app-root"]') !== null);
    await opened.page
      .getByText('Could not open this invite. Re-open the invite link to try again.')
      .waitFor();
    // Done with the link: the address is set back, so a reload does not replay it.
    await opened.page.waitForFunction(() => window.location.pathname === '/');
    expect(opened.errors).toEqual([]);
  });

  it('reaches the local relay from the page across origins', async () => {
    opened = await openPage('/');
    const { httpUrl } = relayUrls();
    // Fetched inside the page, not from Node, so the browser's cross-origin rules apply.
    const info = await opened.page.evaluate(async (url) => {
      const res = await fetch(url, { headers: { accept: 'application/nostr+json' } });
      return (await res.json()) as { pubkey?: string };
    }, httpUrl);
    expect(info.pubkey).toMatch(/^[0-9a-f]{64}$/);
  });
});
