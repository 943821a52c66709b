// The main road: join from an invite, read the welcome channel's history, scroll up through older
// pages, send a message another member sees, and come back to a reply that arrived while scrolled up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools';
import type { Page, Route } from 'playwright-core';
import { channelWindowPlugin } from '../../dev-relay/channel_window';
import { animationsSettled, rowsAtRest, screenshot, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

const SEEDED = 150;
// Rows a channel window page holds.
const PAGE = 50;

const seeder = generateSecretKey();
const community = inviteCommunity({
  plugins: ({ invites, groups }) => [channelWindowPlugin(), invites, groups],
});

beforeAll(() => {
  // The welcome channel's history, a message a minute up to a minute ago, there before anyone joins.
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < SEEDED; i++) {
    community.relay.control.inject({ event: message(`Seeded message ${i + 1}`, now - (SEEDED - i) * 60) });
  }
});

const welcomeId = () => community.channelId('welcome-everyone');

function message(content: string, createdAt: number) {
  return finalizeEvent({ kind: 9, created_at: createdAt, tags: [['h', welcomeId()]], content }, seeder);
}

const join = (colorScheme: 'light' | 'dark'): Promise<OpenedPage> =>
  // Wheel steps land at once, so a row's position before and after a page is comparable.
  community.join({ colorScheme, launchArgs: ['--disable-smooth-scrolling'] });

async function openWelcome(page: Page): Promise<void> {
  expect(await page.textContent('[data-testid="invite-join-continue"]')).toBe(
    'Continue to #welcome-everyone',
  );
  await page.click('[data-testid="invite-join-continue"]');
  await page.waitForSelector(`[data-testid="channel-detail-${welcomeId()}"]`);
}

/** Waits until every finite animation has ended and the skeletons have revealed their content. */
async function motionSettled(page: Page): Promise<void> {
  await animationsSettled(page);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="skeleton-reveal-content"]')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
}

/**
 * Holds the channel's older pages (window queries after a cursor) until `release` is called, so that
 * the rows can be read at rest while a page is on its way.
 */
async function holdOlderPages(page: Page): Promise<{ release(): Promise<number> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/query', (route) => {
    if (holding && (route.request().postData() ?? '').includes('before_id')) held.push(route);
    else void route.continue();
  });
  return {
    async release() {
      holding = false;
      const queued = held.splice(0);
      for (const r of queued) await r.continue();
      return queued.length;
    },
  };
}

/** Waits until the list's rows have held still for five frames running. */
function framesAtRest(page: Page): Promise<void> {
  return rowsAtRest(
    page,
    '[data-testid="channel-message-list"]',
    '[data-testid^="message-row-"]',
    'data-testid',
  );
}

interface ShownRow {
  id: string;
  /** The number in "Seeded message N". */
  seq: number;
  top: number;
  bottom: number;
}

/** The message rows wholly inside the band between the app bar and the composer, top to bottom. */
function rowsOnScreen(page: Page): Promise<ShownRow[]> {
  return page.evaluate(() => {
    const bars = document.querySelectorAll('[data-testid="frosted-app-bar"]');
    const bar = bars[bars.length - 1].getBoundingClientRect();
    const dock = document.querySelector('[data-testid="channel-composer-dock"]')!.getBoundingClientRect();
    const out: ShownRow[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="message-row-"]')) {
      const r = el.getBoundingClientRect();
      const seq = Number(/Seeded message (\d+)/.exec(el.textContent ?? '')?.[1]);
      if (r.top >= bar.bottom && r.bottom <= dock.top && seq > 0)
        out.push({ id: el.dataset.testid!, seq, top: r.top, bottom: r.bottom });
    }
    return out.sort((x, y) => x.top - y.top);
  });
}

/** Waits until the row with this text rests right above the composer: the list at its newest end. */
async function newestAboveComposer(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const row = [...document.querySelectorAll('[data-testid^="message-row-"]')].find((r) =>
      r.textContent?.includes(t),
    );
    const dock = document.querySelector('[data-testid="channel-composer-dock"]');
    if (!row || !dock) return false;
    const gap = dock.getBoundingClientRect().top - row.getBoundingClientRect().bottom;
    return gap >= 0 && gap < 40;
  }, text);
  await framesAtRest(page);
}

const loadingShown = (page: Page) =>
  page.evaluate(() => !!document.querySelector('[aria-label="Loading older messages"]'));

const rowText = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid^="message-row-"]')].some((el) =>
        el.textContent?.includes(t),
      ),
    text,
  );

