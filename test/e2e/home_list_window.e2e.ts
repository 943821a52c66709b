// The Home tab's list of 200 channels builds only the tiles near the screen: what is scrolled to,
// tabbed to or unfolded is there, in order, with nothing missing between the tiles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import type { Page } from 'playwright-core';
import { groupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { openPage, type OpenedPage } from './harness';

const CHANNELS = 200;
const secret = generateSecretKey();
const me = getPublicKey(secret);
const owner = getPublicKey(generateSecretKey());
const name = (i: number) => `project-${String(i).padStart(3, '0')}`;

let relay: DevRelay;

beforeAll(async () => {
  const groups = groupsPlugin();
  relay = await startDevRelay({
    plugins: [
      invitesPlugin({
        communityName: 'Acme',
        members: [
          { pubkey: owner, role: 'owner' },
          { pubkey: me, role: 'member' },
        ],
      }),
      groups,
    ],
  });
  for (let i = 0; i < CHANNELS; i++)
    groups.putChannel({ id: name(i), name: name(i), members: { [owner]: 'owner', [me]: 'member' } });
});

afterAll(async () => relay?.stop());

/** The labels of the tiles at every 20 px down the visible part of the list, top to bottom ("none" for a gap). */
const labelsOnScreen = (page: Page) =>
  page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[role="region"][aria-label="Channels"]')!;
    const box = scroller.getBoundingClientRect();
    const header = document.querySelector('[data-testid="group-header-channels"]')!.getBoundingClientRect();
    const out: string[] = [];
    for (let y = Math.max(box.top, header.bottom) + 10; y < box.bottom - 10; y += 20) {
      // What floats over the list (the tab bar) hides it there.
      const hit = document.elementFromPoint(195, y);
      if (!hit?.closest('[data-testid="channels-list"]')) continue;
      const tile = hit.closest('[data-testid^="channel-tile-"]');
      const label = tile?.querySelector('[data-channel-label]')?.textContent ?? 'none';
      if (out[out.length - 1] !== label) out.push(label);
    }
    return out;
  });

/** Whether `labels` are channels one after another, and how many. */
function consecutive(labels: string[]): number {
  const at = labels.map((l) => Number(/^project-(\d{3})$/.exec(l)?.[1] ?? NaN));
  at.forEach((n, i) => expect(n, labels.join(', ')).toBe(at[0] + i));
  return at.length;
}

describe('home: a long channel list', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('shows the tiles scrolled to, tabbed to and unfolded, building only those near the screen', async () => {
    const query = new URLSearchParams({ relay: relay.wsUrl, nsec: nip19.nsecEncode(secret) });
    opened = await openPage(`/test/pages/home_list.html?${query}`);
    const { page } = opened;
    await page.waitForFunction(() => typeof window.startHome === 'function');
    await page.evaluate(() => window.startHome!());
    await page.waitForSelector('[data-testid="channels-list"][data-windowed] [data-testid^="channel-tile-"]');
    // Also while it fades in from the skeleton, the list's scroller fills the page.
    expect(
      await page.evaluate(() => {
        const scroller = document.querySelector('[role="region"][aria-label="Channels"]')!;
        const body = document.querySelector('[data-testid="frosted-scaffold-body"]')!;
        return scroller.getBoundingClientRect().height - body.getBoundingClientRect().height;
      }),
    ).toBe(0);
    // The visible screen and one on each side, in steps of 20 tiles: at most 100 of them.
    const built = () => page.locator('[data-testid^="channel-tile-"]').count();
    expect(await built()).toBeLessThanOrEqual(100);
    expect((await labelsOnScreen(page))[0]).toBe(name(0));
    expect(consecutive(await labelsOnScreen(page))).toBeGreaterThan(10);

    const scroller = page.getByRole('region', { name: 'Channels' });
    for (const top of [4000, 2500, 7000]) {
      await scroller.evaluate((el, y) => (el.scrollTop = y), top);
      await page.waitForFunction(
        () => document.elementFromPoint(195, 420)?.closest('[data-testid^="channel-tile-"]') != null,
      );
      const labels = await labelsOnScreen(page);
      expect(consecutive(labels)).toBeGreaterThan(15);
      expect(await built()).toBeLessThanOrEqual(100);
    }

    // Tab walks the tiles one after another, past those built when it started.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.waitForFunction(() => document.querySelector('[data-testid="channel-tile-project-000"]'));
    await page.focus('[data-testid="channel-tile-project-000"]');
    for (let i = 1; i <= 120; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        `channel-tile-${name(i)}`,
      );
    }
    expect(consecutive(await labelsOnScreen(page))).toBeGreaterThan(15);

    // Folded and unfolded: the tiles come back where they were.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const toggle = page.locator('[data-testid="group-header-channels"] button[aria-expanded]');
    await toggle.click();
    await page.waitForSelector('[data-testid="channel-group-body-channels"]', { state: 'detached' });
    await toggle.click();
    await page.waitForFunction(() => {
      const body = document.querySelector('[data-testid="channel-group-body-channels"]');
      return body !== null && getComputedStyle(body).opacity === '1';
    });
    const labels = await labelsOnScreen(page);
    expect(labels[0]).toBe(name(0));
    expect(consecutive(labels)).toBeGreaterThan(10);
    expect(opened.errors).toEqual([]);
  });
});
