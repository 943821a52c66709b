// Mentions at 390x844, two members who joined from invites: A writes in a channel A created and B
// has not joined, finds B by the people search, picks B, sends and chooses "Invite"; B becomes a
// member and gets the message with its p tag. "#gen" inserts "#general ". Screenshots of both
// panels and the prompt, light and dark.
import { describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { peopleSearchPlugin } from '../../dev-relay/people_search';
import { expectNoAxeViolations } from './axe';
import { animationsSettled, screenshot } from './harness';
import { COMPOSER_FIELD, composerText } from './conversation_text';
import { inviteCommunity } from './invite_community';

const community = inviteCommunity({
  startersOwnedBy: getPublicKey(generateSecretKey()),
  plugins: ({ invites, groups }) => [invites, groups, peopleSearchPlugin()],
});

// The app has no profile editor yet, so the test publishes B's profile itself. It needs the key B's
// join generated: the page keeps a copy of its random draws (test pages only), and the test finds
// the draw that made B's key.
const RECORD_DRAWS = `(() => {
  const draws = [];
  const original = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (array) => {
    const out = original(array);
    if (array.byteLength >= 32 && array.byteLength <= 64) {
      draws.push(Array.from(new Uint8Array(array.buffer, array.byteOffset, array.byteLength)));
    }
    return out;
  };
  window.__randomDraws = draws;
})();`;

interface Member {
  page: Page;
  pubkey: string;
}

/** Joins from a fresh invite in a new context and waits on the channel list. */
async function join(recordDraws = false): Promise<Member & { draws: () => Promise<number[][]> }> {
  const before = new Set(community.invites.members().keys());
  const { page } = await community.joinToHome(recordDraws ? { initScript: RECORD_DRAWS } : {});
  const pubkey = [...community.invites.members().keys()].find((k) => !before.has(k))!;
  return {
    page,
    pubkey,
    draws: () => page.evaluate(() => (window as unknown as { __randomDraws: number[][] }).__randomDraws),
  };
}

/** B's key among its page's random draws (a 32-byte key, or the seed noble turns into one). */
function keyOf(pubkey: string, draws: number[][]): Uint8Array {
  for (const d of draws) {
    const bytes = Uint8Array.from(d);
    const tries = [bytes.length === 32 ? bytes : undefined];
    try {
      tries.push(schnorr.utils.randomSecretKey(bytes));
    } catch {
      // Not a seed of the right length.
    }
    for (const sk of tries) if (sk && bytesToHex(schnorr.getPublicKey(sk)) === pubkey) return sk;
  }
  throw new Error('B key not found among the draws');
}

async function both(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await animationsSettled(page);
    await screenshot(page, `${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await animationsSettled(page);
}

describe('mentions and channel suggestions', () => {
  it('finds B outside the channel, invites B on send, and B gets the message; "#gen" inserts "#general "', async () => {
    const a = await join();
    const b = await join(true);
    // B's profile, as B's own signed kind 0.
    const bKey = keyOf(b.pubkey, await b.draws());
    community.relay.control.inject({
      event: finalizeEvent(
        {
          kind: 0,
          content: JSON.stringify({ name: 'Bruno Belmonte' }),
          tags: [],
          created_at: Math.floor(Date.now() / 1000),
        },
        bKey,
      ),
    });

    // A creates #launch and lands in it.
    await a.page.click('[aria-label="Create or start conversation"]');
    await a.page.click('[data-testid="quick-action-create-channel-card"]');
    await a.page.fill('[data-testid="create-channel-name"]', 'launch');
    await a.page.press('[data-testid="create-channel-name"]', 'Enter');
    await a.page.waitForSelector('[data-testid="composer-surface"]');
    const channelId = await a.page.$eval('[data-testid^="channel-detail-"]', (el) =>
      el.getAttribute('data-testid')!.slice('channel-detail-'.length),
    );
    await a.page.waitForSelector(`[data-testid="channel-detail-${channelId}"]`);

    // "@Bru": B is found by the people search, outside the channel.
    await a.page.click(COMPOSER_FIELD);
    await a.page.keyboard.type('@Bru');
    const row = `[data-testid="mention-suggestion-${b.pubkey}"]`;
    await a.page.waitForSelector(row);
    expect(await a.page.textContent(row)).toContain('not in channel');
    expect(await a.page.textContent(row)).toContain('Bruno Belmonte');
    // As wide as the composer, right above it.
    const [popover, surface] = await Promise.all([
      a.page.$eval('[data-testid="mention-suggestions-popover"]', (el) =>
        el.getBoundingClientRect().toJSON(),
      ),
      a.page.$eval('[data-testid="composer-surface"]', (el) => el.getBoundingClientRect().toJSON()),
    ]);
    expect(Math.abs(popover.left - surface.left)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(popover.width - surface.width)).toBeLessThanOrEqual(0.5);
    expect(popover.bottom).toBeLessThanOrEqual(surface.top);
    expect(popover.height).toBeLessThanOrEqual(240);
    await both(a.page, 'mentions_a_mention_suggestions');
    await expectNoAxeViolations(a.page, 'mention suggestions');

    await a.page.click(row);
    expect(await composerText(a.page)).toBe('@Bruno Belmonte ');
    await a.page.keyboard.type('welcome aboard');
    const seq = community.relay.control.frameSeq();
    await a.page.click('[data-testid="composer-send"]');

    // The prompt; "Invite".
    await a.page.waitForSelector('[data-testid="non-member-mention-invite"]');
    expect(await a.page.textContent('[data-testid="non-member-mention-body"]')).toBe(
      'Bruno Belmonte is not in this channel. Invite them to the channel, or send without inviting them.',
    );
    await both(a.page, 'mentions_a_invite_prompt');
    await expectNoAxeViolations(a.page, 'the non-member prompt');
    await a.page.click('[data-testid="non-member-mention-invite"]');

    // The addition goes out before the message, which tags B.
    const message = await community.relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'EVENT' &&
        (f.data[1] as { kind: number }).kind === 9,
      { sinceSeq: seq, timeoutMs: 15_000 },
    );
    const sent = community.relay.control
      .frames()
      .filter(
        (f) =>
          f.seq > seq &&
          f.seq <= message.seq &&
          f.dir === 'in' &&
          Array.isArray(f.data) &&
          f.data[0] === 'EVENT',
      )
      .map((f) => (f.data as unknown[])[1] as { kind: number; tags: string[][]; content: string })
      // Presence (kind 20001) is published on its own schedule.
      .filter((e) => e.kind !== 20001);
    expect(sent.map((e) => [e.kind, e.tags])).toEqual([
      [
        9000,
        [
          ['h', channelId],
          ['p', b.pubkey],
          ['role', 'member'],
        ],
      ],
      [
        9,
        [
          ['h', channelId],
          ['p', b.pubkey],
        ],
      ],
    ]);
    expect(sent[1]!.content).toBe('@Bruno Belmonte welcome aboard');

    // B is a member now and reads the message (the list learns of the new membership on its next load).
    await b.page.reload({ waitUntil: 'load' });
    await b.page.waitForSelector(`[data-testid="channel-tile-${channelId}"]`);
    await b.page.click(`[data-testid="channel-tile-${channelId}"]`);
    await b.page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="message-row-"]')].some((e) =>
          e.textContent?.includes('welcome aboard'),
        ),
      undefined,
    );

    // "#gen" suggests #general and inserts "#general ".
    await a.page.click(COMPOSER_FIELD);
    await a.page.keyboard.type('see #gen');
    const general = community.channelId('general');
    await a.page.waitForSelector(`[data-testid="channel-suggestion-${general}"]`);
    await both(a.page, 'mentions_a_channel_suggestions');
    await expectNoAxeViolations(a.page, 'channel suggestions');
    await a.page.click(`[data-testid="channel-suggestion-${general}"]`);
    expect(await composerText(a.page)).toBe('see #general ');

    for (const p of community.pages) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
