// Names, short codes and bodies others choose cannot crash or freeze the app: in the running app, a
// channel named with 50,000 letters, a member whose name has 50,000 and an emoji tag of 45,000
// leave the conversation drawn, also after a reload; and on the bodies page each hostile body is
// drawn (or shown as its text) while the rest of the page and a draft stay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import type { Page } from 'playwright-core';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../dev-relay/test_client';
import { HOSTILE_CASES } from '../pages/hostile_bodies_cases';
import { axeViolations } from './axe';
import { openPage, screenshot, type OpenedPage } from './harness';

/**
 * Each call makes a fresh key pair and keeps it in two forms: the raw secret that `publish` signs
 * in with, and the bech32 `nsec` that `openApp` passes in the page's query.
 */
function newUser() {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) };
}
const me = newUser();
const long = newUser();

let relay: DevRelay;
let groups: GroupsPlugin;
/**
 * `publish` adds each connection it opens here, so that `afterAll` can close them before it stops
 * the relay.
 */
const clients: TestClient[] = [];

/**
 * Opens a separate authenticated connection per call, signs `fields` with that user's key and
 * waits for the relay's OK answer. Index 2 of the answer is the accepted flag and index 3 the
 * relay's reason, which becomes the assertion's message. A refused event therefore fails in
 * `beforeAll` with its reason, not later as a missing element.
 */
async function publish(user: ReturnType<typeof newUser>, fields: Parameters<TestClient['sign']>[0]) {
  const c = await connectAuthedClient(relay.wsUrl, { secretKey: user.secret });
  clients.push(c);
  const ok = await c.publish(c.sign(fields));
  expect(ok[2], String(ok[3])).toBe(true);
}

beforeAll(async () => {
  groups = groupsPlugin();
  relay = await startDevRelay({
    plugins: [
      invitesPlugin({
        communityName: 'Acme',
        members: [me, long].map((u) => ({ pubkey: u.pubkey, role: 'member' as const })),
      }),
      groups,
    ],
  });
  const both = { [me.pubkey]: 'member', [long.pubkey]: 'member' };
  // The message below names this channel as `#general`, and the pill the test looks for is
  // labelled with that name.
  groups.putChannel({ id: 'general', name: 'general', members: both });
  groups.putChannel({ id: 'random', name: 'random', members: both });
  // Only the name is long. The id stays short because the tile and detail selectors are built from
  // it.
  groups.putChannel({ id: 'huge', name: 'x'.repeat(50_000), members: both });
  await publish(long, { kind: 0, content: JSON.stringify({ name: 'y'.repeat(50_000) }) });
  const code = 'z'.repeat(45_000);
  // The body is 15 + 50,000 + 6 + 45,000 + 6 = 95,027 characters, well over 64 KB (65,536), so its
  // last word "here" starts out hidden behind "Show more". The short code must be identical in the
  // text and in the `emoji` tag, since the tag is what ties the code to its image.
  await publish(long, {
    kind: 9,
    content: `see #general, @${'y'.repeat(50_000)} and :${code}: here`,
    tags: [
      ['h', 'random'],
      ['p', me.pubkey],
      ['emoji', code, 'https://cdn.example/z.png'],
    ],
  });
});

afterAll(async () => {
  // `splice(0)` empties the list as it hands the connections over, so none is closed twice. The
  // optional call on the relay covers a `beforeAll` that failed before it was assigned.
  for (const c of clients.splice(0)) c.close();
  await relay?.stop();
});

/**
 * Returns once the channel list has been drawn, taking the `random` tile as the sign. The caller
 * owns the returned page and has to close it.
 */
async function openApp(): Promise<OpenedPage> {
  const query = new URLSearchParams({ relay: relay.wsUrl, nsec: me.nsec });
  const opened = await openPage(`/test/pages/home_list.html?${query}`, { reducedMotion: 'reduce' });
  await opened.page.waitForFunction(() => typeof window.startHome === 'function');
  await opened.page.evaluate(() => window.startHome!());
  await opened.page.waitForSelector('[data-testid="channel-tile-random"]');
  return opened;
}

