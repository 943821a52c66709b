// The Home tab after joining by invite: the starter channels, opening one, and unread from another member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { connectAuthedClient } from '../../dev-relay/test_client';
import { axeViolations } from './axe';
import { pageAtRest, screenshot, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

/**
 * Drives the built app in a browser from an invite to the Home tab, and checks tile weights while
 * a second member publishes straight to the relay. `community` already has starter channels owned
 * by that member and serves both colour schemes, so the later run sees the messages of the earlier
 * one; `fresh` has none set up in advance. A message is published only once the list carries
 * `data-read-seeded`, because unread is judged against what the list was seeded with. The relay's
 * control then makes queries hang or fail, and has to be reset before the list can load again.
 * Before each screenshot, two animation frames let a change begin and `pageAtRest` lets it end.
 */
async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  // Frame-driven motion (the quick actions' spring) writes styles rather than running animations.
  await pageAtRest(page);
}

/**
 * One identity for the whole file: it is listed as a member of both communities, and its secret
 * key signs whatever the scripted client publishes.
 */
const otherKey = generateSecretKey();
const otherPubkey = getPublicKey(otherKey);

// The community already has its starter channels, made by another member.
const community = inviteCommunity({
  members: [{ pubkey: otherPubkey, role: 'member' }],
  startersOwnedBy: otherPubkey,
});

// Runs once, so "welcome" is history in #general for both schemes. The client trusts the relay's
// own certificate through `ca`, as the connection is wss to a loopback address.
beforeAll(async () => {
  // ... and some history.
  const other = await connectAuthedClient(`wss://127.0.0.1:${community.relay.port}`, {
    secretKey: otherKey,
    ca: community.tls.cert,
  });
  const first = other.sign({
    kind: 9,
    content: 'welcome',
    tags: [['h', community.channelId('general')]],
  });
  // The relay answers a publish with an OK message whose index 2 is the accepted flag and index 3
  // the reason. Checking it here makes a refusal fail at once, not later as a tile that never
  // turns bold.
  expect((await other.publish(first))[2]).toBe(true);
  other.close();
});

/**
 * Polls, since the weight changes some time after the relay accepts a message. Computed weights
 * are numeric strings, so bold reads as '700'. The tile must already be in the document: reading
 * the style of null throws.
 */
const isBold = (page: Page, id: string) =>
  page.waitForFunction(
    (tile) =>
      getComputedStyle(document.querySelector(`[data-testid="channel-tile-${tile}"]`)!).fontWeight === '700',
    id,
  );

/**
 * Reads the weight once without waiting and throws when the tile is absent, so call it only after
 * a wait has shown that the list is up to date.
 */
const weightOf = (page: Page, id: string) =>
  page.$eval(`[data-testid="channel-tile-${id}"]`, (el) => getComputedStyle(el).fontWeight);

