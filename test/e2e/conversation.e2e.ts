// The main road: join from an invite, read the welcome channel's history, scroll up through older
// pages, send a message another member sees, and come back to a reply that arrived while scrolled up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools';
import type { Page } from 'playwright-core';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin, type InvitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { makeSelfSignedCertificate } from '../../dev-relay/tls_fixture';
import { starterChannelId } from '../../src/shared/community/starter_channels';
import { openPage, screenshot, type OpenedPage } from './harness';

const HOST = 'relay.zelk.test';
const SEEDED = 150;
const LONG = { timeout: 30_000 };

let relay: DevRelay;
let invites: InvitesPlugin;
let groups: GroupsPlugin;
const seeder = generateSecretKey();

beforeAll(async () => {
  invites = invitesPlugin({ communityName: 'Zelk Test' });
  groups = groupsPlugin();
  relay = await startDevRelay({ tls: makeSelfSignedCertificate([HOST]), plugins: [invites, groups] });
});

afterAll(async () => {
  await relay?.stop();
});

const origin = () => `https://${HOST}:${relay.port}`;
const welcomeId = () => starterChannelId(origin(), 'welcome-everyone');

function message(content: string, createdAt: number) {
  return finalizeEvent({ kind: 9, created_at: createdAt, tags: [['h', welcomeId()]], content }, seeder);
}

async function join(colorScheme: 'light' | 'dark'): Promise<OpenedPage> {
  const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
  const opened = await openPage(`/open?uri=${encodeURIComponent(`${origin()}/invite/${code}`)}`, {
    colorScheme,
    launchArgs: [
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      '--ignore-certificate-errors',
      // Wheel steps land at once, so a row's position before and after a page is comparable.
      '--disable-smooth-scrolling',
    ],
  });
  const { page } = opened;
  await page.waitForSelector('[data-testid="invite-join-confirm"]', LONG);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="zelk-sheet-route"]')?.getAttribute('data-phase') === 'open',
    undefined,
    LONG,
  );
  await page.click('[data-testid="invite-join-confirm"]');
  await page.waitForSelector('[data-testid="invite-join-success"]', LONG);
  return opened;
}

async function openWelcome(page: Page): Promise<void> {
  expect(await page.textContent('[data-testid="invite-join-continue"]')).toBe(
    'Continue to #welcome-everyone',
  );
  await page.click('[data-testid="invite-join-continue"]');
  await page.waitForSelector(`[data-testid="channel-detail-${welcomeId()}"]`, LONG);
}

/**
 * The row across the middle of the list and its top edge, in viewport pixels (the oldest loaded row
 * changes when older rows arrive: its author line and day divider go).
 */
function middleRow(page: Page): Promise<{ id: string; top: number } | null> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="channel-message-list"]')!;
    const box = list.getBoundingClientRect();
    const mid = (box.top + box.bottom) / 2;
    for (const el of list.querySelectorAll<HTMLElement>('[data-testid^="message-row-"]')) {
      const r = el.getBoundingClientRect();
      if (r.top <= mid && r.bottom > mid) return { id: el.dataset.testid!, top: r.top };
    }
    return null;
  });
}

/** Lets the transition that a change just started begin, then waits until every finite one has ended. */
async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    LONG,
  );
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="skeleton-reveal-content"]')].every(
        (el) => getComputedStyle(el).opacity === '1',
      ),
    undefined,
    LONG,
  );
}

const rowText = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid^="message-row-"]')].some((el) =>
        el.textContent?.includes(t),
      ),
    text,
    LONG,
  );

