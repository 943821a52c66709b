// The sample conversation the channel list draws out of sight while the app is idle asks the relay for
// nothing: every frame sent on the socket and every HTTP request is recorded from the first one, and
// none names the sample, while a real conversation opened afterwards does ask for its own messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import type { DevRelay } from '../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../dev-relay/test_client';
import { startGeneralChannelRelay } from './general_channel_relay';
import { openPage, type OpenedPage } from './harness';

const secret = generateSecretKey();
const me = { pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) };
const ownerSecret = generateSecretKey();
const owner = getPublicKey(ownerSecret);

let relay: DevRelay;
let writer: TestClient | undefined;

beforeAll(async () => {
  relay = await startGeneralChannelRelay(me.pubkey, owner);
  writer = await connectAuthedClient(relay.wsUrl, { secretKey: ownerSecret });
  const t = Math.floor(Date.now() / 1000) - 600;
  for (let i = 0; i < 3; i++) {
    const ok = await writer.publish(
      writer.sign({ kind: 9, content: `note ${i}`, tags: [['h', 'general']], created_at: t + i }),
    );
    expect(ok[2], String(ok[3])).toBe(true);
  }
});

afterAll(async () => {
  writer?.close();
  await relay?.stop();
});

describe('conversation warm-up', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('asks the relay for nothing for its sample conversation', async () => {
    // Marks when the sample was drawn and when it went, seen from the first document on.
    const initScript = `(() => {
      const seen = new MutationObserver(() => {
        const el = document.querySelector('[data-testid="conversation-warm-up"]');
        if (el) window.__sampleShown = true;
        else if (window.__sampleShown) window.__sampleGone = true;
      });
      document.addEventListener('DOMContentLoaded', () =>
        seen.observe(document.body, { childList: true, subtree: true }),
      );
    })()`;
    const query = new URLSearchParams({ relay: relay.wsUrl, nsec: me.nsec });
    opened = await openPage(`/test/pages/home_list.html?${query}`, { initScript });
    const { page } = opened;
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    page.on('request', (r) => sent.push(`${r.method()} ${r.url()} ${r.postData() ?? ''}`));
    await page.waitForFunction(() => typeof window.startHome === 'function');
    await page.evaluate(() => window.startHome!());

    await page.waitForSelector('[data-testid="channel-tile-general"]');
    await page.waitForFunction(() => (window as unknown as { __sampleGone?: boolean }).__sampleGone === true);
    // A real conversation's own requests come after whatever the sample's rows started.
    await page.click('[data-testid="channel-tile-general"]');
    await page.waitForSelector('[data-testid^="message-row-"]');
    await page.waitForFunction(() => document.body.textContent!.includes('note 2'));

    expect(sent.some((s) => s.includes('"#h":["general"]'))).toBe(true);
    expect(sent.filter((s) => s.includes('conversation-warm-up'))).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});
