/*
 * Runs the own-status notifier and the status cache against one dev relay shared by the tests
 * here. A test starts an app on a fake timeline, puts kind 30315 events on the relay or publishes
 * them through the app, and advances the timeline to fire timers. Relay replies come in real time,
 * so each such step is followed by a wait through `until` or `waitFor`. Results are checked on two
 * sides: the values the providers hold and the frames the relay recorded. Because recorded frames
 * pile up in the shared relay, a test clears them just before the step it measures.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import type { RecordedFrame } from '../../../dev-relay/frames';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import type { TimerHandle } from '../../platform/clock/clock';
import { encodeNsec } from '../../shared/crypto/nsec';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { authProvider } from '../../shared/auth/auth_provider';
import {
  startDevRelayApp,
  switchToNewCommunity,
  until,
  type DevRelayApp,
} from '../../shared/testing/dev_relay_app';
import { UserStatus } from './user_status';
import { userStatusCacheProvider } from './user_status_cache_provider';
import { userStatusProvider } from './user_status_provider';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
/**
 * Filled by `startApp` and emptied after each test, so an app does not outlive the test that
 * started it.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its items, so no disposer runs twice. Reversed,
  // the listeners are released before the app they belong to is disposed.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

// 2023-11-14T22:13:20Z
const START_MS = 1_700_000_000_000;
/**
 * The same instant in seconds, the unit of `created_at` and the expiration tag, while the timeline
 * counts in milliseconds.
 */
const START_S = 1_700_000_000;

/**
 * `opts` is spread last, so a test can replace the start time as well as add a key or its own
 * timeline.
 */
async function startApp(opts: Parameters<typeof startDevRelayApp>[1] = {}): Promise<DevRelayApp> {
  const app = await startDevRelayApp(relay, { startMs: START_MS, ...opts });
  cleanups.push(() => app.dispose());
  // The empty listeners keep both providers subscribed for the whole test, not just at the moments
  // a test reads them.
  cleanups.push(app.container.listen(userStatusCacheProvider, () => {}));
  cleanups.push(app.container.listen(userStatusProvider, () => {}));
  return app;
}

const own = (app: DevRelayApp) => app.container.notifier(userStatusProvider);
const cache = (app: DevRelayApp) => app.container.notifier(userStatusCacheProvider);
/**
 * Waiting for 'data' tells "loaded, no status" from "still loading": a null result here means the
 * former.
 */
const ownLoaded = (app: DevRelayApp) =>
  until(app.container, userStatusProvider, (v) => v.status === 'data').then((v) => v.value);

/** Another member, signing with nostr-tools. */
function member() {
  // A fresh key for each member keeps one test's events from answering another test's requests.
  const sk = generateSecretKey();
  return {
    pubkey: getPublicKey(sk),
    /** Publishes a status event on the relay (stored and delivered live). */
    status(content: string, tags: string[][], createdAt = START_S) {
      const event = finalizeEvent({ kind: 30315, content, tags, created_at: createdAt }, sk);
      relay.control.inject({ event });
      return event;
    },
  };
}

/**
 * A REQ frame is the type, the subscription id and then the filter, so index 2 is the filter. The
 * text match finds the own fetch, the batches and the live subscription alike.
 */
const statusReqs = () =>
  relay.control
    .frames({ type: 'REQ' })
    .map((f: RecordedFrame) => f.data as unknown[])
    .filter((d) => JSON.stringify(d[2]).includes('30315'));
/** The cache's batch requests: several authors, or one that is not the app's own. */
const batchReqs = (app: DevRelayApp) =>
  statusReqs().filter((d) => {
    // The live subscription names no authors and the own fetch names just the app's key, so both
    // drop out. A batch for a single other member stays in.
    const authors = (d[2] as { authors?: string[] }).authors;
    return authors !== undefined && !(authors.length === 1 && authors[0] === app.pubkey);
  });
/**
 * A client's EVENT frame has the event at index 1. In a relay's EVENT frame that place holds the
 * subscription id, a string without a `kind`, so deliveries are not counted as publishes.
 */
