// The activity inbox end to end: another member mentions the user, sends a direct message and tags
// them in an approval and a job result; the rows read what they are, a tap opens the mention at its
// message, a swipe marks a row read, and a second device of the same key shows it done after sync.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { connectAuthedClient, type TestClient } from '../../dev-relay/test_client';
import { axeViolations } from './axe';
import { pageApi, pageAtRest, screenshot, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';
import type { PlatformPageApi } from '../pages/platform_page';

/**
 * One key pair serves both scheme runs, so the two tests talk to the same community with the same
 * second member. Each run stays apart because it joins as a new user and tags only that user.
 */
const annKey = generateSecretKey();
const annPubkey = getPublicKey(annKey);
const community = inviteCommunity({
  members: [{ pubkey: annPubkey, role: 'member' }],
  startersOwnedBy: annPubkey,
});

const open = (path: string, scheme: 'light' | 'dark'): Promise<OpenedPage> =>
  community.open(path, { colorScheme: scheme });

/**
 * Joins through the invite, leaves the welcome screen and returns the page with the new user's
 * public key. The page is not asked for the key; it is worked out from the relay's connection
 * list, as the one authenticated key that was absent before the join and is not Ann's.
 */
async function joinByInvite(scheme: 'light' | 'dark'): Promise<{ o: OpenedPage; me: string }> {
  // This snapshot has to come before the join. The light run does not close its page, so its user
  // may still be connected during the dark run; having that key in the set stops it being taken
  // for the new one.
  const before = new Set(community.relay.control.connections().map((c) => c.authedPubkey));
  const o = await community.joinToWelcome({ colorScheme: scheme });
  const { page } = o;
  await page.click('[data-testid="frosted-app-bar-back"]');
  // Callers publish only after this helper returns, so no test event is sent before the channel
  // list carries its read-seeded attribute.
  await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
  // Connections that have not authenticated have no key yet and are skipped. The final assertion
  // relies on the app having authenticated by the time the channel list is seeded.
  const me = community.relay.control
    .connections()
    .map((c) => c.authedPubkey)
    .find((k) => k !== undefined && k !== annPubkey && !before.has(k))!;
  return { o, me };
}

/**
 * Signs and publishes in one step and fails the test at once if the relay refuses. In the relay's
 * OK reply, index 2 is the accepted flag and index 3 its message, which doubles as the failure
 * text. Both event and reply are returned: the event id names the rows to look for, and the reply
 * to a direct message request carries the channel id.
 */
async function publishOk(client: TestClient, fields: Parameters<TestClient['sign']>[0]) {
  const event = client.sign(fields);
  const ok = await client.publish(event);
  expect(ok[2], String(ok[3])).toBe(true);
  return { event, ok };
}

/**
 * The snack bar goes first and the rest check second, so the page is judged at rest without the
 * bar. Waiting for a detached element passes at once when there is none.
 */
async function quiet(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="zelk-snack-bar"]', { state: 'detached' });
  await pageAtRest(page);
}

/**
 * Binds the typed API to one page; the call that follows names the method and its arguments, as in
 * `platform(reader)('secureRead', key)`.
 */
const platform = (page: Page) => pageApi<PlatformPageApi>(page, 'platformPage');

