// A send whose acknowledgement never comes, against the local relay over TLS at 390x844: the relay
// stored the message, the app heard nothing. The row stays, marked "Not sent", the composer stays
// empty, Retry sends the same event (the relay already holds it: no second message), and after a
// reconnect the newest page confirms a send of that kind without any retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin, type InvitesPlugin } from '../../dev-relay/invites';
import type { RelayEvent } from '../../dev-relay/plugin';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { makeSelfSignedCertificate } from '../../dev-relay/tls_fixture';
import { starterChannelId } from '../../src/shared/community/starter_channels';
import { openPage, screenshot, type OpenedPage } from './harness';

const HOST = 'relay.zelk.test';
const ownerPubkey = getPublicKey(generateSecretKey());

let relay: DevRelay;
let invites: InvitesPlugin;
let groups: GroupsPlugin;
const pages: OpenedPage[] = [];

beforeAll(async () => {
  invites = invitesPlugin({ communityName: 'Zelk Test', members: [{ pubkey: ownerPubkey, role: 'owner' }] });
  groups = groupsPlugin();
  relay = await startDevRelay({
    tls: makeSelfSignedCertificate([HOST, '127.0.0.1']),
    plugins: [invites, groups],
  });
  const origin = `https://${HOST}:${relay.port}`;
  for (const name of ['general', 'welcome-everyone']) {
    groups.putChannel({ id: starterChannelId(origin, name), name, members: { [ownerPubkey]: 'owner' } });
  }
});

afterAll(async () => {
  for (const p of pages) await p.close();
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

const generalId = () => starterChannelId(`https://${HOST}:${relay.port}`, 'general');

/** Joins from a fresh invite in a new context, then opens #general from the channel list. */
async function member(): Promise<Page> {
  const origin = `https://${HOST}:${relay.port}`;
  const { code } = invites.mint({ ttlSecs: 600, maxUses: 1 });
  const opened = await openPage(`/open?uri=${encodeURIComponent(`${origin}/invite/${code}`)}`, {
    launchArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--ignore-certificate-errors'],
  });
  pages.push(opened);
  const { page } = opened;
  await page.waitForFunction(
    () => document.querySelector('[data-testid="zelk-sheet-route"]')?.getAttribute('data-phase') === 'open',
    undefined,
  );
  await settled(page);
  await page.click('[data-testid="invite-join-confirm"]');
  await page.waitForSelector('[data-testid="invite-join-continue"]');
  await page.click('[data-testid="invite-join-continue"]');
  await page.waitForSelector(
    `[data-testid="channel-detail-${starterChannelId(origin, 'welcome-everyone')}"]`,
  );
  await page.click('[data-testid="frosted-app-bar-back"]');
  await page.click(`[data-testid="channel-tile-${generalId()}"]`);
  await page.waitForSelector(`[data-testid="channel-detail-${generalId()}"]`);
  await page.waitForSelector('[data-testid="composer-surface"]');
  return page;
}

const field = '[data-testid="composer-text-field"] .cm-content';
const composerText = (page: Page) =>
  page.evaluate(
    (sel) =>
      (
        document.querySelector(sel) as unknown as { cmTile: { root: { view: { state: { doc: object } } } } }
      ).cmTile.root.view.state.doc.toString(),
    field,
  );
const rowsWith = (page: Page, text: string) =>
  page.$$eval(
    '[data-testid^="message-row-"]',
    (els, t) => els.filter((e) => e.textContent?.includes(t)).length,
    text,
  );
const storedWith = (text: string) =>
  relay.control.events().filter((e: RelayEvent) => e.kind === 9 && e.content === text);

/** Sends with the relay storing the message but never answering, and no echo coming either. */
async function sendUnanswered(page: Page, text: string): Promise<RelayEvent> {
  // The app's live subscriptions end for good, so the echo cannot confirm it; the OK never comes.
  relay.control.closeSubscriptions({ prefix: 'l-', reason: 'restricted: paused by the test' });
  relay.control.withholdOks({ count: 1, kinds: [9] });
  await page.click(field);
  await page.keyboard.type(text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid^="message-row-"]')].some((e) => e.textContent),
    undefined,
  );
  const [stored] = await waitFor(
    () => storedWith(text),
    (l) => l.length === 1,
  );
  // The time-out of the acknowledgement: 8 s.
  await page.waitForSelector(`[data-testid="message-not-sent-${stored.id}"]`);
  return stored;
}

async function waitFor<T>(read: () => T, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('a lost acknowledgement', () => {
  it('keeps one row marked not sent, leaves the composer empty, and Retry makes no second message', async () => {
    const a = await member();
    const stored = await sendUnanswered(a, 'did it arrive');
    expect(await composerText(a)).toBe('');
    expect(await rowsWith(a, 'did it arrive')).toBe(1);
    const bar = await a.waitForSelector('[data-testid="zelk-snack-bar"]');
    expect(await bar.textContent()).toBe(
      `TimeoutException: Event ${stored.id} not acknowledged within 0:00:08.000000`,
    );
    // The whole text shows: it wraps within the screen.
    const box = await bar.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(await bar.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await settled(a);
    await screenshot(a, 'lost_ack_snack_bar_light');
    await a.waitForFunction(
      () => document.querySelector('[data-testid="zelk-snack-bar"]') === null,
      undefined,
    );
    await settled(a);
    await screenshot(a, 'lost_ack_not_sent_light');
    await a.emulateMedia({ colorScheme: 'dark' });
    await settled(a);
    await screenshot(a, 'lost_ack_not_sent_dark');
    await a.emulateMedia({ colorScheme: 'light' });

    relay.control.reset();
    await a.click(`[data-testid="message-retry-${stored.id}"]`);
    await a.waitForFunction(
      (id) => document.querySelector(`[data-testid="message-not-sent-${id}"]`) === null,
      stored.id,
    );
    expect(storedWith('did it arrive')).toHaveLength(1);
    expect(await rowsWith(a, 'did it arrive')).toBe(1);
    expect(await composerText(a)).toBe('');

    // Unanswered again; this time a reconnect's newest page confirms it without a retry.
    const second = await sendUnanswered(a, 'and this one');
    relay.control.reset();
    relay.control.dropConnections();
    await a.waitForFunction(
      (id) => document.querySelector(`[data-testid="message-not-sent-${id}"]`) === null,
      second.id,
    );
    expect(storedWith('and this one')).toHaveLength(1);
    expect(await rowsWith(a, 'and this one')).toBe(1);
    expect(await composerText(a)).toBe('');
    for (const p of pages) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  }, 90_000);
});