describe('home: starter channels the joining user creates', () => {
  const fresh = inviteCommunity({
    communityName: 'Fresh',
    members: [{ pubkey: otherPubkey, role: 'member' }],
  });

  it('turns a created starter channel bold when another member writes in it', async () => {
    const opened = await fresh.join({ colorScheme: 'light' });
    const { page } = opened;
    const general = fresh.channelId('general');
    const welcome = fresh.channelId('welcome-everyone');
    // Joining leads to the welcome channel's conversation rather than the list, hence the step
    // back before any tile is looked for.
    await page.click('[data-testid="invite-join-continue"]');
    await page.waitForSelector(`[data-testid="channel-detail-${welcome}"]`);
    await page.click('[data-testid="frosted-app-bar-back"]');
    await page.waitForSelector(`[data-testid="channel-tile-${general}"]`);
    // Without this wait the message below could become part of the seed and count as read, and the
    // tile would stay at 400.
    await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
    expect(await weightOf(page, general)).toBe('400');

    const other = await connectAuthedClient(`wss://127.0.0.1:${fresh.relay.port}`, {
      secretKey: otherKey,
      ca: fresh.tls.cert,
    });
    // Kind 9021 is the request to join a group. `toContain(true)` looks for the accepted flag
    // anywhere in the answer, and the second argument of `expect` prints the relay's reason on
    // failure.
    const joined = await other.publish(other.sign({ kind: 9021, tags: [['h', general]] }));
    expect(joined, String(joined[3])).toContain(true);
    // Event times are whole seconds. At 100.7 the floor gives 100, which could tie with an event
    // made during the join; adding 2 stamps 102, which is strictly later.
    const msg = other.sign({
      kind: 9,
      content: 'hello from another member',
      tags: [['h', general]],
      created_at: Math.floor(Date.now() / 1000) + 2,
    });
    expect((await other.publish(msg))[2]).toBe(true);
    await isBold(page, general);
    // Checked after #general has turned bold: by then the page has handled the message, so an
    // unchanged weight here is a result and not just an early look.
    expect(await weightOf(page, welcome)).toBe('400');
    other.close();
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});

describe('home: channel list', () => {
  // Kept outside the tests so that a page left open by a failed test can still be closed in
  // `afterAll`.
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  for (const scheme of ['light', 'dark'] as const) {
    it(`lists the starter channels, opens one and shows unread from another member (${scheme})`, async () => {
      opened = await community.join({ colorScheme: scheme });
      const { page } = opened;
      const general = community.channelId('general');
      const welcome = community.channelId('welcome-everyone');
      await page.click('[data-testid="invite-join-continue"]');
      await page.waitForSelector(`[data-testid="channel-detail-${welcome}"]`);
      await page.click('[data-testid="frosted-app-bar-back"]');

      await page.waitForSelector(`[data-testid="channel-tile-${general}"]`);
      await page.waitForSelector(`[data-testid="channel-tile-${welcome}"]`);
      // The `#` is added here and is not on the page, where the label is the bare name. `toEqual`
      // compares the order of the tiles too.
      const channels = await page.$$eval(
        '[data-testid="channel-group-channels"] [data-channel-label]',
        (els) => els.map((e) => `#${e.textContent}`),
      );
      expect(channels).toEqual(['#general', '#welcome-everyone']);
      expect(
        await page.textContent(
          '[data-testid="channel-group-channels"] h2, [data-testid="group-header-channels"]',
        ),
      ).toContain('Channels');
      expect(await page.textContent('[data-testid="community-header-title"]')).toBe('Zelk Test');
      await motionSettled(page);
      await screenshot(page, `home_channel_list_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
      // Another member writes in #general: the tile turns bold, with no count.
      const other = await connectAuthedClient(`wss://127.0.0.1:${community.relay.port}`, {
        secretKey: otherKey,
        ca: community.tls.cert,
      });
      // The dark run sends this join request again for the same member on the same relay, and it
      // has to be accepted then as well.
      const join = other.sign({ kind: 9021, tags: [['h', general]] });
      const joined = await other.publish(join);
      expect(joined, String(joined[3])).toContain(true);
      // Later than anything the list was seeded with, whatever second the join fell in.
      const msg = other.sign({
        kind: 9,
        content: `hello from another member in ${scheme}`,
        tags: [['h', general]],
        created_at: Math.floor(Date.now() / 1000) + 2,
      });
      expect((await other.publish(msg))[2]).toBe(true);
      await isBold(page, general);
      expect(await page.textContent(`[data-testid="channel-tile-${general}"] [data-channel-label]`)).toBe(
        'general',
      );
      // No count: the tile holds only its icon and its label.
      expect(await page.$$eval(`[data-testid="channel-tile-${general}"] > *`, (els) => els.length)).toBe(2);
      expect(await weightOf(page, welcome)).toBe('400');
      await motionSettled(page);
      await screenshot(page, `home_channel_unread_${scheme}`);

      // The counterpart of `isBold`. It polls because the tile goes back to 400 only after the
      // read mark has reached the list.
      const isNormal = () =>
        page.waitForFunction(
          (id) =>
            getComputedStyle(document.querySelector(`[data-testid="channel-tile-${id}"]`)!).fontWeight ===
            '400',
          general,
        );
      // A tap opens the conversation; reading it there makes the tile normal again.
      await page.click(`[data-testid="channel-tile-${general}"]`);
      await page.waitForSelector(`[data-testid="channel-detail-${general}"]`);
      // The scheme in the text keeps this locator to one element: the other scheme's message is in
      // the same channel, and a locator matching two elements makes `waitFor` throw.
      await page.getByText(`hello from another member in ${scheme}`).waitFor();
      await page.click('[data-testid="frosted-app-bar-back"]');
      await isNormal();
      // The conversation marks what arrives while it is still shown: let it finish closing.
      await page.waitForSelector(`[data-testid="channel-detail-${general}"]`, { state: 'detached' });
      // So does "Mark Read" in the actions a long press opens, after the next message.
      const again = other.sign({
        kind: 9,
        content: 'and another',
        tags: [['h', general]],
        created_at: Math.floor(Date.now() / 1000) + 4,
      });
      // The earlier message was stamped 2 s ahead and this one 4 s. Even if both were made in
      // second 100 they would read 102 and 104, so this one is newer than what was just read.
      expect((await other.publish(again))[2]).toBe(true);
      await isBold(page, general);
      await page.click(`[data-testid="channel-tile-${general}"]`, { button: 'right' });
      await page.click(
        `[data-testid="channel-actions-sheet-${general}"] [data-testid="channel-actions-read"]`,
      );
      await isNormal();
      other.close();

      // The quick actions and the switcher.
      await page.click('[data-testid="quick-actions-button"]');
      // The panel being present is not enough; the test goes on only when it says it takes taps.
      // While the panel is absent the optional chaining gives undefined, so the wait continues
      // instead of throwing.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="quick-actions-panel"]')?.getAttribute('data-accepts-taps') ===
          'true',
      );
      await motionSettled(page);
      await screenshot(page, `home_quick_actions_${scheme}`);
      await page.click('[data-testid="quick-actions-barrier"]');
      await page.click('[data-testid="community-indicator"]');
      await page.waitForSelector('[data-testid="community-switcher-sheet"]');
      await page.click('[data-testid="community-switcher-edit"]');
      await page.waitForSelector('[data-testid^="community-switcher-remove-"]');
      await motionSettled(page);
      await screenshot(page, `home_switcher_edit_${scheme}`);
      // Checked before the relay is made to misbehave, since the 500 answers provoked below can
      // themselves show up as console errors.
      expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
      await page.keyboard.press('Escape');

      // Reopened while the relay does not answer its queries: the loading skeleton (without the stored
      // picture of the home, which covers it while the list loads).
      await page.addInitScript(() => localStorage.removeItem('zelk.homePicture'));
      // Set before the reload so that the page's first queries already hang. The init script above
      // stays in force for the second reload too.
      community.relay.control.hangQueries({ count: 1000 });
      await page.reload();
      await page.waitForSelector('[data-testid="channels-connection-skeleton"]');
      await motionSettled(page);
      await screenshot(page, `home_skeleton_${scheme}`);
      expect(await page.getAttribute('[data-testid="channels-connection-skeleton"]', 'role')).toBe('status');

      // Reopened while its queries fail: the error view, 2 s later, with the server's status.
      community.relay.control.reset();
      // Follows a reset, so queries are answered with an error instead of hanging. The status is
      // what the error view shows in brackets; the 'boom' text is not checked.
      community.relay.control.failQueries({ status: 500, error: 'boom', count: 1000 });
      await page.reload();
      await page.waitForSelector('[data-testid="channels-error-view"]');
      expect(await page.textContent('[data-testid="channels-error-view"]')).toContain(
        'Server error (500). Try again later.',
      );
      await motionSettled(page);
      await screenshot(page, `home_error_${scheme}`);
      // Must come before the retry, whose queries would fail again otherwise. It also leaves the
      // shared relay answering normally for the next scheme.
      community.relay.control.reset();
      await page.click('[data-testid="channels-retry"]');
      await page.waitForSelector(`[data-testid="channel-tile-${general}"]`);
      await opened.close();
      opened = undefined;
    });
  }
});
