// The Activity tab's unread mark over the real inbox: another member mentions the user in a channel,
// the feed's live subscription refetches, the row is not done, and the tab shows its dot.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { connectAuthedClient } from '../../dev-relay/test_client';
import { axeViolations } from './axe';
import { animationsSettled, screenshot } from './harness';
import { inviteCommunity } from './invite_community';

/**
 * The key and the community are shared by both scheme runs, while each run joins as a user of its
 * own.
 */
const otherKey = generateSecretKey();
const otherPubkey = getPublicKey(otherKey);
const community = inviteCommunity({
  members: [{ pubkey: otherPubkey, role: 'member' }],
  startersOwnedBy: otherPubkey,
});

describe('activity: the unread mark of the Activity tab', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`appears when another member mentions the user (${scheme})`, async () => {
      const opened = await community.joinToWelcome({ colorScheme: scheme });
      const { page } = opened;
      const general = community.channelId('general');
      await page.click('[data-testid="frosted-app-bar-back"]');
      await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
      // This is the baseline: with the list seeded and nothing published yet there must be no dot,
      // so the one awaited later comes from the mention.
      expect(await page.$('[data-testid="activity-tab-unread-dot"]')).toBeNull();

      // Takes the first authenticated key that is not the other member's. It therefore counts on
      // the previous run's user having disconnected, which is why each run closes its page at the
      // end.
      const me = community.relay.control
        .connections()
        .map((c) => c.authedPubkey)
        .find((k) => k !== undefined && k !== otherPubkey)!;
      const other = await connectAuthedClient(`wss://127.0.0.1:${community.relay.port}`, {
        secretKey: otherKey,
        ca: community.tls.cert,
      });
      const joined = await other.publish(other.sign({ kind: 9021, tags: [['h', general]] }));
      expect(joined, String(joined[3])).toContain(true);
      // The time is set two seconds ahead, so the mention is newer than events stamped with the
      // current second during the join.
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
      // The dot is in the page before it has finished growing; a scale of 1 means it has its full
      // size for the screenshot.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="activity-tab-unread-dot-scale"]')
            ?.getAttribute('data-scale') === '1',
        undefined,
      );
      // The join's transient bar would cover the tab bar.
      await page.waitForSelector('[data-testid="zelk-snack-bar"]', { state: 'detached' });
      await animationsSettled(page);
      await screenshot(page, `activity_tab_unread_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
      // Ends this user's connection before the next scheme looks up its own user by elimination.
      await opened.close();
    });
  }
});