/**
 * Works only from the home list, where the tile can be clicked. From inside a channel, go back
 * first, as the test below does between channels.
 */
async function openChannel(page: Page, id: string): Promise<void> {
  await page.click(`[data-testid="channel-tile-${id}"]`);
  await page.waitForSelector(`[data-testid="channel-detail-${id}"]`);
}

describe('names of 50,000 characters in the running app', () => {
  it('draw the message with its pill, and every channel opens, also after a reload', async () => {
    // Reassigned for the second start, so the `finally` block closes whichever page is current.
    let opened = await openApp();
    try {
      await openChannel(opened.page, 'random');
      const body = opened.page.locator('[data-testid="message-content"]').first();
      await body.waitFor();
      // The pill becomes a button once the channel list is in, which may come after the body.
      const pill = opened.page.getByRole('button', { name: 'Open channel general' });
      // `count()` does not wait, so the first pill has to be there before the exact count is read.
      await pill.first().waitFor();
      expect(await pill.count()).toBe(1);
      // The message is longer than 64 KB: its end waits behind "Show more".
      await opened.page.getByRole('button', { name: 'Show more' }).click();
      // The text can end in "here" only once everything after both long runs has been added, which
      // shows that the whole body was expanded.
      await opened.page.waitForFunction(() =>
        document.querySelector('[data-testid="message-content"]')?.textContent?.endsWith('here'),
      );
      await screenshot(opened.page, 'hostile_names_conversation');
      await opened.page.click('[data-testid="frosted-app-bar-back"]');
      await openChannel(opened.page, 'general');
      // Read before `opened` is replaced, because the second start has an error list of its own.
      expect(opened.errors).toEqual([]);
      await opened.close();

      // A new page against the same relay: the long names and the message are received and drawn
      // again from the start.
      opened = await openApp();
      await openChannel(opened.page, 'huge');
      await opened.page.click('[data-testid="frosted-app-bar-back"]');
      await openChannel(opened.page, 'random');
      await opened.page.locator('[data-testid="message-content"]').first().waitFor();
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('hostile bodies on the bodies page', () => {
  // One test and one fresh page per case, so a body that breaks its page cannot affect the next
  // case. The key goes into the `case` query parameter.
  it.each(Object.keys(HOSTILE_CASES))('%s: drawn completely, the draft kept', async (name) => {
    const opened = await openPage(`/test/pages/hostile_bodies.html?${new URLSearchParams({ case: name })}`);
    try {
      const { page } = opened;
      await page.waitForFunction(() => window.bodyDone === true);
      const text = await page.locator('[data-testid="message-content"]').textContent();
      expect(text!.length).toBeGreaterThan(0);
      // The test never types this text. It comes with the page, so finding it unchanged shows that
      // drawing the body did not reset the input.
      expect(await page.inputValue('[data-testid="draft"]')).toBe('my draft');
      // The emoji images name a host that does not exist here.
      expect(opened.errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});

describe('what is drawn in place of what cannot be', () => {
  it.each(['light', 'dark'] as const)(
    'the row notice, "Show more" and the error view in %s',
    async (scheme) => {
      const opened = await openPage('/test/pages/hostile_bodies.html?view=fallbacks', {
        colorScheme: scheme,
      });
      try {
        const { page } = opened;
        await page.getByRole('button', { name: 'Show more' }).waitFor();
        // The row's test id ends in 64 times the letter e, the length of a hex event id.
        expect(await page.getByTestId(`message-row-failed-${'e'.repeat(64)}`).textContent()).toBe(
          'Message could not be shown',
        );
        expect(await page.getByTestId('screen-error-view').textContent()).toContain('Something went wrong');
        // Setting `scrollTop` to the full scroll height is clamped to the furthest position, so
        // the screenshot shows the end of the page.
        await page.getByTestId('fallbacks-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
        await screenshot(page, `fallbacks_${scheme}`);
        // Run for each scheme, since colour contrast can pass in one and fail in the other.
        expect(await axeViolations(page)).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