describe('conversation: the main road', () => {
  let a: OpenedPage | undefined;
  let b: OpenedPage | undefined;
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('reads, pages, sends and jumps back to the latest', async () => {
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

    // A hand scroll to the very top of the loaded rows asks for an older page. The page is held back
    // until the rows have been read at rest, then let through; it lands above every row on screen
    // but the oldest unread message (the first seeded one, loaded on its own when the channel
    // opened), which moves up with the older side. Each row it lands above keeps its place: edges are
    // compared at the bottom, since the oldest of them loses its author line to the page.
    const olderPages = await holdOlderPages(pageA);
    await pageA.mouse.move(195, 400);
    for (let i = 0; i < 80 && !(await loadingShown(pageA)); i++) await pageA.mouse.wheel(0, -400);
    expect(await loadingShown(pageA)).toBe(true);
    for (let i = 0; i < 3; i++) await pageA.mouse.wheel(0, -400);
    await pageA.waitForFunction(
      () => document.querySelector('[data-testid="channel-message-list"]')!.scrollTop === 0,
    );
    await framesAtRest(pageA);
    const newer = (rows: ShownRow[]) => rows.filter((r) => r.seq > SEEDED - PAGE);
    const before = newer(await rowsOnScreen(pageA));
    expect(before.length).toBeGreaterThan(5);
    expect(await olderPages.release()).toBe(1);
    await pageA.waitForSelector('[aria-label="Loading older messages"]', { state: 'detached' });
    await rowText(pageA, `Seeded message ${SEEDED - PAGE}`);
    await framesAtRest(pageA);
    const after = new Map((await rowsOnScreen(pageA)).map((r) => [r.id, r]));
    for (const row of before) {
      const moved = Math.abs((after.get(row.id)?.bottom ?? Infinity) - row.bottom);
      expect(moved, `Seeded message ${row.seq} moved`).toBeLessThan(1);
    }
    // The page is there, right above.
    const above = await pageA.evaluate(
      (t) =>
        [...document.querySelectorAll('[data-testid^="message-row-"]')].some(
          (el) => el.textContent?.includes(t) && el.getBoundingClientRect().bottom <= 844,
        ),
      `Seeded message ${SEEDED - PAGE}`,
    );
    expect(above).toBe(true);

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
      { polling: 'raf' },
    );
    expect(await rising.jsonValue()).toBe(true);
    await rowText(pageA, 'hello');
    await rowText(b.page, 'hello');
    // The list comes back to the newest; the user scrolled while the unread button showed, so that
    // button goes and the jump-to-latest button may show again.
    await newestAboveComposer(pageA, 'hello');
    await pageA.locator('[data-testid="channel-jump-to-oldest-unread"]').waitFor({ state: 'detached' });

    // Scrolled up, a reply from someone else shows the jump button, which brings it into view.
    await pageA.mouse.move(195, 400);
    for (let i = 0; i < 6; i++) await pageA.mouse.wheel(0, -500);
    await framesAtRest(pageA);
    community.relay.control.inject({
      event: message('A reply while you read', Math.floor(Date.now() / 1000)),
    });
    const jump = pageA.locator('[data-testid="channel-jump-to-latest"]');
    await jump.waitFor({ state: 'visible' });
    expect(await jump.getAttribute('aria-label')).toBe('Jump to latest message');
    await motionSettled(pageA);
    await screenshot(pageA, 'conversation_jump_to_latest');
    await jump.click();
    await newestAboveComposer(pageA, 'A reply while you read');
    await pageA.locator('[data-testid="channel-jump-to-latest-hidden"]').waitFor({ state: 'attached' });
    const errors = [...a.errors, ...b.errors].filter((e) => !e.includes('favicon'));
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('conversation: the oldest unread message', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('a newcomer jumps to the oldest unread message from the button at the top', async () => {
    opened = await join('light');
    const { page } = opened;
    // What was unread is taken when the conversation opens: the list must have seen it first.
    await page
      .locator(`[data-testid="channel-tile-${welcomeId()}"][data-unread]`)
      .waitFor({ state: 'attached' });
    await openWelcome(page);
    await rowText(page, `Seeded message ${SEEDED}`);
    const button = page.locator('[data-testid="channel-jump-to-oldest-unread"]');
    await button.waitFor({ state: 'visible' });
    expect(await button.getAttribute('aria-label')).toBe('Jump to oldest unread message');
    // It sits at the top, below the app bar, in place of the day header and the jump-to-latest button.
    const box = (await button.boundingBox())!;
    // The conversation's app bar: the route on top comes last.
    const bar = (await page.locator('[data-testid="frosted-app-bar"]').last().boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(box.y).toBeLessThan(bar.y + bar.height + 40);
    expect(await page.locator('[data-testid="channel-sticky-date-header"]').count()).toBe(0);
    expect(await page.locator('[data-testid^="channel-jump-to-latest"]').count()).toBe(0);
    await motionSettled(page);
    await screenshot(page, 'conversation_oldest_unread');

    await button.click();
    // The first seeded message was never read: the list scrolls up to it and the button goes.
    await button.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const row = [...document.querySelectorAll('[data-testid^="message-row-"]')].find((r) =>
        /Seeded message 1$/.test(r.textContent ?? ''),
      );
      if (!row) return false;
      const r = row.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= 844;
    }, undefined);
    await framesAtRest(page);
    expect(await page.locator('[data-testid="channel-sticky-date-header"]').count()).toBe(1);
    // The rows scrolling under the day pill do not show through it.
    const pillBackground = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('[data-testid="channel-sticky-date-header-surface"]')!)
          .backgroundColor,
    );
    expect(pillBackground).toMatch(/^rgb\(/);
    await screenshot(page, 'conversation_sticky_date_light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await framesAtRest(page);
    await screenshot(page, 'conversation_sticky_date_dark');
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  }, 120_000);
});
