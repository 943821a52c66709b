// A returning start draws the home as the member last saw it before the app's script has run: the
// page's picture takes taps, goes when the app's own list is live, and never outlives its community.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { animationsSettled, appUrl, screenshot, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

const owner = getPublicKey(generateSecretKey());
const community = inviteCommunity({ members: [{ pubkey: owner, role: 'owner' }], startersOwnedBy: owner });
const other = inviteCommunity({
  communityName: 'Other Test',
  members: [{ pubkey: owner, role: 'owner' }],
  startersOwnedBy: owner,
});

// What the page showed once parsed, before any of the app's script could run.
const initScript = `document.addEventListener('DOMContentLoaded', () => {
  const picture = document.getElementById('zelk-home-picture');
  window.__pictureTiles = picture
    ? [...picture.querySelectorAll('[data-testid^="channel-tile-"]')].map((t) => t.getAttribute('data-testid'))
    : null;
  window.__rootAtParse = document.getElementById('root').innerHTML.includes('app-root');
});`;

const pictureTiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pictureTiles: string[] | null }).__pictureTiles);

async function pictureStored(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('zelk.homePicture') !== null);
}

/** Holds the app's entry script back until the returned function is called. */
async function holdEntry(page: Page): Promise<() => void> {
  const entry = await page.evaluate(
    () => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src,
  );
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(entry, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('home picture on a returning start', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  for (const scheme of ['light', 'dark'] as const) {
    it(`shows the last home at once, takes a tap and hands over to the live list (${scheme})`, async () => {
      opened = await community.joinToHome({ colorScheme: scheme, initScript });
      const { page } = opened;
      const general = community.channelId('general');
      const welcome = community.channelId('welcome-everyone');
      await pictureStored(page);

      // The entry script held back: the picture is there, the app has not drawn anything.
      const release = await holdEntry(page);
      await page.reload({ waitUntil: 'commit' });
      const pictured = `#zelk-home-picture [data-testid="channel-tile-${general}"]`;
      await page.waitForSelector(pictured);
      expect(await page.evaluate(() => document.querySelector('#root [data-testid="app-root"]'))).toBeNull();
      expect(await pictureTiles(page)).toContain(`channel-tile-${general}`);
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme-brightness'))).toBe(
        scheme,
      );
      await screenshot(page, `home_picture_${scheme}`);

      // A tap on a tile in the picture shows it pressed and opens that channel once the app runs.
      await page.click(`#zelk-home-picture [data-testid="channel-tile-${welcome}"]`);
      expect(
        await page.getAttribute(
          `#zelk-home-picture [data-testid="channel-tile-${welcome}"]`,
          'data-picture-pressed',
        ),
      ).toBe('');
      release();
      await page.waitForSelector(`[data-testid="channel-detail-${welcome}"]`);
      expect(await page.$('#zelk-home-picture')).toBeNull();
      await animationsSettled(page);
      expect(await page.locator(`[data-testid="channel-detail-${welcome}"]`).count()).toBe(1);
      expect(await page.locator(`[data-testid^="page-route"]`).count()).toBe(1);
      await page.click('[data-testid="frosted-app-bar-back"]');
      await page.waitForSelector(`[data-testid="channel-detail-${welcome}"]`, { state: 'detached' });
      await page.unroute('**/*');

      // Without a hold the picture goes once the live list is drawn; one list is left, and it takes taps.
      await page.reload();
      await page.waitForSelector('#root [data-testid^="channel-tile-"]');
      await page.waitForSelector('#zelk-home-picture', { state: 'detached' });
      expect(await pictureTiles(page)).toContain(`channel-tile-${general}`);
      expect(await page.evaluate(() => (window as unknown as { __rootAtParse: boolean }).__rootAtParse)).toBe(
        false,
      );
      expect(await page.locator(`[data-testid="channel-tile-${general}"]`).count()).toBe(1);
      await animationsSettled(page);
      await screenshot(page, `home_picture_live_${scheme}`);
      await page.click(`[data-testid="channel-tile-${general}"]`);
      await page.waitForSelector(`[data-testid="channel-detail-${general}"]`);
      expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
      await opened.close();
      opened = undefined;
    });
  }

  it('shows no old picture after a community switch or after removing the community', async () => {
    opened = await community.joinToHome({ initScript });
    const { page } = opened;
    const mine = [community.channelId('general'), community.channelId('welcome-everyone')];
    await pictureStored(page);

    // Joining another community switches to it: its home is pictured, never the first one's.
    await page.goto(appUrl(other.invitePath()));
    await page.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');
    await animationsSettled(page);
    await page.click('[data-testid="invite-join-confirm"]');
    await page.click('[data-testid="invite-join-continue"]');
    await page.click('[data-testid="frosted-app-bar-back"]');
    await page.waitForSelector(`[data-testid="channel-tile-${other.channelId('general')}"]`);
    await page.reload();
    await page.waitForSelector(`#root [data-testid="channel-tile-${other.channelId('general')}"]`);
    for (const id of mine) expect((await pictureTiles(page)) ?? []).not.toContain(`channel-tile-${id}`);
    await pictureStored(page);
    await page.reload();
    await page.waitForSelector(`#root [data-testid="channel-tile-${other.channelId('general')}"]`);
    expect(await pictureTiles(page)).toContain(`channel-tile-${other.channelId('general')}`);

    // Removing it leaves the first community active: again no picture of the removed one.
    await animationsSettled(page);
    await page.click('[data-testid="home-settings"]');
    await page.getByText('Remove community').click();
    await page.click('[data-testid="settings-remove-confirm"]');
    await page.waitForSelector(`#root [data-testid="channel-tile-${mine[0]}"]`);
    await page.reload();
    await page.waitForSelector(`#root [data-testid="channel-tile-${mine[0]}"]`);
    expect((await pictureTiles(page)) ?? []).not.toContain(`channel-tile-${other.channelId('general')}`);

    // Removing the last one signs out: the pairing screen, and no picture on the next start.
    await pictureStored(page);
    await animationsSettled(page);
    await page.click('[data-testid="home-settings"]');
    await page.getByText('Remove community').click();
    await page.click('[data-testid="settings-remove-confirm"]');
    await page.waitForSelector('[data-testid="pairing-scan"]');
    expect(await page.evaluate(() => localStorage.getItem('zelk.homePicture'))).toBeNull();
    await page.reload();
    await page.waitForSelector('[data-testid="pairing-scan"]');
    expect(await pictureTiles(page)).toBeNull();
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
