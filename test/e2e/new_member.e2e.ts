// What a new member meets, two members in two browser contexts against the local relay over TLS: a
// reaction reaches the other member live, a typing line ends with its message, Browse lists a channel
// made after it first loaded, transient bars stand above the composer and the tab bar, the option rows
// of the message actions sit inside the sheet, and the "+" launcher takes its taps on narrow phones.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { animationsSettled, screenshot, type OpenedPage } from './harness';
import { rowIdWith } from './conversation_text';
import { inviteCommunity } from './invite_community';

const ownerPubkey = getPublicKey(generateSecretKey());
// The window queries too: live reactions must land in the windowed timeline.
const community = inviteCommunity({ startersOwnedBy: ownerPubkey, plugins: 'default' });
const generalId = () => community.channelId('general');
const LIMIT = {};

/** Joins from a fresh invite in a new context and lands on the Home tab. */
const member = (): Promise<OpenedPage> => community.joinToHome();

/** The keys of #general's newest member list. */
function generalMembers(): string[] {
  const list = community.relay.control
    .events()
    .filter((e) => e.kind === 39002 && e.tags.some((t) => t[0] === 'd' && t[1] === generalId()))
    .sort((x, y) => y.created_at - x.created_at)[0];
  return list ? list.tags.filter((t) => t[0] === 'p').map((t) => t[1]) : [];
}

async function openGeneral(page: Page): Promise<void> {
  await page.click(`[data-testid="channel-tile-${generalId()}"]`, LIMIT);
  await page.waitForSelector(`[data-testid="channel-detail-${generalId()}"]`, LIMIT);
  await page.waitForSelector('[data-testid="composer-surface"]', LIMIT);
}

const field = '[data-testid="composer-text-field"] .cm-content';

/** The pill's count, or null while there is none. */
const pillCount = (page: Page, id: string, emoji: string) =>
  page.evaluate(
    ([i, e]) =>
      document
        .querySelector(`[data-testid="reaction-row-${i}"] [data-testid="reaction-pill-${e}"]`)
        ?.textContent?.replace(/\D/g, '') ?? null,
    [id, emoji] as const,
  );

