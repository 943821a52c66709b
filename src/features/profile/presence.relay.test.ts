/*
 * Runs whole apps against a dev relay and judges their presence mostly by the EVENT frames that
 * reach it. One relay serves all the tests; the apps and listeners a test starts go into a shared
 * cleanup list that is emptied after it. Heartbeat timers follow the app's own timeline and are
 * advanced by hand, while signing and sockets take real time, so the tests poll for frames before
 * comparing them. The first group covers what an app publishes about its user, the second what one
 * app takes in about others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import type { FakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import type { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { authProvider } from '../../shared/auth/auth_provider';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import { presenceCacheProvider } from './presence_cache_provider';
import { presenceProvider } from './presence_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking everything out of the list keeps a later test from running the same cleanup twice.
  // Reverse order removes the listeners before the app they were registered on is disposed.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

/**
 * Disposal is registered as soon as the app exists, so it also runs when the test fails later.
 */
async function startApp(): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay);
  cleanups.push(() => app.dispose());
  return app;
}

/**
 * The callback is empty because publishing happens inside the provider's build; the listener is
 * there to have it built and rebuilt.
 */
const watchPresence = (app: DevRelayApp) => cleanups.push(app.container.listen(presenceProvider, () => {}));
const lifecycle = (app: DevRelayApp) =>
  (app.container.read(platformProvider) as FakePlatform).fakes.lifecycle;
/**
 * The cast to the in-memory store lets one test below replace setString with a failing one.
 */
const prefs = (app: DevRelayApp) => app.container.read(savedPrefsProvider) as InMemoryPreferenceStore;
const ownPresence = (app: DevRelayApp) => app.container.read(presenceProvider).value;

/** The presence events the app has sent, oldest first. */
const published = (app: DevRelayApp) =>
  relay.control
    .frames({ type: 'EVENT' })
    .map((f) => (f.data as { kind: number; pubkey: string; content: string; tags: string[][] }[])[1])
    .filter((e) => e.kind === 20001 && e.pubkey === app.pubkey);
const contents = (app: DevRelayApp) => published(app).map((e) => e.content);

/**
 * Polls every 10 ms on the real clock, not the app's timeline, and gives up after five seconds;
 * `what` names the missing thing in the error.
 */
