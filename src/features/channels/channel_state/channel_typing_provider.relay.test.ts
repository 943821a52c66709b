/*
 * Follows typing events from separate signed-in clients through a dev relay into the list that
 * channelTypingProvider holds in an app. Each test calls watchTyping before it publishes, because
 * events sent before the subscriptions are open could be missed. It then waits with until for the
 * list to change and moves the app's timeline by hand, which makes the expiry times exact. The
 * relay is shared by all tests, while apps and clients are closed after each one and channel ids
 * have a random part.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { channelTypingProvider, type TypingEntry } from './channel_typing_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

type App = DevRelayApp;

async function startApp(): Promise<App> {
  // No start time is given, so the timeline begins at 1,700,000,000,000 ms; the fixed expiry times
  // below count from there.
  const app = await startDevRelayApp(relay);
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * Each call connects another client, and the tests rely on two of them signing with different
 * keys.
 */
async function typist(): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl);
  cleanups.push(() => c.close());
  return c;
}

let typingSeq = 0;
// Content and time are not read by the holder; the content keeps repeats within one second distinct.
function typingEvent(c: TestClient, channelId: string, rootId?: string) {
  // The 'h' tag names the channel. With an 'e' tag the event counts for that thread; without one
  // it counts for the channel itself, as an entry of its own.
  const tags = [['h', channelId]];
  if (rootId) tags.push(['e', rootId]);
  return c.sign({ kind: 20002, tags, content: String(++typingSeq) });
}

/** Watches the channel's typing holder and waits until the relay has answered both its subscriptions. */
async function watchTyping(app: App, channelId: string): Promise<() => readonly TypingEntry[]> {
  // Taken before the listener starts, so the waits below also find frames that arrived before they
  // were called, but none from earlier tests.
  const since = relay.control.frameSeq();
  const p = channelTypingProvider(channelId);
  cleanups.push(app.container.listen(p, () => {}));
  const reqFor = (kind: number) =>
    relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'REQ' &&
        JSON.stringify(f.data[2]).includes(channelId) &&
        (f.data[2] as { kinds: number[] }).kinds.includes(kind),
      { sinceSeq: since },
    );
  const typingReq = await reqFor(20002);
  const messagesReq = await reqFor(9);
  // slice(2) drops 'REQ' and the subscription id, so each comparison also proves that the request
  // holds exactly one filter.
  expect((typingReq.data as unknown[]).slice(2)).toEqual([{ kinds: [20002], limit: 10, '#h': [channelId] }]);
  expect((messagesReq.data as unknown[]).slice(2)).toEqual([
    { kinds: [9, 40002, 45001, 45003], limit: 0, '#h': [channelId] },
  ]);
  // EOSE marks the end of stored events. Once both subscriptions have theirs, a published event
  // reaches the app live.
  for (const req of [typingReq, messagesReq]) {
    const subId = (req.data as unknown[])[1];
    await relay.control.waitForFrame(
      (f) => f.dir === 'out' && Array.isArray(f.data) && f.data[0] === 'EOSE' && f.data[1] === subId,
      { sinceSeq: since },
    );
  }
  // Hands back a function rather than a list, so that each call reads the current state.
  return () => app.container.read(p);
}

