// The Home tab's grouped list over a community seeded on the local relay: Starred, a section with a
// palette icon, Channels, DMs (a group count and a presence dot), muted, unread and ephemeral tiles;
// and the empty state of a member with no conversations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19, nip44 } from 'nostr-tools';
import type { Page } from 'playwright-core';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../dev-relay/test_client';
import { axeViolations } from './axe';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';

/**
 * Seeds a local relay with a community of newly made users, shows its Home list through a test
 * page, and checks grouping, labels, unread weight, the empty state and scaling with the text
 * size. Channels are put straight into the groups plugin, while profiles, encrypted settings and
 * messages go through the relay as signed events. `relay`, `groups` and `clients` are filled from
 * `beforeAll` on, so the helpers work only after it has started the relay. The test page renders
 * nothing of the list until `startHome` is called, which leaves room to publish the emoji palette
 * or set the root font size first.
 */
interface User {
  secret: Uint8Array;
  pubkey: string;
  nsec: string;
}

/**
 * The same key in the forms its users need: raw bytes for signing and encrypting here, the public
 * key for member lists, and the bech32 `nsec` for the page's query string.
 */
function newUser(): User {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) };
}

/**
 * `me` is the viewer of the full list. `loner` belongs to the community but to no channel, which
 * is what produces the empty state.
 */
const me = newUser();
const loner = newUser();
const owner = newUser();
const [ada, grace, linus] = [newUser(), newUser(), newUser()];

let relay: DevRelay;
let groups: GroupsPlugin;
const clients: TestClient[] = [];

/**
 * Opens a new connection on each call, even for a user who already has one, and records it so that
 * `afterAll` can close it.
 */
async function client(user: User): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl, { secretKey: user.secret });
  clients.push(c);
  return c;
}

/**
 * A refusal comes back as an answer with false at index 2. Asserting on it, with the reason from
 * index 3 as the message, stops the setup at the event that was refused.
 */
async function publish(c: TestClient, fields: Parameters<TestClient['sign']>[0]): Promise<void> {
  const ok = await c.publish(c.sign(fields));
  expect(ok[2], String(ok[3])).toBe(true);
}

/** A synced channel setting of `user`, encrypted to the user's own key. */
async function publishSetting(user: User, tag: string, value: unknown): Promise<void> {
  // The conversation key is normally shared by two people. Deriving it from the user's secret and
  // the user's own public key makes a setting that only the holder of that secret can read.
  const key = nip44.v2.utils.getConversationKey(user.secret, user.pubkey);
  // Kind 30078 is addressable: the relay keeps one event per author and `d` tag, so publishing the
  // same setting again replaces it instead of adding to it.
  await publish(await client(user), {
    kind: 30078,
    tags: [
      ['d', tag],
      ['t', tag],
    ],
    content: nip44.v2.encrypt(JSON.stringify(value), key),
  });
}

beforeAll(async () => {
  groups = groupsPlugin();
  const people = [me, loner, ada, grace, linus].map((u) => ({ pubkey: u.pubkey, role: 'member' as const }));
  relay = await startDevRelay({
    plugins: [
      invitesPlugin({ communityName: 'Acme', members: [{ pubkey: owner.pubkey, role: 'owner' }, ...people] }),
      groups,
    ],
  });
  // `loner` must stay out of this and every other member list below, or the empty state test would
  // find a conversation.
  const both = { [me.pubkey]: 'member', [owner.pubkey]: 'owner' };
  for (const name of ['general', 'design', 'roadmap', 'random', 'announcements']) {
    groups.putChannel({ id: name, name, members: both });
  }
  // The time to live is in seconds and passed as a string: 86400 / 3600 = 24 hours, which the
  // tile's label words as "1 day".
  groups.putChannel({ id: 'standup', name: 'standup', ttl: '86400', members: both });
  groups.putChannel({
    id: 'dm-ada',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members: { [me.pubkey]: 'member', [ada.pubkey]: 'member' },
    participants: [me.pubkey, ada.pubkey],
  });
  groups.putChannel({
    id: 'dm-team',
    name: 'dm',
    type: 'dm',
    visibility: 'private',
    members: Object.fromEntries([me, ada, grace, linus].map((u) => [u.pubkey, 'member'])),
    participants: [me, ada, grace, linus].map((u) => u.pubkey),
  });
  // Kind 0 profiles give the DM tiles their names, as both DM channels are just called 'dm'.
  for (const [user, name] of [
    [ada, 'Ada Lovelace'],
    [grace, 'Grace Hopper'],
    [linus, 'Linus'],
  ] as const) {
    await publish(await client(user), { kind: 0, content: JSON.stringify({ name }) });
  }
  // Starring takes #random out of Channels and into Starred, whereas the mute below leaves
  // #announcements where it is.
  await publishSetting(me, 'channel-stars', {
    version: 1,
    channels: { random: { starred: true, updatedAt: 1 } },
  });
  await publishSetting(me, 'channel-mutes', {
    version: 1,
    channels: { announcements: { muted: true, updatedAt: 1 } },
  });
  // The icon is only a shortcode. It becomes an image once `openHome` has published a palette
  // holding an emoji named 'party'.
  await publishSetting(me, 'channel-sections', {
    version: 1,
    sections: [{ id: 'work', name: 'Work', icon: ':party:', order: 0 }],
    assignments: { design: 'work', roadmap: 'work' },
  });
  // History, so that each channel has a last message to sort and seed by.
  const o = await client(owner);
  // Ten minutes back, then one second apart: #general at t, #design at t + 1, up to #standup at t
  // + 5, and the DM with Ada at t + 10. All of it is older than what the tests publish.
  const t = Math.floor(Date.now() / 1000) - 600;
  for (const [i, h] of ['general', 'design', 'roadmap', 'random', 'announcements', 'standup'].entries()) {
    await publish(o, { kind: 9, content: `earlier in ${h}`, tags: [['h', h]], created_at: t + i });
  }
  await publish(await client(ada), {
    kind: 9,
    content: 'hi',
    tags: [['h', 'dm-ada']],
    created_at: t + 10,
  });
});

