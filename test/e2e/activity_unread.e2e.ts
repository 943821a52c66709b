// The Activity tab's unread mark over the real inbox: another member mentions the user in a channel,
// the feed's live subscription refetches, the row is not done, and the tab shows its dot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { groupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin, type InvitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { makeSelfSignedCertificate } from '../../dev-relay/tls_fixture';
import { connectAuthedClient } from '../../dev-relay/test_client';
import { starterChannelId } from '../../src/shared/community/starter_channels';
import { axeViolations } from './axe';
import { openPage, screenshot, type OpenedPage } from './harness';

const HOST = 'relay.zelk.test';
const otherKey = generateSecretKey();
const otherPubkey = getPublicKey(otherKey);

let relay: DevRelay;
let invites: InvitesPlugin;
let tls: ReturnType<typeof makeSelfSignedCertificate>;

beforeAll(async () => {
  invites = invitesPlugin({ communityName: 'Zelk Test', members: [{ pubkey: otherPubkey, role: 'member' }] });
  const groups = groupsPlugin();
  tls = makeSelfSignedCertificate([HOST, '127.0.0.1']);
  relay = await startDevRelay({ tls, plugins: [invites, groups] });
  const origin = `https://${HOST}:${relay.port}`;
  for (const name of ['general', 'welcome-everyone']) {
    groups.putChannel({ id: starterChannelId(origin, name), name, members: { [otherPubkey]: 'owner' } });
  }
});

afterAll(async () => {
  await relay?.stop();
});

async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('activity: the unread mark of the Activity tab', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  for (const scheme of ['light', 'dark'] as const) {
    it(`appears when another member mentions the user (${scheme})`, async () => {
      const origin = `https://${HOST}:${relay.port}`;
      const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
      opened = await openPage(`/open?uri=${encodeURIComponent(`${origin}/invite/${code}`)}`, {
        colorScheme: scheme,
        launchArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors'],
      });
      const { page } = opened;
      await page.waitForSelector('[data-testid="invite-join-confirm"]');
      await page.waitForTimeout(400);
      await page.click('[data-testid="invite-join-confirm"]');
      await page.waitForSelector('[data-testid="invite-join-continue"]');
      await page.click('[data-testid="invite-join-continue"]');
      const general = starterChannelId(origin, 'general');
      const welcome = starterChannelId(origin, 'welcome-everyone');
      await page.waitForSelector(`[data-testid="channel-detail-${welcome}"]`);
      await page.click('[data-testid="frosted-app-bar-back"]');
      await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
      expect(await page.$('[data-testid="activity-tab-unread-dot"]')).toBeNull();

      const me = relay.control
        .connections()
        .map((c) => c.authedPubkey)
        .find((k) => k !== undefined && k !== otherPubkey)!;
      const other = await connectAuthedClient(`wss://127.0.0.1:${relay.port}`, {
        secretKey: otherKey,
        ca: tls.cert,
      });
      const joined = await other.publish(other.sign({ kind: 9021, tags: [['h', general]] }));
      expect(joined, String(joined[3])).toContain(true);
      const mention = other.sign({
        kind: 9,
        content: `a question for you (${scheme})`,
        tags: [
          ['h', general],
          ['p', me],
        ],
        created_at: Math.floor(Date.now() / 1000) + 2,
      });
      expect((await other.publish(mention))[2]).toBe(true);
      other.close();

      await page.waitForSelector('[data-testid="activity-tab-unread-dot"]');
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="activity-tab-unread-dot-scale"]')
            ?.getAttribute('data-scale') === '1',
        undefined,
      );
      // The join's transient bar would cover the tab bar.
      await page.waitForSelector('[data-testid="zelk-snack-bar"]', { state: 'detached' });
      await settled(page);
      await screenshot(page, `activity_tab_unread_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
      await opened.close();
      opened = undefined;
    });
  }
});
