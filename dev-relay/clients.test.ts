// The relay driven by nostr-tools' own relay client, and over TLS.
import { request } from 'node:https';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sha256Hex } from './nip98';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient } from './test_client';
import { makeSelfSignedCertificate } from './tls_fixture';

/**
 * Each test stores its relay here so the hook can stop it even after a failed assertion. Clearing
 * the variable keeps a later run of the hook from stopping the same relay again.
 */
let relay: DevRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

/**
 * Signatures are checked with nostr-tools' own verifyEvent, and sockets come from the ws package.
 * The cast is needed because the ws class has a different type from the global WebSocket that the
 * option expects.
 */
function nostrToolsClient(url: string): AbstractRelay {
  return new AbstractRelay(url, {
    verifyEvent,
    websocketImplementation: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

describe('with the nostr-tools relay client', () => {
  it('authenticates, publishes, and receives stored and live events on a subscription', async () => {
    relay = await startDevRelay({ plugins: [] });
    const key = generateSecretKey();
    const client = nostrToolsClient(relay.wsUrl);
    try {
      await client.connect();
      // The challenge travels separately from the opening of the socket, and auth has nothing to
      // sign until the relay has issued one.
      await relay.control.waitForFrame({ dir: 'out', type: 'AUTH' });
      // nostr-tools writes the relay tag with a trailing slash; the relay accepts that spelling.
      await client.auth(async (t) => finalizeEvent(t, key));
      // The relay sets the pubkey before it sends the OK that auth waits for, so it can be read at
      // once.
      expect(relay.control.connections()[0].authedPubkey).toBe(getPublicKey(key));

      const stored = finalizeEvent(
        { kind: 1, content: 'stored', tags: [], created_at: Math.floor(Date.now() / 1000) },
        key,
      );
      await client.publish(stored);
      const received: Event[] = [];
      // The Promise executor runs synchronously, so this is assigned before onevent can call it.
      let liveArrived!: () => void;
      const live = new Promise<void>((resolve) => (liveArrived = resolve));
      // The relay registers the subscription in the same synchronous step that sends EOSE, so an
      // event published after this wait is delivered live.
      await new Promise<void>((resolve) => {
        client.subscribe([{ kinds: [1] }], {
          onevent: (e) => {
            received.push(e);
            if (e.content === 'live') liveArrived();
          },
          oneose: () => resolve(),
        });
      });
      const now = Math.floor(Date.now() / 1000);
      await client.publish(finalizeEvent({ kind: 1, content: 'live', tags: [], created_at: now }, key));
      // A resolved publish only proves that the OK came; the EVENT frame is a separate message and
      // needs its own wait.
      await live;
      expect(received.map((e) => e.content)).toEqual(['stored', 'live']);
    } finally {
      client.close();
    }
  });

  it('a publish that the relay refuses rejects with the relay message', async () => {
    relay = await startDevRelay({ plugins: [] });
    const key = generateSecretKey();
    const client = nostrToolsClient(relay.wsUrl);
    try {
      await client.connect();
      await relay.control.waitForFrame({ dir: 'out', type: 'AUTH' });
      await client.auth(async (t) => finalizeEvent(t, key));
      // With no count given, the override covers one EVENT, which is answered with OK false and
      // this text.
      relay.control.refuseOks({ message: 'blocked: read-only channel' });
      const event = finalizeEvent(
        { kind: 1, content: 'x', tags: [], created_at: Math.floor(Date.now() / 1000) },
        key,
      );
      await expect(client.publish(event)).rejects.toThrow('blocked: read-only channel');
    } finally {
      client.close();
    }
  });
});

describe('over TLS', () => {
  it('serves wss and https with the given certificate', async () => {
    const tls = makeSelfSignedCertificate();
    relay = await startDevRelay({ tls, plugins: [] });
    expect(relay.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    expect(relay.httpUrl).toMatch(/^https:\/\//);

    // The certificate is self-signed, so it is passed as its own CA; Node would otherwise reject
    // the handshake.
    const c = await connectAuthedClient(relay.wsUrl, { ca: tls.cert });
    const event = c.sign({ kind: 1, content: 'secure' });
    expect((await c.publish(event))[2]).toBe(true);
    c.close();

    const url = `${relay.httpUrl}/query`;
    // Serialized once, because the payload tag must hash exactly the bytes that are sent.
    const body = JSON.stringify([{ kinds: [1] }]);
    const auth = finalizeEvent(
      {
        kind: 27235,
        content: '',
        created_at: Math.floor(Date.now() / 1000),
        tags: [
          ['u', url],
          ['method', 'POST'],
          ['payload', sha256Hex(new TextEncoder().encode(body))],
        ],
      },
      generateSecretKey(),
    );
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          ca: tls.cert,
          headers: { Authorization: `Nostr ${Buffer.from(JSON.stringify(auth)).toString('base64')}` },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A failed connection or handshake rejects here instead of leaving the promise pending.
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(200);
    // The event was published over wss and is read back over https, so both paths must reach the
    // same stored events.
    expect((JSON.parse(answer.text) as Event[]).map((e) => e.content)).toEqual(['secure']);
  });
});
