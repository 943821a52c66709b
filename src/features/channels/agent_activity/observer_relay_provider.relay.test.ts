// The telemetry holder against dev-relay, with a scripted agent that signs kind 24200 frames and
// encrypts them with nostr-tools' NIP-44 between its key and the user's.
import { nip44 } from 'nostr-tools';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { overrideWithNotifier } from '../../../platform/state/container';
import { getConversationKey } from '../../../shared/crypto/nip44';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import {
  ObserverRelayNotifier,
  observerRelayProvider,
  type ObserverRelayState,
} from './observer_relay_provider';

/**
 * One relay serves the whole file, so its frame log runs on from test to test.
 */
let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs in reverse, so what was opened last closes first; `splice(0)` also empties the list, so
  // nothing is cleaned up twice in a later test.
  for (const c of cleanups.splice(0).reverse()) c();
});

interface Agent {
  readonly client: TestClient;
  readonly pubkey: string;
  /** Signs and publishes one telemetry event; `tags` replaces the standard ones when given. */
  send(plaintext: string | object, opts?: { tags?: string[][]; content?: string }): Promise<void>;
}

async function agent(userPubkey: string): Promise<Agent> {
  const client = await connectAuthedClient(relay.wsUrl);
  cleanups.push(() => client.close());
  // The event is signed only to learn the client's public key and is never published.
  const pubkey = client.sign({ kind: 1 }).pubkey;
  // The sender's side uses the library's key derivation, so a frame the app can read also shows
  // that its own NIP-44 code agrees with it.
  const key = nip44.v2.utils.getConversationKey(client.secretKey, userPubkey);
  return {
    client,
    pubkey,
    async send(plaintext, opts = {}) {
      // A string goes out as written, which lets a test send broken JSON or integers too large for
      // a JavaScript number.
      const text = typeof plaintext === 'string' ? plaintext : JSON.stringify(plaintext);
      const tags = opts.tags ?? [
        ['agent', pubkey],
        ['frame', 'telemetry'],
        ['p', userPubkey],
      ];
      const ok = await client.publish(
        client.sign({ kind: 24200, tags, content: opts.content ?? nip44.v2.encrypt(text, key) }),
      );
      // The third element of the relay's OK reply says whether the event was accepted. Checking it
      // here makes a refused event fail at once with the relay's message, not later as a wait that
      // never ends well.
      expect(ok[2], String(ok[3])).toBe(true);
    },
  };
}

async function startApp(opts: Parameters<typeof startDevRelayApp>[1] = {}): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, opts);
  cleanups.push(() => app.dispose());
  return app;
}

/** Watches the holder (as the root view does) and waits until its subscription is open. */
async function watchTelemetry(app: DevRelayApp): Promise<() => ObserverRelayState> {
  cleanups.push(app.container.listen(observerRelayProvider, () => {}));
  // The filter asks for no stored events (`limit: 0`), so a frame published before the
  // subscription is open would not be delivered. Tests must therefore wait here before they send
  // anything.
  await until(app.container, observerRelayProvider, (s) => s.state === 'open');
  // Returns a function, not a state, so each call sees the holder as it is at that moment.
  return () => app.container.read(observerRelayProvider);
}

/**
 * An agent without a buffer gives an empty list, so the waits below can poll before its first
 * frame arrives.
 */
const framesOf = (s: ObserverRelayState, pubkey: string) =>
  (s.framesByAgent.get(pubkey) ?? []).map((f) => f.seq);