describe('channel typing', () => {
  it('subscribes with the typing filter and keeps one entry per typist and thread', async () => {
    const app = await startApp();
    const channelId = 'typing-' + Math.random().toString(16).slice(2);
    const entries = await watchTyping(app, channelId);
    const bob = await typist();
    const p = channelTypingProvider(channelId);

    const root = 'a'.repeat(64);
    await bob.publish(typingEvent(bob, channelId, root));
    await until(app.container, p, (l) => l.length > 0);
    // Signs an event only to learn Bob's public key; it is not published.
    const bobKey = bob.sign({ kind: 1 }).pubkey;
    expect(entries()).toEqual([{ pubkey: bobKey, threadRootId: root, expiresAtMs: 1_700_000_008_000 }]);

    // Moves the clock so that the entries get different expiry times: the channel entry arrives at
    // +500 and lapses at +8,500, and the renewed thread entry arrives at +1,000 and lapses at
    // +9,000.
    await app.timeline.advanceAsync(500);
    await bob.publish(typingEvent(bob, channelId));
    await until(app.container, p, (l) => l.length === 2);
    expect(entries().map((e) => e.threadRootId)).toEqual([root, undefined]);

    // A repeat in the thread moves its entry to the end and renews it.
    await app.timeline.advanceAsync(500);
    await bob.publish(typingEvent(bob, channelId, root));
    // The repeat leaves the length at 2, so the wait looks for the thread entry in second place
    // instead.
    await until(app.container, p, (l) => l[1]?.threadRootId === root);
    // The channel entry is written without threadRootId because toEqual treats a missing field and
    // an undefined one alike.
    expect(entries()).toEqual([
      { pubkey: bobKey, expiresAtMs: 1_700_000_008_500 },
      { pubkey: bobKey, threadRootId: root, expiresAtMs: 1_700_000_009_000 },
    ]);
  });

  it('lists an entry until 7,999 ms after receipt and drops it at the first prune at or after 8,000', async () => {
    const app = await startApp();
    const channelId = 'lapse-' + Math.random().toString(16).slice(2);
    const entries = await watchTyping(app, channelId);
    const bob = await typist();
    const p = channelTypingProvider(channelId);
    await bob.publish(typingEvent(bob, channelId));
    await until(app.container, p, (l) => l.length > 0);
    // Still the moment of receipt, since the app's timeline moves only when the test advances it.
    const received = app.timeline.now();
    expect(entries()[0].expiresAtMs).toBe(received + 8000);
    // Prunes tick every 1,000 ms from the first event: 7 ticks keep it, the 8th (at +8,000) drops it.
    await app.timeline.advanceAsync(7999);
    expect(entries()).toHaveLength(1);
    await app.timeline.advanceAsync(1);
    expect(entries()).toEqual([]);
    // The timer stopped with the list empty; the next event starts it again.
    expect(app.timeline.pendingCount).toBe(0);
    await bob.publish(typingEvent(bob, channelId));
    await until(app.container, p, (l) => l.length === 1);
    expect(app.timeline.pendingCount).toBe(1);
    // Timing starts afresh with this event: its prunes run from +1,000 to +8,000 after it, and the
    // eighth one removes it.
    await app.timeline.advanceAsync(8000);
    expect(entries()).toEqual([]);
  });

  it("ends a typist's entry when their message arrives in the same place, and no other", async () => {
    const app = await startApp();
    const channelId = 'ends-' + Math.random().toString(16).slice(2);
    const entries = await watchTyping(app, channelId);
    const bob = await typist();
    const carol = await typist();
    const p = channelTypingProvider(channelId);
    const root = 'b'.repeat(64);
    await bob.publish(typingEvent(bob, channelId));
    await bob.publish(typingEvent(bob, channelId, root));
    await carol.publish(typingEvent(carol, channelId));
    await until(app.container, p, (l) => l.length === 3);
    const bobKey = bob.sign({ kind: 1 }).pubkey;
    // A missing thread root becomes null, so a channel line shows as an explicit pair such as
    // [bobKey, null].
    const listed = () => entries().map((e) => [e.pubkey, e.threadRootId ?? null]);

    // Carol's message ends her own line only.
    await carol.publish(carol.sign({ kind: 9, content: 'hi', tags: [['h', channelId]] }));
    // Three lines stood here: Bob in the channel, Bob in the thread and Carol in the channel.
    // Bob's two must keep their order.
    await until(app.container, p, (l) => l.length === 2);
    expect(listed()).toEqual([
      [bobKey, null],
      [bobKey, root],
    ]);

    // Bob's reply in the thread ends his thread line; his channel line stays.
    const reply = bob.sign({
      kind: 9,
      content: 'in thread',
      tags: [
        ['h', channelId],
        ['e', root, '', 'reply'],
      ],
    });
    await bob.publish(reply);
    await until(app.container, p, (l) => l.length === 1);
    expect(listed()).toEqual([[bobKey, null]]);

    // With no 'e' tag this message belongs to the channel itself, so it ends the one line that the
    // thread reply left standing.
    await bob.publish(bob.sign({ kind: 9, content: 'done', tags: [['h', channelId]] }));
    await until(app.container, p, (l) => l.length === 0);
  });

  it('a reconnect empties the list at once', async () => {
    const app = await startApp();
    const channelId = 'reconnect-' + Math.random().toString(16).slice(2);
    const entries = await watchTyping(app, channelId);
    const bob = await typist();
    const p = channelTypingProvider(channelId);
    await bob.publish(typingEvent(bob, channelId));
    await until(app.container, p, (l) => l.length > 0);
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // Read without a further wait: the list must already be empty when the status has changed. The
    // timeline has not moved, so expiry cannot be what emptied it.
    expect(entries()).toEqual([]);
  });
});
