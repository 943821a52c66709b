// A returning member's home screen fetches the code of what a tap opens once its list is shown, so
// that a tap on a quick action or the Activity tab opens the screen at once: no loading indicator of a
// screen still fetching its code is ever drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import type { DevRelay } from '../../dev-relay/server';
import { startGeneralChannelRelay } from './general_channel_relay';
import { openPage, screenshot, type OpenedPage } from './harness';

const secret = generateSecretKey();
const me = { pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) };
const owner = getPublicKey(generateSecretKey());

let relay: DevRelay;

beforeAll(async () => {
  relay = await startGeneralChannelRelay(me.pubkey, owner);
});

afterAll(async () => relay?.stop());

// Records whether the indicator a screen shows while its code loads was ever on screen.
const initScript = `(() => {
  window.__lazyLoadingSeen = false;
  const seen = new MutationObserver(() => {
    if (document.querySelector('[data-testid="zelk-loading-indicator"][aria-label="Loading"]'))
      window.__lazyLoadingSeen = true;
  });
  document.addEventListener('DOMContentLoaded', () =>
    seen.observe(document.body, { childList: true, subtree: true }),
  );
})()`;

describe('home screen warm-up', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('opens a quick action sheet and the Activity tab at once after the list is shown', async () => {
    const query = new URLSearchParams({ relay: relay.wsUrl, nsec: me.nsec });
    opened = await openPage(`/test/pages/home_list.html?${query}`, { initScript });
    const { page } = opened;
    await page.waitForFunction(() => typeof window.startHome === 'function');
    await page.evaluate(() => window.startHome!());
    await page.waitForSelector('[data-testid="channel-tile-general"]');

    // The warm-up's requests are done and the page has been idle since.
    await page.waitForFunction(() =>
      ['quick_action_sheets', 'activity_page'].every((name) =>
        performance
          .getEntriesByType('resource')
          .some(
            (e) =>
              new RegExp(`/${name}-[^/]*\\.js$`).test(e.name) &&
              (e as PerformanceResourceTiming).responseEnd > 0,
          ),
      ),
    );
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
    );
    // From here on: what a tap opens (the start's own loading screen is behind us).
    await page.evaluate(() => {
      (window as unknown as { __lazyLoadingSeen: boolean }).__lazyLoadingSeen = false;
    });

    await page.click('[data-testid="quick-actions-button"]');
    await page.click('[data-testid="quick-action-create-channel-card"]');
    await page.waitForSelector('[data-testid="create-channel-name"]');
    await screenshot(page, 'home_warm_up_create_channel');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="create-channel-name"]', { state: 'detached' });

    await page.click('[data-testid="home-tab-activity"]');
    await page.waitForSelector('[data-testid="activity-content-safe-area"]');
    expect(
      await page.evaluate(() => (window as unknown as { __lazyLoadingSeen: boolean }).__lazyLoadingSeen),
    ).toBe(false);
    expect(opened.errors).toEqual([]);
  });
});