async function waitFor(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/** Lets in-flight publishes reach the relay before asserting that nothing more came. */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('own presence', () => {
  // Only the exact texts 'away' and 'offline' count as a choice by hand. An unset value, 'auto',
  // 'ONLINE' and 'busy' all mean automatic, which is 'online' in an app that has just started in
  // the foreground.
  it.each([
    [undefined, 'online'],
    ['auto', 'online'],
    ['away', 'away'],
    ['offline', 'offline'],
    ['ONLINE', 'online'],
    ['busy', 'online'],
  ])('stored preference %j gives %s, published at once', async (stored, want) => {
    const app = await startApp();
    // Has to be stored before the provider is first built: the preference is read only when the
    // pubkey changes, so a later write would go unnoticed.
    if (stored !== undefined) await prefs(app).setString('zelk_presence_preference_' + app.pubkey, stored);
    watchPresence(app);
    await until(app.container, presenceProvider, (v) => v.status === 'data');
    expect(ownPresence(app)).toBe(want);
    await waitFor(() => published(app).length === 1, 'the publish');
    expect(published(app)[0]).toMatchObject({ content: want, tags: [] });
  });

  it('automatic: resumed publishes "online" every 60 s; inactive and hidden are "offline" unpublished; paused and detached publish "away"', async () => {
    const app = await startApp();
    watchPresence(app);
    await waitFor(() => contents(app).length === 1, 'the first publish');
    // Exactly one heartbeat interval, so one more 'online' is due.
    app.timeline.advance(60_000);
    await waitFor(() => contents(app).length === 2, 'the heartbeat');
    expect(contents(app)).toEqual(['online', 'online']);

    lifecycle(app).emit('inactive');
    // Neither 'inactive' nor 'hidden' has a branch in the provider's build; both fall through to
    // its last line, which returns 'offline' without publishing.
    expect(ownPresence(app)).toBe('offline');
    lifecycle(app).emit('hidden');
    expect(ownPresence(app)).toBe('offline');
    // The heartbeat stopped with the rebuild.
    app.timeline.advance(120_000);
    // Two intervals have passed on the timeline. A heartbeat still running would have sent by now,
    // so its frames get time to arrive before their absence is checked.
    await settle();
    expect(contents(app)).toEqual(['online', 'online']);

    lifecycle(app).emit('paused');
    expect(ownPresence(app)).toBe('away');
    await waitFor(() => contents(app).length === 3, 'away');
    // The presence is 'away' already, yet a second event goes out, because publishing follows the
    // rebuild and not a change of value.
    lifecycle(app).emit('detached');
    await waitFor(() => contents(app).length === 4, 'away again');
    expect(contents(app)).toEqual(['online', 'online', 'away', 'away']);
  });

  // Both changes stop the heartbeat, one through a rebuild for the new lifecycle state and one
  // through setPresence, so each path has to hold back a beat that has already fired.
  it.each([
    ['the app is paused', (app: DevRelayApp) => lifecycle(app).emit('paused'), 'away'],
    [
      'the member chooses offline',
      (app: DevRelayApp) => void app.container.notifier(presenceProvider).setPresence('offline'),
      'offline',
    ],
  ])('a heartbeat still being signed when %s is not sent after the new presence', async (_, change, want) => {
    const app = await startApp();
    watchPresence(app);
    await vi.waitUntil(() => contents(app).length === 1);
    // Fires the beat, whose signing finishes later. The change on the next line comes in the same
    // turn with no await between, so it lands while the beat is still being signed.
    app.timeline.advance(60_000);
    change(app);
    await vi.waitUntil(() => contents(app).includes(want));
    // A later publish on the same socket: whatever the heartbeat sends has reached the relay before it.
    lifecycle(app).emit('detached');
    await vi.waitUntil(() => contents(app).length >= 3);
    // The first 'online' is the one from start-up. The beat's own would stand between it and the
    // new presence or after it; the last entry comes from the rebuild for 'detached', which
    // repeats 'away' or the chosen 'offline'.
    expect(contents(app)).toEqual(['online', want, want]);
  });

  it('a manual choice is stored, published at each rebuild with no heartbeat; "online" stores "auto" and restarts it', async () => {
    const app = await startApp();
    watchPresence(app);
    await waitFor(() => contents(app).length === 1, 'the first publish');
    const key = 'zelk_presence_preference_' + app.pubkey;

    // setPresence waits for its own publish, so the frames can be compared below without polling.
    await app.container.notifier(presenceProvider).setPresence('away');
    expect(prefs(app).getString(key)).toBe('away');
    expect(ownPresence(app)).toBe('away');
    expect(contents(app)).toEqual(['online', 'away']);
    // Three intervals without a heartbeat. Any 'online' sent here would show up in the exact list
    // compared after the rebuild.
    app.timeline.advance(180_000);
    // A lifecycle change rebuilds and publishes the choice again.
    lifecycle(app).emit('inactive');
    expect(ownPresence(app)).toBe('away');
    await waitFor(() => contents(app).length === 3, 'the rebuild publish');
    expect(contents(app)).toEqual(['online', 'away', 'away']);

    // Returning to the foreground does not end a choice by hand, so the fourth frame is 'away'
    // once more.
    lifecycle(app).emit('resumed');
    await waitFor(() => contents(app).length === 4, 'the resume publish');
    await app.container.notifier(presenceProvider).setPresence('online');
    // 'online' clears the choice, and 'auto' is written so that the next read of the preference
    // finds no manual presence.
    expect(prefs(app).getString(key)).toBe('auto');
    await waitFor(() => contents(app).length === 5, 'online');
    app.timeline.advance(60_000);
    await waitFor(() => contents(app).length === 6, 'the restarted heartbeat');
    // Skips the three frames compared above: the resume publish, the choice of 'online', and the
    // beat 60 s later.
    expect(contents(app).slice(3)).toEqual(['away', 'online', 'online']);

    // Texts are matched exactly, so 'Away' makes setPresence return before it touches the choice,
    // the store or the state.
    await app.container.notifier(presenceProvider).setPresence('Away');
    expect(ownPresence(app)).toBe('online');
  });

  it('publishes nothing while disconnected; the next connection publishes', async () => {
    const app = await startApp();
    watchPresence(app);
    await waitFor(() => contents(app).length === 1, 'the first publish');
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // The session status is read at the moment of publishing, so a beat that comes due while
    // disconnected returns without sending and is not queued.
    app.timeline.advance(60_000);
    await settle();
    expect(contents(app)).toEqual(['online']);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    // The provider watches the session, so the new connection rebuilds it, and that build
    // publishes.
    await waitFor(() => contents(app).length === 2, 'the publish on reconnect');
  });

  it('a failed store write still makes the choice', async () => {
    const app = await startApp();
    watchPresence(app);
    await until(app.container, presenceProvider, (v) => v.status === 'data');
    const store = prefs(app);
    // Replaces the method on this one store object, after the provider has been built, so that
    // only the write made by setPresence fails.
    store.setString = () => Promise.reject(new Error('disk full'));
    await app.container.notifier(presenceProvider).setPresence('offline');
    // The choice is set before the write and the rejection is caught, so the state still changes.
    expect(ownPresence(app)).toBe('offline');
  });
});

describe('presence of others', () => {
  it("B follows A's presence for tracked keys only, ignores other texts and empties on reconnect", async () => {
    const a = await startApp();
    const b = await startApp();
    cleanups.push(b.container.listen(presenceCacheProvider, () => {}));
    // The filter has limit 0 and so asks for no stored events; presence sent before this request
    // reaches the relay would never get to B.
    await waitFor(
      () =>
        relay.control
          .frames({ type: 'REQ' })
          .some((f) => JSON.stringify((f.data as unknown[])[2]) === '{"kinds":[20001],"limit":0}'),
      "B's subscription",
    );
    // The stranger sends a valid text but is never tracked; the other key is tracked but first
    // sends a text that is no presence. Each is dropped by a different half of the same check.
    const stranger = generateSecretKey();
    const shouter = generateSecretKey();
    // Tracking after the subscription is enough, since its filter names no authors and keys are
    // compared as events arrive. The upper-case key checks that they are stored in lower case.
    b.container.notifier(presenceCacheProvider).track([a.pubkey.toUpperCase(), getPublicKey(shouter)]);
    // Records that key's value at each change of the map, so an 'Online' that was held briefly and
    // then replaced by 'away' would still be caught.
    const seen: (string | undefined)[] = [];
    cleanups.push(
      b.container.listen(presenceCacheProvider, (_p, m) => seen.push(m.get(getPublicKey(shouter)))),
    );

    // A starts publishing only now that B tracks its key; an event that came earlier would have
    // been dropped.
    watchPresence(a);
    await until(b.container, presenceCacheProvider, (m) => m.get(a.pubkey) === 'online');
    lifecycle(a).emit('paused');
    await until(b.container, presenceCacheProvider, (m) => m.get(a.pubkey) === 'away');

    const send = (sk: Uint8Array, content: string) =>
      relay.control.inject({
        event: finalizeEvent(
          { kind: 20001, content, tags: [], created_at: Math.floor(Date.now() / 1000) },
          sk,
        ),
      });
    send(shouter, 'Online');
    send(stranger, 'online');
    // Sent last as a marker: once it shows in the map, the two events before it have been dealt
    // with and their absence can be checked.
    send(shouter, 'away');
    await until(b.container, presenceCacheProvider, (m) => m.get(getPublicKey(shouter)) === 'away');
    expect(b.container.read(presenceCacheProvider).has(getPublicKey(stranger))).toBe(false);
    expect(seen).not.toContain('Online');

    relay.control.dropConnections();
    await until(b.container, relaySessionProvider, (s) => s.status !== 'connected');
    // The cache rebuilds when the session status changes and starts from an empty map, so nothing
    // learned over the old connection remains.
    expect(b.container.read(presenceCacheProvider).size).toBe(0);
  });

  // The subscription takes presence from any author, so the tracked set alone decides what is
  // kept, and each community needs its own.
  it('follows the keys per community: a switch starts from its own set, a switch back has the old one', async () => {
    const app = await startApp();
    cleanups.push(app.container.listen(presenceCacheProvider, () => {}));
    const member = generateSecretKey();
    const key = getPublicKey(member);
    const cache = () => app.container.notifier(presenceCacheProvider);
    cache().track([key]);
    const send = (content: string) =>
      relay.control.inject({
        event: finalizeEvent(
          { kind: 20001, content, tags: [], created_at: Math.floor(Date.now() / 1000) },
          member,
        ),
      });
    const subscribed = () =>
      relay.control
        .frames({ type: 'REQ' })
        .some((f) => JSON.stringify((f.data as unknown[])[2]) === '{"kinds":[20001],"limit":0}');
    await waitFor(subscribed, 'the subscription');
    send('away');
    await until(app.container, presenceCacheProvider, (m) => m.get(key) === 'away');

    await switchToNewCommunity(app, relay.wsUrl);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    // The notifier has picked the set of the new community, in which no key has been tracked yet.
    expect([...cache().trackedPubkeys]).toEqual([]);
    // The first community's request is still on record and would satisfy the next check at once.
    relay.control.clearFrames();
    await waitFor(subscribed, 'the new subscription');
    send('online');
    // The event should be ignored, so there is no state change to wait for, only time for it to
    // arrive.
    await settle();
    expect(app.container.read(presenceCacheProvider).has(key)).toBe(false);

    await app.container.notifier(authProvider).authenticateWithCommunity(app.community);
    // Comes before the wait for the connection, because the session of the community being left
    // may still read 'connected' at this point.
    await until(app.container, relayConfigProvider, (c) => c.nsec === app.nsec);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    // The key was not tracked again: the notifier kept the first community's set throughout the
    // switch.
    expect([...cache().trackedPubkeys]).toEqual([key]);
  });
});
