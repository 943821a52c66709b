// Joining a community from a web invite link: the relay is served over TLS on a test host name that
// Chromium maps to loopback, so the invite passes the same relay checks as in production.
import { afterAll, describe, expect, it } from 'vitest';
import { animationsSettled, screenshot, type OpenedPage } from './harness';
import { inviteCommunity, RELAY_HOST } from './invite_community';

const community = inviteCommunity();

describe('app shell: invite join', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('joins from a web invite link, creates the starter channels and opens #welcome-everyone', async () => {
    opened = await community.openInvite();
    const { page } = opened;
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-sheet"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-sheet"] h2')).toBe('Join this Zelk community?');
    expect(await page.textContent('[data-testid="invite-join-host"]')).toBe(
      `${RELAY_HOST}:${community.relay.port}`,
    );
    await page.waitForFunction(
      () => document.querySelector('[data-testid="zelk-sheet-route"]')?.getAttribute('data-phase') === 'open',
    );
    await animationsSettled(page);
    await screenshot(page, 'app_shell_invite_sheet');

    // Reloading with the sheet open keeps the invite: the sheet comes back.
    expect(new URL(page.url()).pathname).toBe('/open');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-sheet"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-host"]')).toBe(
      `${RELAY_HOST}:${community.relay.port}`,
    );
    await page.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');

    await page.click('[data-testid="invite-join-confirm"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-success"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-success"] h2')).toBe('You joined Zelk Test');
    expect(await page.textContent('[data-testid="invite-join-continue"]')).toBe(
      'Continue to #welcome-everyone',
    );
    await screenshot(page, 'app_shell_invite_success');

    const welcome = community.channelId('welcome-everyone');
    expect(new Set(community.groups.channelIds())).toEqual(
      new Set([community.channelId('general'), welcome]),
    );
    expect([...community.invites.members().values()]).toEqual(['member']);

    await page.click('[data-testid="invite-join-continue"]');
    // The sheet has ended: the link is done with and a reload would not replay it.
    await page.waitForFunction(() => window.location.pathname === '/');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="channel-detail-${id}"]`) !== null,
      welcome,
    );
    await animationsSettled(page);
    await screenshot(page, 'app_shell_welcome_channel');
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