describe('a new member in #general', () => {
  it('sees a reaction live, a typing line end with its message, and bars above the composer', async () => {
    const a = await member();
    const b = await member();
    await openGeneral(a.page);
    await openGeneral(b.page);

    // A types; B sees the line, and it ends in the frame of A's row, not 8 s later.
    await a.page.click(field);
    await a.page.keyboard.type('hello from a');
    await b.page.waitForSelector('[data-testid="channel-typing-indicator"]');
    await b.page.evaluate(() => {
      const w = window as unknown as { seen: { row?: number; gone?: number; lineAtStart?: boolean } };
      w.seen = {};
      let frame = 0;
      const tick = () => {
        frame++;
        const row = [...document.querySelectorAll('[data-testid^="message-row-"]')].some((e) =>
          e.textContent?.includes('hello from a'),
        );
        const typing = document.querySelector('[data-testid="channel-typing-indicator"]') !== null;
        w.seen.lineAtStart ??= typing;
        if (row) w.seen.row ??= frame;
        if (!typing) w.seen.gone ??= frame;
        if (w.seen.row === undefined || w.seen.gone === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await a.page.click('[data-testid="composer-send"]');
    const id = await rowIdWith(b.page, 'hello from a');
    const seen = await b.page
      .waitForFunction(() => {
        const s = (window as unknown as { seen: { row?: number; gone?: number } }).seen;
        return s.row !== undefined && s.gone !== undefined ? s : null;
      }, undefined)
      .then((h) => h.jsonValue() as Promise<{ row: number; gone: number; lineAtStart: boolean }>);
    expect(seen.lineAtStart).toBe(true);
    // The line may go a frame or two before the row is laid out; it never outlives it by more than one.
    expect(seen.gone, JSON.stringify(seen)).toBeLessThanOrEqual(seen.row + 1);

    // B reacts from the message's actions: B's pill shows at once, then A's, live.
    await b.page.getByTestId(`message-row-${id}`).click({ button: 'right' });
    await b.page.getByTestId('message-action-surface').waitFor();
    await animationsSettled(b.page);
    await screenshot(b.page, 'new_member_message_actions_light');
    await b.page.getByTestId('message-action-reaction-tray').getByTestId('quick-reaction-👍').click();
    await b.page.waitForFunction(
      (i) =>
        document.querySelector(`[data-testid="reaction-row-${i}"] [data-testid="reaction-pill-👍"]`) !== null,
      id,
    );
    await a.page.waitForFunction(
      (i) =>
        document
          .querySelector(`[data-testid="reaction-row-${i}"] [data-testid="reaction-pill-👍"]`)
          ?.textContent?.includes('1') === true,
      id,
    );
    expect(await pillCount(a.page, id, '👍')).toBe('1');
    expect(await pillCount(b.page, id, '👍')).toBe('1');
    await animationsSettled(a.page);
    await screenshot(a.page, 'new_member_live_reaction_light');

    // B takes it back with a tap on the pill: the removal reaches A live too.
    await b.page.getByTestId(`reaction-row-${id}`).getByTestId('reaction-pill-👍').click();
    await a.page.waitForFunction(
      (i) =>
        document.querySelector(`[data-testid="reaction-row-${i}"] [data-testid="reaction-pill-👍"]`) === null,
      id,
    );

    // A copies the message's link: its bar stands above the composer instead of over the field.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await a.page.getByTestId(`message-row-${id}`).click({ button: 'right' });
    await a.page.getByTestId('message-action-surface').getByRole('menuitem', { name: 'Copy link' }).click();
    await a.page.getByTestId('zelk-snack-bar').getByText('Message link copied').waitFor();
    await animationsSettled(a.page);
    const overComposer = await a.page.evaluate(() => {
      const bar = document.querySelector('[data-testid="zelk-snack-bar"]')!.getBoundingClientRect();
      const dock = document.querySelector('[data-testid="channel-composer-dock"]')!.getBoundingClientRect();
      return { barBottom: bar.bottom, dockTop: dock.top };
    });
    expect(overComposer.barBottom).toBeLessThanOrEqual(overComposer.dockTop);
    await screenshot(a.page, 'new_member_bar_above_composer_light');
    await a.page.emulateMedia({ colorScheme: 'dark' });
    await b.page.emulateMedia({ colorScheme: 'dark' });
    await animationsSettled(a.page);
    await screenshot(a.page, 'new_member_live_reaction_dark');
    await b.page.getByTestId(`message-row-${id}`).click({ button: 'right' });
    await b.page.getByTestId('message-action-surface').waitFor();
    await animationsSettled(b.page);
    await screenshot(b.page, 'new_member_message_actions_dark');
    await b.page.keyboard.press('Escape');
    for (const p of [a, b]) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });

  it('finds a channel made after Browse first loaded, and a bar on Home stands above the tab bar', async () => {
    const before = new Set(generalMembers());
    const a = await member();
    const { page } = a;
    const openBrowse = async () => {
      await page.getByLabel('Create or start conversation').click();
      await page.getByTestId('quick-action-browse-channels-card').click();
      await page.getByTestId('browse-channels-sheet').waitFor();
    };
    await openBrowse();
    await page.getByText('No open channels available to join.').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('browse-channels-sheet').waitFor({ state: 'detached' });

    const id = 'late-' + Math.random().toString(16).slice(2);
    community.groups.putChannel({ id, name: 'late-news', members: { [ownerPubkey]: 'owner' } });
    await openBrowse();
    await page.getByTestId(`browse-channel-${id}`).waitFor();
    await animationsSettled(page);
    await screenshot(page, 'new_member_browse_current_light');
    await page.keyboard.press('Escape');
    await page.getByTestId('browse-channels-sheet').waitFor({ state: 'detached' });

    // A link to a channel of no community of this member says so, above the tab bar.
    await page.evaluate(() => {
      history.pushState(
        history.state,
        '',
        `/open?uri=${encodeURIComponent('zelk://channel/22222222-2222-4222-8222-222222222222')}`,
      );
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForSelector('[data-testid="zelk-snack-bar"]');
    await animationsSettled(page);
    const overTabBar = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid="zelk-snack-bar"]')!.getBoundingClientRect();
      const tabs = document.querySelector('[data-testid="floating-tab-bar"]')!.getBoundingClientRect();
      return { barBottom: bar.bottom, tabsTop: tabs.top };
    });
    expect(overTabBar.barBottom).toBeLessThanOrEqual(overTabBar.tabsTop);
    await screenshot(page, 'new_member_bar_above_tab_bar_light');
    // After two trips through the launcher, its "+" still sits inside its circle.
    const [plus, circle] = await Promise.all([
      page.getByLabel('Create or start conversation').boundingBox(),
      page.getByTestId('quick-actions-surface').boundingBox(),
    ]);
    expect([plus!.x, plus!.y]).toEqual([circle!.x, circle!.y]);

    // An archived channel with nothing in it does not ask to be the first to write.
    const me = generalMembers().find((k) => !before.has(k))!;
    const archived = '33333333-3333-4333-8333-' + Math.random().toString(16).slice(2, 14).padEnd(12, '0');
    community.groups.putChannel({
      id: archived,
      name: 'old-news',
      members: { [ownerPubkey]: 'owner', [me]: 'member' },
      archived: true,
    });
    await page.goto(
      `${new URL(page.url()).origin}/open?uri=${encodeURIComponent(`zelk://channel/${archived}`)}`,
    );
    await page.getByTestId('channel-message-list-empty').waitFor(LIMIT);
    expect(await page.getByText('Be the first to say something!').count()).toBe(0);
    expect(await page.getByText('This channel is archived and read-only on mobile.').count()).toBe(1);
    await animationsSettled(page);
    await screenshot(page, 'new_member_archived_empty_light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await animationsSettled(page);
    await screenshot(page, 'new_member_archived_empty_dark');
    expect(a.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });

  it.each([
    [320, 568],
    [360, 640],
  ])('at %d × %d a tap at the centre of "+" opens the quick actions', async (width, height) => {
    const a = await member();
    const { page } = a;
    await page.setViewportSize({ width, height });
    await animationsSettled(page);
    const button = page.getByLabel('Create or start conversation');
    const box = (await button.boundingBox())!;
    const tabs = (await page.getByTestId('floating-tab-bar').boundingBox())!;
    expect(tabs.x + tabs.width).toBeLessThanOrEqual(box.x);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () =>
        document
          .querySelector('[aria-label="Create or start conversation"]')
          ?.getAttribute('aria-expanded') === 'true',
    );
    await animationsSettled(page);
    await screenshot(page, `new_member_quick_actions_${width}_light`);
    await page.getByTestId('quick-actions-barrier').click({ position: { x: width / 2, y: 200 } });
    await page.waitForFunction(
      () =>
        document
          .querySelector('[aria-label="Create or start conversation"]')
          ?.getAttribute('aria-expanded') === 'false',
    );
    await animationsSettled(page);
    await screenshot(page, `new_member_home_${width}_light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await animationsSettled(page);
    await screenshot(page, `new_member_home_${width}_dark`);
  });
});