afterAll(async () => {
  // `splice(0)` hands over the connections and empties the array in one step. They are closed
  // before the relay they belong to stops.
  for (const c of clients.splice(0)) c.close();
  // The optional call covers a setup that failed before `relay` was assigned.
  await relay?.stop();
});

async function openHome(user: User, colorScheme: 'light' | 'dark'): Promise<OpenedPage> {
  const query = new URLSearchParams({ relay: relay.wsUrl, nsec: user.nsec });
  const opened = await openPage(`/test/pages/home_list.html?${query}`, { colorScheme });
  const { page } = opened;
  await page.waitForFunction(() => typeof window.startHome === 'function');
  // The palette names an image the page serves, so it is published once the page told its address.
  const url = await page.evaluate(() => window.homeEmojiUrl!);
  // Each opened page publishes the palette again with its own image address. The author and `d`
  // tag are the same, so the newer event takes the older one's place.
  await publish(await client(owner), {
    kind: 30030,
    tags: [
      ['d', 'zelk:custom-emoji'],
      ['emoji', 'party', url],
    ],
  });
  // Called only after the relay has accepted the palette, so the first render can already find it.
  await page.evaluate(() => window.startHome!());
  return opened;
}

/**
 * Labels come in document order, so comparisons check the sorting too. A missing group gives an
 * empty array at once, so wait for the list first. The quotes in the selector let a name such as
 * `section:work` keep its colon.
 */
const groupLabels = (page: Page, group: string) =>
  page.$$eval(`[data-testid="channel-group-${group}"] [data-channel-label]`, (els) =>
    els.map((e) => e.textContent),
  );

describe('home: the grouped channel list', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  for (const scheme of ['light', 'dark'] as const) {
    it(`shows every group and kind of tile (${scheme})`, async () => {
      opened = await openHome(me, scheme);
      const { page } = opened;
      await page.waitForSelector('[data-testid="channels-list"][data-read-seeded]');
      // The synced settings arrive after the first list: wait for the star and the section.
      await page.waitForSelector('[data-testid="channel-group-starred"] [data-testid="channel-tile-random"]');
      // Waiting for the `img` covers two arrivals, the section setting and the palette: the header
      // alone could appear before its icon is resolved.
      await page.waitForSelector(
        '[data-testid="section-header-work"] [data-testid="custom-emoji-image"] img',
      );

      expect(await groupLabels(page, 'starred')).toEqual(['random']);
      expect(await groupLabels(page, 'section:work')).toEqual(['design', 'roadmap']);
      // The order is by name and not by last message, which would put #general before
      // #announcements. Starred and sectioned channels are absent, so a channel shows in one group
      // only.
      expect(await groupLabels(page, 'channels')).toEqual(['announcements', 'general', 'standup']);
      expect(await groupLabels(page, 'dms')).toEqual(['Ada Lovelace', 'Ada Lovelace, Grace Hopper, Linus']);
      // The viewer is not counted: four participants less `me` leaves 3, the same three people the
      // tile's label names.
      expect(await page.textContent('[data-testid="dm-count-dm-team"]')).toBe('3');
      expect(await page.getAttribute('[data-testid="dm-presence-dm-ada"]', 'data-presence')).toBe('offline');
      expect(await page.getAttribute('[data-testid="channel-ephemeral-standup"]', 'aria-label')).toBe(
        'Ephemeral channel. Cleans up after 1 day of inactivity.',
      );

      // Another member writes in #general and in the muted channel: only #general turns bold.
      const o = await client(owner);
      // Two seconds ahead of the clock, so the message is later than the history even by whole
      // seconds: sent in second 1000, it is stamped 1002.
      const now = Math.floor(Date.now() / 1000) + 2;
      await publish(o, { kind: 9, content: 'news', tags: [['h', 'general']], created_at: now });
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="channel-tile-general"]')!).fontWeight ===
          '700',
      );
      await page.waitForSelector('[data-testid="channel-tile-announcements"] [data-testid^="channel-muted"]');
      // The screenshot and the accessibility check both read what is drawn at that moment, and a
      // half-finished transition would give them passing colours.
      await animationsSettled(page);
      await screenshot(page, `home_grouped_list_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened.errors).toEqual([]);
      await opened.close();
      opened = undefined;
    });

    it(`shows the empty state to a member with no conversations (${scheme})`, async () => {
      opened = await openHome(loner, scheme);
      const { page } = opened;
      const empty = await page.waitForSelector('[data-testid="channels-empty-state"] p');
      expect(await empty.textContent()).toBe('No conversations yet');
      await animationsSettled(page);
      await screenshot(page, `home_empty_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened.errors).toEqual([]);
      await opened.close();
      opened = undefined;
    });
  }
});