describe('conversation: the main road', () => {
  let a: OpenedPage | undefined;
  let b: OpenedPage | undefined;
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('reads, pages, sends and jumps back to the latest', async () => {
    // The welcome channel's history, a message a minute up to a minute ago, there before anyone joins.
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < SEEDED; i++) {
      relay.control.inject({ event: message(`Seeded message ${i + 1}`, now - (SEEDED - i) * 60) });
    }
    a = await join('light');
    const pageA = a.page;
    await openWelcome(pageA);
    await rowText(pageA, `Seeded message ${SEEDED}`);

    // The newest sits at the bottom, right above the composer.
    const layout = await pageA.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid^="message-row-"]')];
      const newest = rows.find((r) => r.textContent?.includes('Seeded message 150'))!.getBoundingClientRect();
      const dock = document.querySelector('[data-testid="channel-composer-dock"]')!.getBoundingClientRect();
      return { newestBottom: newest.bottom, dockTop: dock.top };
    });
    expect(layout.newestBottom).toBeLessThanOrEqual(layout.dockTop);
    expect(layout.dockTop - layout.newestBottom).toBeLessThan(40);
    await motionSettled(pageA);
    await screenshot(pageA, 'conversation_light');

    // A hand scroll towards the oldest loaded rows pages one older page in without moving the rows.
    await pageA.evaluate(() => {
      const w = window as unknown as { __sawLoading: boolean };
      w.__sawLoading = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Loading older messages"]')) w.__sawLoading = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await pageA.mouse.move(195, 400);
    let before: { id: string; top: number } | null = null;
    for (let i = 0; i < 80; i++) {
      await pageA.mouse.wheel(0, -400);
      before = await middleRow(pageA);
      if (await pageA.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)) break;
    }
    expect(await pageA.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)).toBe(
      true,
    );

    await pageA.waitForFunction(
      () => document.querySelector('[aria-label="Loading older messages"]') === null,
      undefined,
      LONG,
    );
    const after = await pageA.evaluate(
      (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? Number.NaN,
      before!.id,
    );
    expect(Math.abs(after - before!.top)).toBeLessThan(1);
    // The older page is there, right above.
    for (let i = 0; i < 4; i++) await pageA.mouse.wheel(0, -300);
    await rowText(pageA, 'Seeded message 9');

    // A second member, in another browser context, in the dark theme.
    b = await join('dark');
    await openWelcome(b.page);
    await rowText(b.page, `Seeded message ${SEEDED}`);
    await motionSettled(b.page);
    await screenshot(b.page, 'conversation_dark');

    // Sending "hello" shows the row at once, rising into place, and the other member sees it.
    await pageA.click('[data-testid="composer-text-field"] .cm-content');
    await pageA.keyboard.type('hello');
    await pageA.click('[data-testid="composer-send"]');
    const rising = await pageA.waitForFunction(
      () => {
        const row = [...document.querySelectorAll('[data-testid^="channel-message-send-"]')].find((el) =>
          el.textContent?.includes('hello'),
        ) as HTMLElement | undefined;
        const moving =
          row &&
          [row, ...row.querySelectorAll<HTMLElement>('*')].some((el) => {
            const t = getComputedStyle(el).transform;
            return t !== 'none' && t !== '' && !t.startsWith('matrix(1, 0, 0, 1, 0, 0)');
          });
        return moving ? true : null;
      },
      undefined,
      { timeout: 10_000, polling: 'raf' },
    );
    expect(await rising.jsonValue()).toBe(true);
    await rowText(pageA, 'hello');
    await rowText(b.page, 'hello');

    // Scrolled up, a reply from someone else shows the jump button, which brings it into view.
    await pageA.mouse.move(195, 400);
    for (let i = 0; i < 6; i++) await pageA.mouse.wheel(0, -500);
    await pageA.waitForTimeout(400);
    relay.control.inject({ event: message('A reply while you read', Math.floor(Date.now() / 1000)) });
    const jump = pageA.locator('[data-testid="channel-jump-to-latest"]');
    await jump.waitFor({ state: 'visible', ...LONG });
    expect(await jump.getAttribute('aria-label')).toBe('Jump to latest message');
    await motionSettled(pageA);
    await screenshot(pageA, 'conversation_jump_to_latest');
    await jump.click();
    await pageA.waitForFunction(
      () => {
        const row = [...document.querySelectorAll('[data-testid^="message-row-"]')].find((r) =>
          r.textContent?.includes('A reply while you read'),
        );
        const dock = document.querySelector('[data-testid="channel-composer-dock"]');
        if (!row || !dock) return false;
        const r = row.getBoundingClientRect();
        return r.bottom <= dock.getBoundingClientRect().top && r.top > 0;
      },
      undefined,
      LONG,
    );
    await pageA
      .locator('[data-testid="channel-jump-to-latest-hidden"]')
      .waitFor({ state: 'attached', ...LONG });
    const errors = [...a.errors, ...b.errors].filter((e) => !e.includes('favicon'));
    expect(errors).toEqual([]);
  }, 180_000);
});