describe('agent telemetry subscription', () => {
  it('subscribes for frames addressed to the user and keeps them per agent in frame order', async () => {
    // Taken before the app starts, so that only subscriptions made from here on are counted.
    const since = relay.control.frameSeq();
    const app = await startApp();
    const state = await watchTelemetry(app);
    // Dropping the first two elements, `REQ` and the subscription id, leaves the filters. The
    // outer list has one entry per request, so a second telemetry subscription would fail the
    // comparison too.
    const reqs = relay.control
      .frames((f) => f.seq > since && f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ')
      .map((f) => (f.data as unknown[]).slice(2))
      .filter((filters) => JSON.stringify(filters).includes('24200'));
    expect(reqs).toEqual([[{ kinds: [24200], limit: 0, '#p': [app.pubkey] }]]);

    const a = await agent(app.pubkey);
    // Written as text: a JavaScript number could not even hold these two apart.
    await a.send('{"seq":9007199254740993,"timestamp":"2026-01-01T00:00:01Z","kind":"acp_read"}');
    await a.send('{"seq":9007199254740992,"timestamp":"2026-01-01T00:00:01Z","channelId":"c"}');
    await until(app.container, observerRelayProvider, (s) => framesOf(s, a.pubkey).length === 2);
    // The timestamps are equal and the larger `seq` was sent first, so this order comes from the
    // comparison, not from arrival.
    expect(framesOf(state(), a.pubkey)).toEqual([9007199254740992n, 9007199254740993n]);
    expect(state().state).toBe('open');
    expect(state().error).toBeUndefined();
  });

  it('drops events with a foreign agent tag, another frame tag or no p tag, silently', async () => {
    const app = await startApp();
    const state = await watchTelemetry(app);
    const a = await agent(app.pubkey);
    const other = '1'.repeat(64);
    // Each case departs from the tags that `send` uses by default. `P` in the fourth is a
    // different tag name from `p`, as tag names are case-sensitive.
    const bad: [string, string[][]][] = [
      [
        'agent tag of another key',
        [
          ['agent', other],
          ['frame', 'telemetry'],
          ['p', app.pubkey],
        ],
      ],
      [
        'no agent tag',
        [
          ['frame', 'telemetry'],
          ['p', app.pubkey],
        ],
      ],
      [
        'frame "Telemetry"',
        [
          ['agent', a.pubkey],
          ['frame', 'Telemetry'],
          ['p', app.pubkey],
        ],
      ],
      [
        'no p tag',
        [
          ['agent', a.pubkey],
          ['frame', 'telemetry'],
          ['P', app.pubkey],
        ],
      ],
    ];
    // The relay matches "#p" on any p tag; a later p tag for the user is not the first one we read.
    bad.push([
      'p tag of someone else first',
      [
        ['agent', a.pubkey],
        ['frame', 'telemetry'],
        ['p', other],
        ['p', app.pubkey],
      ],
    ]);
    // The rejected events all carry `seq` 1 and the valid one, sent last, carries 2. A wrongly
    // accepted event would therefore show up as a 1 or as another agent's key.
    for (const [, tags] of bad) await a.send({ seq: 1 }, { tags });
    // Letter case of the agent tag does not matter.
    await a.send(
      { seq: 2 },
      {
        tags: [
          ['agent', a.pubkey.toUpperCase()],
          ['frame', 'telemetry'],
          ['p', app.pubkey],
        ],
      },
    );
    await until(app.container, observerRelayProvider, (s) => s.framesByAgent.size > 0);
    // The buffer key is the lower-case public key, although the accepted event's tag was in upper
    // case.
    expect([...state().framesByAgent.keys()]).toEqual([a.pubkey]);
    expect(framesOf(state(), a.pubkey)).toEqual([2n]);
    expect(state().error).toBeUndefined();
  });

  it('reports a bad event with the decrypt message, keeps earlier frames and the subscription', async () => {
    const app = await startApp();
    const state = await watchTelemetry(app);
    const a = await agent(app.pubkey);
    // `t1` is no date-time, so this frame counts as time 0, just like the later frames without a
    // timestamp, and `seq` alone orders them all. The text still belongs to the frame's key, which
    // matters for the repeat below.
    await a.send({ seq: 1, timestamp: 't1' });
    await until(app.container, observerRelayProvider, (s) => framesOf(s, a.pubkey).length === 1);

    // In the batch case the first element is valid, but its `seq` 3 must not be stored because the
    // event fails as a whole. The last message is only a beginning, since the JSON parser's own
    // text follows it.
    const failures: [string | object, string][] = [
      [
        { seq: '5' },
        'Observer event decrypt failed: FormatException: Frame member "seq" must be a 64-bit integer',
      ],
      [
        { kind: 'batch', payload: { events: [{ seq: 3 }, 4] } },
        'Observer event decrypt failed: FormatException: Frame must be a JSON object',
      ],
      ['[1]', 'Observer event decrypt failed: FormatException: Frame must be a JSON object'],
      ['not json', 'Observer event decrypt failed: FormatException: '],
    ];
    // Each round ends with a good frame numbered one above the last kept, which gives 2, 3, 4 and
    // 5. The bigint is turned into a number first because `JSON.stringify` throws on a bigint.
    for (const [plaintext, message] of failures) {
      await a.send(plaintext);
      const s = await until(app.container, observerRelayProvider, (x) => x.state === 'error');
      expect(s.error?.startsWith(message), s.error).toBe(true);
      // Back to open with a new frame, the message gone.
      await a.send({ seq: Number(framesOf(state(), a.pubkey).at(-1)) + 1 });
      await until(app.container, observerRelayProvider, (x) => x.state === 'open');
      expect(state().error).toBeUndefined();
    }
    // An undecryptable payload.
    await a.send({}, { content: 'Ag' + 'A'.repeat(150) });
    const broken = await until(app.container, observerRelayProvider, (x) => x.state === 'error');
    expect(broken.error).toBe(
      'Observer event decrypt failed: FormatException: NIP-44 HMAC verification failed',
    );
    // A frame seen before changes nothing: still the error.
    await a.send({ seq: 1, timestamp: 't1' });
    // The marker is new, so it brings the state back to open. Waiting for that also gives the
    // repeated frame before it time to be handled.
    await a.send({ seq: 99, kind: 'marker' });
    await until(app.container, observerRelayProvider, (x) => x.state === 'open');
    // 1 is there once despite being sent twice, 2 to 5 come from the four rounds above, and 99 is
    // the marker.
    expect(framesOf(state(), a.pubkey)).toEqual([1n, 2n, 3n, 4n, 5n, 99n]);
  });

  it('turns to error when the relay closes the subscription, keeping the frames', async () => {
    const app = await startApp();
    const state = await watchTelemetry(app);
    const a = await agent(app.pubkey);
    await a.send({ seq: 1 });
    await until(app.container, observerRelayProvider, (s) => framesOf(s, a.pubkey).length === 1);
    // The connections list only subscription ids, so each id is matched with the request that
    // opened it to find the one asking for kind 24200.
    const subId = relay.control
      .connections()
      .flatMap((c) => c.subscriptions)
      .find((id) =>
        relay.control
          .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ' && f.data[1] === id)
          .some((f) => JSON.stringify(f.data).includes('24200')),
      );
    expect(subId).toBeDefined();
    // The result is the number of subscriptions closed; 1 shows that only the telemetry
    // subscription was hit.
    expect(relay.control.closeSubscriptions({ id: subId, reason: 'blocked: no telemetry here' })).toBe(1);
    const s = await until(app.container, observerRelayProvider, (x) => x.state === 'error');
    expect(s.error).toBe('Observer subscription closed: blocked: no telemetry here');
    expect(framesOf(state(), a.pubkey)).toEqual([1n]);
  });

  it('empties every buffer on a reconnect and opens a new subscription', async () => {
    const app = await startApp();
    await watchTelemetry(app);
    const a = await agent(app.pubkey);
    await a.send({ seq: 1 });
    await until(app.container, observerRelayProvider, (s) => framesOf(s, a.pubkey).length === 1);
    relay.control.dropConnections();
    // Waiting for the empty map comes first, because right after the drop the state could still be
    // the old `open` and the wait for it would pass too early.
    await until(app.container, observerRelayProvider, (s) => s.framesByAgent.size === 0);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    await until(app.container, observerRelayProvider, (s) => s.state === 'open');
    // This agent connects only once the new subscription is open, and its separate key lets the
    // last check tell new frames from those held before the drop.
    const b = await agent(app.pubkey);
    await b.send({ seq: 2 });
    const s = await until(app.container, observerRelayProvider, (x) => x.framesByAgent.size === 1);
    expect(framesOf(s, b.pubkey)).toEqual([2n]);
    expect(s.framesByAgent.has(a.pubkey)).toBe(false);
  });

  it('computes the conversation key once per agent', async () => {
    const computed: string[] = [];
    const app = await startApp({
      overrides: [
        overrideWithNotifier(
          observerRelayProvider,
          () =>
            new ObserverRelayNotifier({
              // Records the public key and then calls the real function, so decryption works as
              // usual while the calls are counted.
              conversationKey: (priv, pub) => {
                computed.push(pub);
                return getConversationKey(priv, pub);
              },
            }),
        ),
      ],
    });
    await watchTelemetry(app);
    const a = await agent(app.pubkey);
    const b = await agent(app.pubkey);
    for (let i = 1; i <= 3; i++) await a.send({ seq: i });
    await b.send({ seq: 1 });
    // This event decrypts correctly and fails only when `seq` is read. As it is sent last, the
    // error it causes marks the point where the earlier events have been handled.
    await a.send({ seq: 'bad' });
    await until(app.container, observerRelayProvider, (s) => s.state === 'error');
    // The first agent sent four events and the second one, yet each key appears once, in order of
    // first use. The event that failed to parse needed no new key either.
    expect(computed).toEqual([a.pubkey, b.pubkey]);
  });
});