describe('home: the list follows the text size', () => {
  /** Heights of a tile's label and a section's title, and whatever overflows its box. */
  async function measure(rootPx: number) {
    // Does the opening itself instead of through `openHome`, because the font size has to be set
    // between loading the page and `startHome`. No palette is published, as no icon is measured.
    const opened = await (async () => {
      const query = new URLSearchParams({ relay: relay.wsUrl, nsec: me.nsec });
      const o = await openPage(`/test/pages/home_list.html?${query}`, { reducedMotion: 'reduce' });
      // Before the app's first render, as a system text size does.
      await o.page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), rootPx);
      await o.page.waitForFunction(() => typeof window.startHome === 'function');
      await o.page.evaluate(() => window.startHome!());
      return o;
    })();
    const { page } = opened;
    await page.waitForSelector('[data-testid="channel-tile-general"] [data-channel-label]');
    await animationsSettled(page);
    const m = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const overflowing: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(
        '[data-testid^="channel-tile-"], [data-testid^="group-header-"], [data-testid^="section-header-"]',
      )) {
        const outer = el.getBoundingClientRect();
        // What draws text or a glyph, not the tooltips laid out beside their anchors.
        for (const inner of el.querySelectorAll<HTMLElement>('*')) {
          // Node type 3 is a text node. Only an element's direct children count, so a wrapper is
          // passed over and the inner element that holds the words is measured.
          const drawsText = [...inner.childNodes].some(
            (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
          );
          if (!drawsText || inner.closest('[role="tooltip"]') !== null) continue;
          const r = inner.getBoundingClientRect();
          // Elements that are not displayed have an empty box at the origin, which would otherwise
          // look like an overflow above the tile.
          if (r.height === 0) continue;
          // Half a pixel is allowed for fractional layout: with the tile's bottom at 100, text
          // ending at 100.4 passes and at 100.6 is reported. Only the vertical edges are compared
          // here.
          if (r.bottom > outer.bottom + 0.5 || r.top < outer.top - 0.5)
            overflowing.push(el.dataset.testid ?? el.tagName);
        }
      }
      // The set reduces repeats to one entry, since a tile is pushed once for each inner element
      // that sticks out.
      return {
        label: box('[data-testid="channel-tile-general"] [data-channel-label]').height,
        title: box('[data-testid="group-header-channels"] button[aria-expanded] > span:last-of-type').height,
        overflowing: [...new Set(overflowing)],
        pageWidth: document.scrollingElement!.scrollWidth,
      };
    });
    if (rootPx === 32) await screenshot(page, 'home_list_200_percent_text');
    await opened.close();
    return m;
  }

  it('doubles the tile labels and section titles at a 32 px root, and nothing overflows', async () => {
    const normal = await measure(16);
    const large = await measure(32);
    // One digit of precision means a difference below 0.05, so a label 20 px high at the normal
    // size must come out between 39 and 41 px.
    expect(large.label / normal.label).toBeCloseTo(2, 1);
    expect(large.title / normal.title).toBeCloseTo(2, 1);
    expect(large.overflowing).toEqual([]);
    // 390 is the viewport's width in CSS pixels, so a larger scroll width would mean the page
    // scrolls sideways.
    expect(large.pageWidth).toBeLessThanOrEqual(390);
  });
});