const statusEvents = () =>
  relay.control.frames({ type: 'EVENT' }).filter((f) => (f.data as { kind: number }[])[1]?.kind === 30315);

/**
 * Polls on the real clock, since frames reach the relay independently of the fake timeline. Use it
 * for conditions on recorded frames, which no provider announces; for provider values there is
 * `until`.
 */
async function waitFor(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('own status', () => {
  it('publishes the tags in order, the content trimmed and the end in whole seconds; clearing sends the d tag alone', async () => {
    const app = await startApp();
    expect(await ownLoaded(app)).toBeNull();
    // 12:00:00.9 UTC on the day after the start.
    const end = new Date(Date.UTC(2023, 10, 15, 12, 0, 0, 900));
    // The 900 ms are cut off, not rounded up: the tag must read 1700049600, which is 12:00:00
    // exactly.
    await own(app).setStatus('  In a meeting  ', '🗣️', { expiresAt: end });
    const stored = relay.control.events().find((e) => e.kind === 30315 && e.pubkey === app.pubkey)!;
    expect(stored.content).toBe('In a meeting');
    expect(stored.tags).toEqual([
      ['d', 'general'],
      ['emoji', '🗣️'],
      ['expiration', String(Date.UTC(2023, 10, 15, 12, 0, 0) / 1000)],
    ]);
    // The timestamp comes from the fake timeline, which has not moved since the start.
    expect(stored.created_at).toBe(START_S);
    const value = app.container.read(userStatusProvider).value;
    expect(value).toMatchObject({ content: 'In a meeting', emoji: '🗣️', createdAt: START_S });
    // The own key is not tracked, and still gets the entry.
    expect(cache(app).trackedPubkeys.has(app.pubkey)).toBe(false);
    // `toBe` compares identity: the cache holds the very object the own provider holds, not an
    // equal copy.
    expect(app.container.read(userStatusCacheProvider).get(app.pubkey)).toBe(value);

    // `created_at` has whole seconds, so without this step the clearing event would tie with the
    // status it has to replace.
    app.timeline.advance(1000);
    await own(app).clearStatus();
    // Kind 30315 is addressable: a relay keeps the newest event per author, kind and d tag. The
    // clearing event therefore takes the place of the first one, and `find` meets it alone.
    const cleared = relay.control.events().find((e) => e.kind === 30315 && e.pubkey === app.pubkey)!;
    expect([cleared.content, cleared.tags]).toEqual(['', [['d', 'general']]]);
    expect(app.container.read(userStatusProvider).value).toBeNull();
    // Null is an entry that says "no status"; a key never looked up would give undefined and fail
    // here.
    expect(app.container.read(userStatusCacheProvider).get(app.pubkey)).toBeNull();
  });

  it('an emoji alone is a status; the text alone has no emoji tag', async () => {
    const app = await startApp();
    await ownLoaded(app);
    // The blanks are trimmed to an empty content, and the emoji by itself is enough to keep the
    // status from counting as cleared.
    await own(app).setStatus('   ', ':party:');
    expect(app.container.read(userStatusProvider).value).toMatchObject({ content: '', emoji: ':party:' });
    app.timeline.advance(1000);
    await own(app).setStatus('Lunch', '');
    const stored = relay.control.events().find((e) => e.kind === 30315 && e.pubkey === app.pubkey)!;
    expect(stored.tags).toEqual([['d', 'general']]);
  });

  it('fetches its own status with one filter while connected, and none while not', async () => {
    // The key is made before the app so that its events are already stored when the app first
    // fetches.
    const me = generateSecretKey();
    const meEvent = (content: string, tags: string[][], createdAt: number) =>
      relay.control.inject({
        event: finalizeEvent({ kind: 30315, content, tags, created_at: createdAt }, me),
      });
    meEvent('old', [['d', 'general']], START_S - 100);
    meEvent(
      ' Commuting ',
      [
        ['d', 'general'],
        ['emoji', '🚌'],
        ['expiration', String(START_S + 3600)],
      ],
      START_S - 10,
    );
    const app = await startApp({ nsec: encodeNsec(me) });
    // The surrounding spaces survive: trimming is done when publishing, not when reading.
    expect(await ownLoaded(app)).toMatchObject({
      content: ' Commuting ',
      emoji: '🚌',
      expiration: START_S + 3600,
    });
    // Any filter naming the own key counts, so the single match also shows that the cache does not
    // ask for it in a batch.
    const reqs = statusReqs().filter((d) => JSON.stringify(d[2]).includes(app.pubkey));
    expect(reqs.map((d) => d[2])).toEqual([
      { kinds: [30315], limit: 1, authors: [app.pubkey], '#d': ['general'] },
    ]);

    // Cleared before the drop, so that the empty list checked below covers the time offline and
    // not the first fetch.
    relay.control.clearFrames();
    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // While disconnected the provider settles on null instead of staying in loading, otherwise
    // this wait would not end.
    const offline = await ownLoaded(app);
    expect(offline).toBeNull();
    expect(statusReqs()).toEqual([]);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    await until(app.container, userStatusProvider, (v) => v.value?.content === ' Commuting ');
  });

  it('an expired stored status reads as none', async () => {
    const me = generateSecretKey();
    // The end equals the app's start second. A status is over at its end second, not one second
    // later.
    relay.control.inject({
      event: finalizeEvent(
        {
          kind: 30315,
          content: 'x',
          tags: [
            ['d', 'general'],
            ['expiration', String(START_S)],
          ],
          created_at: START_S - 5,
        },
        me,
      ),
    });
    const app = await startApp({ nsec: encodeNsec(me) });
    expect(await ownLoaded(app)).toBeNull();
  });

  it('a refusal leaves the value, the timer and the cache as they were', async () => {
    const app = await startApp();
    await ownLoaded(app);
    await own(app).setStatus('Out sick', '🤒', { expiresAt: new Date(START_MS + 60_000) });
    const before = app.container.read(userStatusProvider).value;
    // The relay now refuses this kind, and its message has to come back through the rejected
    // `setStatus`.
    relay.control.refuseOks({ message: 'blocked: not today', kinds: [30315] });
    await expect(own(app).setStatus('Vacationing', '🏖️')).rejects.toThrow(/not today/);
    // Identity again: a value that was swapped for the new status and then rebuilt from the old
    // one would fail.
    expect(app.container.read(userStatusProvider).value).toBe(before);
    expect(app.container.read(userStatusCacheProvider).get(app.pubkey)).toBe(before);
    // The old timer still ends the old status at its second.
    app.timeline.advance(60_000);
    expect(app.container.read(userStatusProvider).value).toBeNull();
  });

  it('a timer firing before the end second re-arms for 50 ms, then clears value and cache and publishes nothing', async () => {
    // Timers that fire 20 ms early, as a real event loop may.
    class EarlyTimeline extends FakeTimeline {
      override setTimeout(fn: () => void, ms: number): TimerHandle {
        // Delays of 20 ms or less pass unchanged, so the shortening never gives zero or a negative
        // delay.
        return super.setTimeout(fn, ms > 20 ? ms - 20 : ms);
      }
    }
    const timeline = new EarlyTimeline(START_MS);
    const app = await startApp({ timeline });
    await ownLoaded(app);
    await own(app).setStatus('Commuting', '🚌', { expiresAt: new Date(START_MS + 30_000) });
    relay.control.clearFrames();
    // The 30,000 ms timer fires here, at 29,980 ms. The clock is still in second 29, so the status
    // has to stay.
    timeline.advance(29_980);
    expect(app.container.read(userStatusProvider).value).not.toBeNull();
    // The re-armed 50 ms (less 20) lands past the end.
    timeline.advance(30);
    expect(app.container.read(userStatusProvider).value).toBeNull();
    expect(app.container.read(userStatusCacheProvider).get(app.pubkey)).toBeNull();
    // Lets promise callbacks started by the timer run before the frames are counted.
    await flushMicrotasks();
    expect(statusEvents()).toEqual([]);
  });

  // Both ends exceed the longest delay a platform timer takes, 2,147,483,647 ms or about 24.8
  // days: 30 days are 2,592,000,000 ms. One plain timer for the full span would not do.
  it.each([
    ['30 days', 30 * 86_400],
    ['365 days', 365 * 86_400],
  ])('an end %s ahead clears at its second, not before', async (_name, seconds) => {
    const app = await startApp();
    await ownLoaded(app);
    await own(app).setStatus('Away', '', { expiresAt: new Date(START_MS + seconds * 1000) });
    app.timeline.advance(seconds * 1000 - 1000);
    expect(app.container.read(userStatusProvider).value).not.toBeNull();
    app.timeline.advance(1000);
    expect(app.container.read(userStatusProvider).value).toBeNull();
  });

  it('an end beyond 8,640,000,000,000 s is shown and arms no timer', async () => {
    const app = await startApp();
    await ownLoaded(app);
    // Other timers may be pending already, so the count is compared with itself and not with zero.
    const pending = app.timeline.pendingCount;
    // Goes in through the cache because `setStatus` takes a Date, and no Date reaches this second:
    // the limit is 8,640,000,000,000,000 ms.
    cache(app).updateStatus(
      app.pubkey,
      new UserStatus({ content: 'Forever', createdAt: START_S, expiration: 8_640_000_000_001 }),
    );
    expect(app.timeline.pendingCount).toBe(pending);
    app.timeline.advance(400 * 86_400_000);
    expect(app.container.read(userStatusCacheProvider).get(app.pubkey)?.content).toBe('Forever');
  });
});

describe('status cache', () => {
  it('tracks a key twice and in two cases within 50 ms with one request; keys without an event become none', async () => {
    const app = await startApp();
    await ownLoaded(app);
    const a = member();
    const b = member();
    a.status(
      'Working remotely',
      [
        ['d', 'general'],
        ['emoji', '🏠'],
      ],
      START_S - 30,
    );
    relay.control.clearFrames();
    cache(app).track([a.pubkey, b.pubkey]);
    // The same key in upper case must fold into the first one; otherwise the filter below would
    // list three authors with limit 3.
    cache(app).track([a.pubkey.toUpperCase()]);
    // Keys are collected for 50 ms of timeline time: nothing is sent at 49, and the next
    // millisecond sends the batch.
    app.timeline.advance(49);
    expect(batchReqs(app)).toEqual([]);
    app.timeline.advance(1);
    // No event exists for `b`, so its entry can only come from the finished batch, which makes it
    // the right key to wait for.
    await until(app.container, userStatusCacheProvider, (m) => m.has(b.pubkey));
    expect(batchReqs(app).map((d) => d[2])).toEqual([
      { kinds: [30315], limit: 2, authors: [a.pubkey, b.pubkey], '#d': ['general'] },
    ]);
    const map = app.container.read(userStatusCacheProvider);
    expect(map.get(a.pubkey)).toMatchObject({ content: 'Working remotely', emoji: '🏠' });
    expect(map.get(b.pubkey)).toBeNull();

    // Fetched keys are not asked again by `track`, only by the 120 s refresh.
    relay.control.clearFrames();
    // A batch for this call would be due after 50 ms, well inside the 119 s that must stay silent.
    cache(app).track([b.pubkey]);
    app.timeline.advance(119_000);
    expect(statusReqs()).toEqual([]);
    app.timeline.advance(1000);
    await waitFor(() => statusReqs().length === 1, 'the refresh');
    // The refresh asks for every tracked key in one filter, including `b`, whose entry is null.
    expect(statusReqs()[0][2]).toEqual({
      kinds: [30315],
      limit: 2,
      authors: [a.pubkey, b.pubkey],
      '#d': ['general'],
    });
  });

  it('tracking 500 members asks once, with limit 500', async () => {
    const app = await startApp();
    await ownLoaded(app);
    const keys = Array.from({ length: 500 }, () => getPublicKey(generateSecretKey()));
    relay.control.clearFrames();
    cache(app).track(keys.slice(0, 250));
    cache(app).track(keys.slice(250));
    app.timeline.advance(50);
    // At least 500, since the own key may have an entry in the map besides the tracked ones.
    await until(app.container, userStatusCacheProvider, (m) => m.size >= 500);
    const fetches = batchReqs(app);
    expect(fetches).toHaveLength(1);
    expect(fetches[0][2]).toMatchObject({ kinds: [30315], limit: 500, '#d': ['general'] });
    // The authors keep the order in which they were tracked, across both calls.
    expect((fetches[0][2] as { authors: string[] }).authors).toEqual(keys);
  });

  it('follows tracked members live, ignoring untracked authors and older events', async () => {
    const app = await startApp();
    // With limit 0 the relay sends no stored events, only new ones, so the subscription must be
    // open before the members publish. The text comparison also fixes the order of the filter's
    // fields.
    await waitFor(
      () => statusReqs().some((d) => JSON.stringify(d[2]) === '{"kinds":[30315],"limit":0,"#d":["general"]}'),
      'the live subscription',
    );
    const a = member();
    const stranger = member();
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.has(a.pubkey));
    // Sent before the status awaited next, so the stranger's event has had its turn by the time
    // its absence is checked.
    stranger.status('Hello', [['d', 'general']], START_S);
    a.status('In a meeting', [['d', 'general']], START_S);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'In a meeting');
    // Three events that differ in one respect each: one is 60 s older than the held status, one is
    // newer but has another d tag, and the last is newest and empty, which turns the entry into
    // null.
    a.status('Old news', [['d', 'general']], START_S - 60);
    a.status('Empty', [['d', 'other']], START_S + 5);
    a.status('', [['d', 'general']], START_S + 10);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey) === null);
    expect(app.container.read(userStatusCacheProvider).has(stranger.pubkey)).toBe(false);
  });

  it('an end passing clears the entry without relay traffic', async () => {
    const app = await startApp();
    const a = member();
    a.status(
      'Commuting',
      [
        ['d', 'general'],
        ['expiration', String(START_S + 90)],
      ],
      START_S - 1,
    );
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Commuting');
    relay.control.clearFrames();
    // The batch used 50 ms of the 90,000, so 89,950 remain. Stopping 1 ms short shows the entry
    // does not go early. The 120 s refresh lies beyond this span and adds no frames.
    app.timeline.advance(89_950 - 1);
    expect(app.container.read(userStatusCacheProvider).get(a.pubkey)).not.toBeNull();
    app.timeline.advance(1);
    expect(app.container.read(userStatusCacheProvider).get(a.pubkey)).toBeNull();
    expect(relay.control.frames({ dir: 'in' })).toEqual([]);
  });

  it('a rebuild empties the map and the pending keys, so a key tracked again is fetched within 50 ms', async () => {
    const app = await startApp();
    const a = member();
    a.status('Out sick', [['d', 'general']], START_S);
    // The timeline does not move here, so the key is still waiting for its batch when the rebuild
    // comes.
    cache(app).track([a.pubkey]);
    // Rebuilt before the batch ran.
    app.container.invalidate(userStatusCacheProvider);
    // Reading right away has the new build in place before the key is tracked again.
    app.container.read(userStatusCacheProvider);
    relay.control.clearFrames();
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');
  });

  it('a reconnect fetches the tracked keys again, without a view tracking them anew, and keeps refreshing', async () => {
    const app = await startApp();
    await ownLoaded(app);
    const a = member();
    a.status('Out sick', [['d', 'general']], START_S);
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');

    relay.control.dropConnections();
    await until(app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // The map is emptied on disconnect, so the key is unknown rather than known to have no status.
    expect(app.container.read(userStatusCacheProvider).has(a.pubkey)).toBe(false);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    // Loses nothing of interest: the batch after a reconnect also waits 50 ms, and the timeline
    // has not moved yet.
    relay.control.clearFrames();
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');
    expect(batchReqs(app).map((d) => (d[2] as { authors: string[] }).authors)).toEqual([[a.pubkey]]);

    relay.control.clearFrames();
    app.timeline.advance(120_000);
    await expect.poll(() => batchReqs(app).length).toBe(1);
  });

  it("a switch of community does not ask the new relay about the keys the old one's views followed", async () => {
    const app = await startApp();
    await ownLoaded(app);
    const a = member();
    a.status('Out sick', [['d', 'general']], START_S);
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');
    // Removes the first, legitimate request for `a`, so that a match at the end can only stem from
    // after the switch.
    relay.control.clearFrames();

    // The new community is on the same relay, so a request for the old key would show up in the
    // same recorded frames.
    await switchToNewCommunity(app, relay.wsUrl);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    await until(app.container, userStatusProvider, (v) => v.status === 'data');
    // A key tracked in the new community marks when any earlier batch would have been asked.
    const b = member();
    cache(app).track([b.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.has(b.pubkey));
    expect(statusReqs().filter((d) => JSON.stringify(d[2]).includes(a.pubkey))).toEqual([]);
  });

  it("after a switch the 120 s refresh asks only about the new community's keys, and a switch back follows the old ones again", async () => {
    const app = await startApp();
    await ownLoaded(app);
    const a = member();
    a.status('Out sick', [['d', 'general']], START_S);
    cache(app).track([a.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');

    await switchToNewCommunity(app, relay.wsUrl);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    const b = member();
    cache(app).track([b.pubkey]);
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.has(b.pubkey));
    relay.control.clearFrames();
    app.timeline.advance(120_000);
    await waitFor(() => statusReqs().some((d) => JSON.stringify(d[2]).includes(b.pubkey)), 'the refresh');
    expect(statusReqs().filter((d) => JSON.stringify(d[2]).includes(a.pubkey))).toEqual([]);
    // `trackedPubkeys` shows the current community's keys only; those of the old one are set
    // aside, not lost, as the switch back shows.
    expect([...cache(app).trackedPubkeys]).toEqual([b.pubkey]);

    await app.container.notifier(authProvider).authenticateWithCommunity(app.community);
    // The session may still be the new community's connected one, so wait for the original key in
    // the config before looking at the connection.
    await until(app.container, relayConfigProvider, (c) => c.nsec === app.nsec);
    await until(app.container, relaySessionProvider, (s) => s.status === 'connected');
    app.timeline.advance(50);
    await until(app.container, userStatusCacheProvider, (m) => m.get(a.pubkey)?.content === 'Out sick');
    // `a` is back without another `track` call, and `b` stayed with the community it was tracked
    // in.
    expect([...cache(app).trackedPubkeys]).toEqual([a.pubkey]);
  });

  it('closes a subscription overtaken by a rebuild', async () => {
    const app = await startApp();
    // Nothing is awaited between the two rebuilds, so each can overtake a subscribe call that is
    // still under way. With the first build that makes three subscriptions.
    app.container.invalidate(userStatusCacheProvider);
    app.container.read(userStatusCacheProvider);
    app.container.invalidate(userStatusCacheProvider);
    app.container.read(userStatusCacheProvider);
    const live = () =>
      relay.control
        .frames({ type: 'REQ' })
        .filter(
          (f) => JSON.stringify((f.data as unknown[])[2]) === '{"kinds":[30315],"limit":0,"#d":["general"]}',
        )
        .map((f) => `${f.conn} ${(f.data as unknown[])[1]}`);
    await waitFor(() => live().length === 3, 'three subscribe attempts');
    // By connection: a CLOSE of the previous test's app can still arrive, naming the same id.
    const closed = () =>
      new Set(relay.control.frames({ type: 'CLOSE' }).map((f) => `${f.conn} ${(f.data as unknown[])[1]}`));
    // Two of the three must be closed. The last one opened belongs to the current build and has to
    // stay open, or live updates would stop.
    await waitFor(() => live().filter((id) => closed().has(id)).length === 2, 'the overtaken ones closed');
    expect(closed().has(live()[2])).toBe(false);
  });
});
