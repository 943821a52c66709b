// A returning start opens its relay socket from the stored sign-in, before the relay code has loaded;
// the session takes that socket and answers the challenge it brought. The relay sees one connection.
import { afterAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

const owner = getPublicKey(generateSecretKey());
const community = inviteCommunity({
  members: [{ pubkey: owner, role: 'owner' }],
  startersOwnedBy: owner,
});

// When the page made its first WebSocket, on every load.
const initScript = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__firstSocketAt ??= performance.now();
    }
  };
})()`;

describe('returning start: the relay socket', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('opens one socket before the relay code loads and authenticates on it', async () => {
    opened = await community.joinToHome({ initScript });
    const { page } = opened;
    const general = community.channelId('general');
    const control = community.relay.control;
    const before = Math.max(0, ...control.frames({ dir: 'in' }).map((f) => f.conn));

    await page.reload();
    await page.waitForSelector(`[data-testid="channel-tile-${general}"]`);

    const conns = [...new Set(control.frames({ dir: 'in' }).map((f) => f.conn))].filter((c) => c > before);
    expect(conns).toHaveLength(1);
    const [conn] = conns;
    // The first frame the app sent on it answers the challenge the relay sent on it.
    const first = control.frames({ dir: 'in', conn })[0].data as [string, { tags: string[][] }];
    const challenge = (control.frames({ dir: 'out', type: 'AUTH', conn })[0].data as string[])[1];
    expect(first[0]).toBe('AUTH');
    expect(first[1].tags).toContainEqual(['challenge', challenge]);
    const ok = control.frames({ dir: 'out', type: 'OK', conn })[0].data as unknown[];
    expect(ok[2]).toBe(true);

    // The socket was asked for before the code that authenticates on it was fetched.
    const order = await page.evaluate(() => {
      const connect = performance
        .getEntriesByType('resource')
        .find((e) => /\/signed_in_connect-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
      return {
        codeLoadedAt: connect?.responseEnd,
        socketAt: (window as unknown as { __firstSocketAt?: number }).__firstSocketAt,
      };
    });
    expect(order.codeLoadedAt).toBeGreaterThan(0);
    expect(order.socketAt).toBeLessThan(order.codeLoadedAt!);
    expect(opened.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