describe('activity inbox: the main road', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`lists mentions, a DM, an approval and a job result, opens and marks read (${scheme})`, async () => {
      const general = community.channelId('general');
      const { o, me } = await joinByInvite(scheme);
      const { page } = o;

      // The relay speaks TLS with the community's own certificate, so the client is given it as
      // its authority.
      const ann = await connectAuthedClient(`wss://127.0.0.1:${community.relay.port}`, {
        secretKey: annKey,
        ca: community.tls.cert,
      });
      // The profile comes before any message. Its name is what the author text and the "DM from
      // Ann" label are checked against later.
      await publishOk(ann, { kind: 0, content: JSON.stringify({ name: 'Ann' }) });
      // Ann asks to join the channel before she posts in it; the mention below carries the same
      // `h` tag.
      await publishOk(ann, { kind: 9021, tags: [['h', general]] });
      // The new channel's id comes back in the OK message as JSON after a `response:` prefix. A
      // message of `response:{"channel_id":"abc"}` is cut to the JSON and gives `abc`.
      const { ok: dmOk } = await publishOk(ann, { kind: 41010, tags: [['p', me]] });
      const dmId = (JSON.parse(String(dmOk[3]).slice('response:'.length)) as { channel_id: string })
        .channel_id;
      // No reload: the channel list hears of the new direct message live.
      await page.waitForSelector(`[data-testid="channel-tile-${dmId}"]`);
      // All four events are dated back from this one reading, by 30, 20, 10 and 5 seconds. Their
      // order in time is therefore fixed however fast they are published, and none lies in the
      // future.
      const now = Math.floor(Date.now() / 1000);
      const { event: mention } = await publishOk(ann, {
        kind: 9,
        content: `Can you look at the **release notes** before lunch? (${scheme})`,
        tags: [
          ['h', general],
          ['p', me],
        ],
        created_at: now - 30,
      });
      // The text is long on purpose: the preview height check further down needs a message that
      // may wrap.
      const { event: dm } = await publishOk(ann, {
        kind: 9,
        content: 'Quick question about the rollout plan, do you have a minute today?',
        tags: [
          ['h', dmId],
          ['p', me],
        ],
        created_at: now - 20,
      });
      // The approval and the job result carry only a `p` tag and no channel, so they can reach the
      // inbox only by addressing the user.
      const { event: approval } = await publishOk(ann, {
        kind: 46010,
        content: 'Deploy build 412 to production',
        tags: [['p', me]],
        created_at: now - 10,
      });
      const { event: job } = await publishOk(ann, {
        kind: 43004,
        content: 'Nightly report is ready: 3 warnings, 0 errors.',
        tags: [['p', me]],
        created_at: now - 5,
      });
      ann.close();

      await page.waitForSelector('[data-testid="activity-tab-unread-dot"]');
      await quiet(page);
      await page.click('[data-testid="home-tab-activity"]');
      // Rows are named by event id, so the ids signed above find them directly, whatever order the
      // list shows.
      for (const e of [mention, dm, approval, job])
        await page.waitForSelector(`[data-testid="inbox-row-${e.id}"]`);
      // The author's name can arrive after the row. The label checks below read the text once
      // without retrying, so "DM from Ann" must not be read before the name is there.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-testid="activity-author-${id}"]`)?.textContent === 'Ann',
        dm.id,
      );

      const label = (id: string) => page.textContent(`[data-testid="inbox-label-${id}"]`);
      expect(await label(mention.id)).toBe('Mentioned in');
      expect(await page.textContent(`[data-testid="inbox-chip-${mention.id}"]`)).toBe('#general');
      expect(await label(dm.id)).toBe('DM from Ann');
      // The direct message names its sender in the label and must show no channel chip, unlike the
      // mention.
      expect(await page.$(`[data-testid="inbox-chip-${dm.id}"]`)).toBeNull();
      expect(await label(approval.id)).toBe('Needs action');
      expect(await label(job.id)).toBe('Job result');
      for (const e of [mention, dm, approval, job]) {
        expect(await page.$(`[data-testid="inbox-unread-dot-${e.id}"]`)).not.toBeNull();
      }
      // Two-line previews: the long DM wraps to at most two lines of its 20 px line height.
      const previewHeight = await page.$eval(
        `[data-testid="inbox-preview-${dm.id}"]`,
        (el) => el.getBoundingClientRect().height,
      );
      // Two lines of 20 px make 40; the extra pixel allows for fractional layout.
      expect(previewHeight).toBeLessThanOrEqual(41);
      await pageAtRest(page);
      await screenshot(page, `activity_list_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      // Swipe the approval row part way: it stays open with its labelled action.
      const approvalRow = await page.$(`[data-testid="inbox-row-${approval.id}"]`);
      const box = (await approvalRow!.boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag starts 20 px inside the right edge so that the pointer goes down on the row
      // itself and has room to move left.
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      // Ten moves of 11 px reveal 110 px. That is past the 72 px where the label shows and short
      // of the 227 px at which the view tests see a release commit, so the row should rest open.
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 11, y, { steps: 2 });
      // The pause lets the pointer's speed die away, so the release is decided by distance and not
      // taken as a fling.
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForSelector(`[data-testid="inbox-swipe-read-${approval.id}"][data-content="label"]`);
      await pageAtRest(page);
      await screenshot(page, `activity_swipe_open_${scheme}`);
      await page.click(`[data-testid="inbox-swipe-read-${approval.id}"]`);
      await page.waitForSelector(`[data-testid="inbox-unread-dot-${approval.id}"]`, { state: 'detached' });
      // The done approval row now sits under the "New" divider.
      await page.waitForSelector('[data-testid="inbox-new-divider"]');

      // Long press opens the row sheet.
      const jobBox = (await (await page.$(`[data-testid="inbox-row-${job.id}"]`))!.boundingBox())!;
      // The pointer goes down and does not move, so this is a press and not a swipe. The button is
      // held until the sheet appears, which avoids guessing the press duration.
      await page.mouse.move(jobBox.x + 60, jobBox.y + jobBox.height / 2);
      await page.mouse.down();
      await page.waitForSelector(`[data-testid="inbox-row-sheet-${job.id}"]`);
      await page.mouse.up();
      expect(await page.textContent('[data-testid="inbox-row-sheet-toggle"]')).toContain('Mark as read');
      expect(await page.textContent('[data-testid="inbox-row-sheet-open"]')).toContain('Open conversation');
      await pageAtRest(page);
      await screenshot(page, `activity_row_sheet_${scheme}`);
      // The sheet is closed without choosing anything, so the job result stays unread; the count
      // in the options popover depends on that.
      await page.keyboard.press('Escape');
      await page.waitForSelector(`[data-testid="inbox-row-sheet-${job.id}"]`, { state: 'detached' });

      // Both popovers.
      await page.click('[data-testid="activity-filter-menu"]');
      await page.waitForSelector('[data-testid="activity-filter-popover"]');
      await pageAtRest(page);
      await screenshot(page, `activity_filter_popover_${scheme}`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="activity-filter-popover"]', { state: 'detached' });
      await page.click('[data-testid="activity-options-menu"]');
      await page.waitForSelector('[data-testid="activity-options-popover"]');
      // Of four items only the approval has been read, leaving the mention, the direct message and
      // the job result. The count follows the label with no space in the text content, hence
      // "read3".
      expect(await page.textContent('[data-testid="activity-option-mark-all-read"]')).toBe(
        'Mark all as read3',
      );
      await pageAtRest(page);
      await screenshot(page, `activity_options_popover_${scheme}`);
      // Closing without using the option keeps the direct message unread for the swipe below.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="activity-options-popover"]', { state: 'detached' });

      // Tapping the mention opens the conversation at that message.
      await page.click(`[data-testid="inbox-row-${mention.id}"]`);
      await page.waitForSelector(`[data-testid="channel-detail-${general}"]`);
      // Reaching the channel is not enough: the mentioned message itself must have been drawn
      // there.
      await page.waitForSelector(`[data-testid="message-row-${mention.id}"]`);
      await page.click('[data-testid="frosted-app-bar-back"]');
      await page.waitForSelector(`[data-testid="inbox-row-${mention.id}"]`);

      // A committed swipe marks the DM read, on this device and (after sync) on another of the key.
      const dmBox = (await (await page.$(`[data-testid="inbox-row-${dm.id}"]`))!.boundingBox())!;
      // The row is measured afresh because the list has been rearranged and redrawn since the
      // earlier swipe.
      const dy = dmBox.y + dmBox.height / 2;
      await page.mouse.move(dmBox.x + dmBox.width - 10, dy);
      await page.mouse.down();
      // Twelve moves of 22 px make 264 px, beyond the 227 px that commits in the view tests, so
      // letting go marks the row read without a tap on the action.
      for (let i = 1; i <= 12; i++)
        await page.mouse.move(dmBox.x + dmBox.width - 10 - i * 22, dy, { steps: 2 });
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForSelector(`[data-testid="inbox-unread-dot-${dm.id}"]`, { state: 'detached' });

      // The second device: the same stored community, read from this device's store.
      const reader = await o.context.newPage();
      // A new page in the same browser context shares its storage. The platform test page exposes
      // that store without starting a second copy of the app on this device.
      await reader.goto(new URL('/test/pages/platform.html', page.url()).href);
      await reader.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const communities = await platform(reader)('secureRead', 'zelk_communities');
      const active = await platform(reader)('secureRead', 'zelk_active_community_id');
      await reader.close();
      // The second device also starts on the platform test page, because its store has to be
      // filled before the app loads and reads it.
      const second = await open('/test/pages/platform.html', scheme);
      await second.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await platform(second.page)('secureWrite', 'zelk_communities', communities!);
      await platform(second.page)('secureWrite', 'zelk_active_community_id', active!);
      // Only now is the app itself opened, on the same origin, so that it starts with the copied
      // community already stored.
      await second.page.goto(new URL('/', second.page.url()).href);
      await second.page.waitForSelector('[data-testid="home-tab-activity"]');
      await second.page.click('[data-testid="home-tab-activity"]');
      await second.page.waitForSelector(`[data-testid="inbox-row-${dm.id}"]`);
      // Nothing was swiped on this page, so the done state can only have come from the first
      // device.
      await second.page.waitForSelector(`[data-testid="inbox-item-${dm.id}"][data-done="true"]`);
      // The approval was marked read on the first device as well, but here it is expected to keep
      // its dot. Only the direct message's mark is expected to have crossed over.
      expect(await second.page.$(`[data-testid="inbox-unread-dot-${approval.id}"]`)).not.toBeNull();

      // A failed favicon request is tolerated on both devices; any other page error fails the
      // test.
      expect(o.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
      expect(second.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    });
  }
});
