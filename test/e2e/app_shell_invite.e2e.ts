// Joining a community from a web invite link: the relay is served over TLS on a test host name that
// Chromium maps to loopback, so the invite passes the same relay checks as in production.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin, type InvitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { makeSelfSignedCertificate } from '../../dev-relay/tls_fixture';
import { starterChannelId } from '../../src/shared/community/starter_channels';
import type { Page } from 'playwright-core';
import { openPage, screenshot, type OpenedPage } from './harness';

/** Lets the transition that a change just started begin, then waits until every finite one has ended. */
async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

const HOST = 'relay.zelk.test';

let relay: DevRelay;
let invites: InvitesPlugin;
let groups: GroupsPlugin;

beforeAll(async () => {
  invites = invitesPlugin({ communityName: 'Zelk Test' });
  groups = groupsPlugin();
  relay = await startDevRelay({
    tls: makeSelfSignedCertificate([HOST]),
    plugins: [invites, groups],
  });
});

afterAll(async () => {
  await relay?.stop();
});

describe('app shell: invite join', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('joins from a web invite link, creates the starter channels and opens #welcome-everyone', async () => {
    const origin = `https://${HOST}:${relay.port}`;
    const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
    const link = `${origin}/invite/${code}`;
    opened = await openPage(`/open?uri=${encodeURIComponent(link)}`, {
      launchArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors'],
    });
    const { page } = opened;
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-sheet"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-sheet"] h2')).toBe('Join this Zelk community?');
    expect(await page.textContent('[data-testid="invite-join-host"]')).toBe(`${HOST}:${relay.port}`);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="zelk-sheet-route"]')?.getAttribute('data-phase') === 'open',
    );
    await motionSettled(page);
    await screenshot(page, 'app_shell_invite_sheet');

    // Reloading with the sheet open keeps the invite: the sheet comes back.
    expect(new URL(page.url()).pathname).toBe('/open');
    await page.reload();
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-sheet"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-host"]')).toBe(`${HOST}:${relay.port}`);
    await page.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');

    await page.click('[data-testid="invite-join-confirm"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="invite-join-success"]') !== null);
    expect(await page.textContent('[data-testid="invite-join-success"] h2')).toBe('You joined Zelk Test');
    expect(await page.textContent('[data-testid="invite-join-continue"]')).toBe(
      'Continue to #welcome-everyone',
    );
    await screenshot(page, 'app_shell_invite_success');

    const base = `https://${HOST}:${relay.port}`;
    const welcome = starterChannelId(base, 'welcome-everyone');
    expect(new Set(groups.channelIds())).toEqual(new Set([starterChannelId(base, 'general'), welcome]));
    expect([...invites.members().values()]).toEqual(['member']);

    await page.click('[data-testid="invite-join-continue"]');
    // The sheet has ended: the link is done with and a reload would not replay it.
    await page.waitForFunction(() => window.location.pathname === '/');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="channel-detail-${id}"]`) !== null,
      welcome,
    );
    await motionSettled(page);
    await screenshot(page, 'app_shell_welcome_channel');
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
