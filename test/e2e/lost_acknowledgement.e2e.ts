// A send whose acknowledgement never comes, against the local relay over TLS at 390x844: the relay
// stored the message, the app heard nothing. The row stays, marked "Not sent", the composer stays
// empty, Retry sends the same event (the relay already holds it: no second message), and after a
// reconnect the newest page confirms a send of that kind without any retry.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import type { RelayEvent } from '../../dev-relay/plugin';
import { animationsSettled, screenshot } from './harness';
import { COMPOSER_FIELD, composerText, rowsWith } from './conversation_text';
import { inviteCommunity } from './invite_community';

const community = inviteCommunity({ startersOwnedBy: getPublicKey(generateSecretKey()) });

/** Joins from a fresh invite in a new context, then opens #general from the channel list. */
async function member(): Promise<Page> {
  const { page } = await community.joinToChannel('general');
  await page.waitForSelector('[data-testid="composer-surface"]');
  return page;
}

const storedWith = (text: string) =>
  community.relay.control.events().filter((e: RelayEvent) => e.kind === 9 && e.content === text);

/** Sends with the relay storing the message but never answering, and no echo coming either. */
async function sendUnanswered(page: Page, text: string): Promise<RelayEvent> {
  // The app's live subscriptions end for good, so the echo cannot confirm it; the OK never comes.
  community.relay.control.closeSubscriptions({ prefix: 'l-', reason: 'restricted: paused by the test' });
  community.relay.control.withholdOks({ count: 1, kinds: [9] });
  await page.click(COMPOSER_FIELD);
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
    await animationsSettled(a);
    await screenshot(a, 'lost_ack_snack_bar_light');
    await a.waitForFunction(
      () => document.querySelector('[data-testid="zelk-snack-bar"]') === null,
      undefined,
    );
    await animationsSettled(a);
    await screenshot(a, 'lost_ack_not_sent_light');
    await a.emulateMedia({ colorScheme: 'dark' });
    await animationsSettled(a);
    await screenshot(a, 'lost_ack_not_sent_dark');
    await a.emulateMedia({ colorScheme: 'light' });

    community.relay.control.reset();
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
    community.relay.control.reset();
    community.relay.control.dropConnections();
    await a.waitForFunction(
      (id) => document.querySelector(`[data-testid="message-not-sent-${id}"]`) === null,
      second.id,
    );
    expect(storedWith('and this one')).toHaveLength(1);
    expect(await rowsWith(a, 'and this one')).toBe(1);
    expect(await composerText(a)).toBe('');
    for (const p of community.pages) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  }, 90_000);
});
