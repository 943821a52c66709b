/*
 * Runs the mute, star, section and sort notifiers against a dev relay over its WebSocket URL and
 * checks both what the relay receives and what a device takes back. `startDevice` builds a
 * container around one community and returns once the relay holds its live subscriptions. Two
 * kinds of time are in play: the notifiers' timers run on a fake timeline and fire when a test
 * advances it, while relay traffic runs in real time and is awaited by polling. The relay and the
 * log sink are shared by the tests, so each test takes a fresh key to keep its stored events
 * apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, nip44 } from 'nostr-tools';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient } from '../../../../dev-relay/test_client';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../../platform/node_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { InMemorySecureStore } from '../../../platform/secure_store/fake_secure_store';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Provider,
} from '../../../platform/state/container';
import { Community } from '../../../shared/community/community';
import { decodeNsec, encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { SyncEventVerifier } from '../../../shared/relay/event_verifier';
import { RelaySessionNotifier, relaySessionProvider } from '../../../shared/relay/relay_session';
import { setLogSink } from '../../../shared/utils/logger';
import { until } from '../../../shared/testing/dev_relay_app';
import { ChannelMutesNotifier, channelMutesProvider, mutedChannelIds } from './channel_mutes';
import { ChannelSectionsNotifier, channelSectionsProvider } from './channel_sections';
import { ChannelSortNotifier, channelSortProvider } from './channel_sort';
import { ChannelStarsNotifier, channelStarsProvider, starredChannelIds } from './channel_stars';

let relay: DevRelay;
/**
 * Replaced by a new array, not emptied, between tests. The sink reads this variable on each call,
 * so later lines land in the new array.
 */
let lines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeAll(async () => {
  relay = await startDevRelay();
  // The return value is what `afterAll` hands back to put the earlier sink in place again.
  restoreSink = setLogSink((l) => lines.push(l));
});
afterAll(async () => {
  setLogSink(restoreSink);
  await relay.stop();
});

interface Device {
  container: Container;
  prefs: InMemoryPreferenceStore;
  timeline: FakeTimeline;
  /**
   * The relay's id for this device's connection, used to pick its frames out of the shared log.
   */
  conn: number;
}

const devices: Device[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test's cleanup does
  // not dispose a device a second time.
  for (const d of devices.splice(0)) d.container.dispose();
  relay.control.reset();
  lines = [];
});

/**
 * The `d` tag values of the four data sets, and the default set `liveOn` waits for.
 */
const tags = ['channel-mutes', 'channel-stars', 'channel-sections', 'channel-sort'];

/** The session, counting per data set the live subscriptions it has opened (their EOSE seen). */
class CountingSession extends RelaySessionNotifier {
  readonly opened = new Map<string, number>();
  /**
   * Passes the call through unchanged and returns the promise of the base class, so callers see
   * the same result or failure as without the counting.
   */
  override subscribe(...args: Parameters<RelaySessionNotifier['subscribe']>) {
    const done = super.subscribe(...args);
    const tag = (args[0].toJson()['#d'] as string[] | undefined)?.[0] ?? '';
    // Registered before the caller gets the promise, so the count is already raised when the
    // caller's own continuation runs. The second handler keeps a failed subscribe from surfacing
    // here as an unhandled rejection; the caller still receives it through `done`.
    done.then(
      () => this.opened.set(tag, (this.opened.get(tag) ?? 0) + 1),
      () => undefined,
    );
    return done;
  }
}

/**
 * A REQ frame as sent: message type, subscription id, filter.
 */
type Req = [string, string, Record<string, unknown>];
/**
 * Yields the REQ frames recorded for a connection, history fetches (`h-`) as well as live
 * subscriptions (`l-`), and also those closed since. Callers that need one kind or the open ones
 * must filter further.
 */
function liveReqs(conn: number): Req[] {
  return relay.control
    .frames((f) => f.dir === 'in' && f.conn === conn && Array.isArray(f.data) && f.data[0] === 'REQ')
    .map((f) => f.data as Req);
}

/** Waits until the relay holds this device's live subscription of every data set. */
async function liveOn(d: Device, want = tags): Promise<void> {
  await vi.waitFor(
    () => {
      // A recorded REQ does not prove the subscription still exists, so the ids are checked
      // against those the relay holds open now.
      const open = new Set(relay.control.connections().find((c) => c.id === d.conn)?.subscriptions ?? []);
      const live = liveReqs(d.conn).filter((r) => r[1].startsWith('l-') && open.has(r[1]));
      const have = new Set(live.map((r) => (r[2]['#d'] as string[])[0]));
      // Throwing is what makes `waitFor` poll again; returning normally ends the wait.
      if (!want.every((t) => have.has(t))) throw new Error('not yet subscribed');
    },
    { interval: 5 },
  );
}

/**
 * Must be awaited before the next device is started, because the new connection is found by
 * comparing the relay's connections before and after.
 */
async function startDevice(nsec: string, clockMs = Date.now()): Promise<Device> {
  const community = Community.create({
    name: 'Local Dev',
    relayUrl: relay.wsUrl,
    pubkey: pubkeyFromNsec(nsec),
    nsec,
    sensitiveActionPolicy: 'disabledByUser',
  });
  // The community and the active id are placed in the secure store, so the app's own providers
  // derive the relay URL and key from it.
  const secureStore = new InMemorySecureStore({
    zelk_communities: JSON.stringify([Community.toJson(community)]),
    zelk_active_community_id: community.id,
  });
  const prefs = new InMemoryPreferenceStore();
  const timeline = new FakeTimeline(clockMs);
  // One timeline serves as clock and timers, so advancing it by 5000 ms both fires the publish
  // debounce and moves the timestamps by 5 s.
  const opts = { clock: timeline, timers: timeline };
  const before = new Set(relay.control.connections().map((c) => c.id));
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createNodePlatform({ secureStore })),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(
        relaySessionProvider,
        () => new CountingSession({ eventVerifier: new SyncEventVerifier() }),
      ),
      overrideWithNotifier(channelMutesProvider, () => new ChannelMutesNotifier(opts)),
      overrideWithNotifier(channelStarsProvider, () => new ChannelStarsNotifier(opts)),
      overrideWithNotifier(channelSectionsProvider, () => new ChannelSectionsNotifier(opts)),
      overrideWithNotifier(channelSortProvider, () => new ChannelSortNotifier(opts)),
    ],
  });
  // Listening gets the holders built and keeps them following the session. A manager built before
  // the connection is up neither fetches nor subscribes; the rebuild on `connected` brings one
  // that does.
  for (const p of [
    channelMutesProvider,
    channelStarsProvider,
    channelSectionsProvider,
    channelSortProvider,
  ] as Provider<unknown>[])
    container.listen(p, () => undefined);
  await until(container, relaySessionProvider, (s) => s.status === 'connected');
  // The connection exists once the status is `connected`, which the non-null assertion relies on.
  const conn = relay.control.connections().find((c) => !before.has(c.id))!.id;
  const device = { container, prefs, timeline, conn };
  devices.push(device);
  await liveOn(device);
  return device;
}

function newKey() {
  const nsec = encodeNsec(generateSecretKey());
  return { nsec, pubkey: pubkeyFromNsec(nsec) };
}

/**
 * Looks at the first tag alone, so it depends on `d` coming before `t`, the order
 * `channelSettingsTags` produces.
 */
const stored = (pubkey: string, tag: string) =>
  relay.control.events().filter((e) => e.kind === 30078 && e.pubkey === pubkey && e.tags[0]?.[1] === tag);

describe('channel settings against the local relay', () => {
  it('publishes kind 30078 with exactly the d and t tags, the stored text encrypted to the own key; one filter for fetch and live', async () => {
    const { nsec, pubkey } = newKey();
    const a = await startDevice(nsec);
    const filter = { kinds: [30078], limit: 1, authors: [pubkey], '#d': ['channel-mutes'] };
    const reqs = liveReqs(a.conn).filter((r) => (r[2]['#d'] as string[])?.[0] === 'channel-mutes');
    // Before any edit there are exactly two requests for the data set: the start-up fetch and the
    // live subscription after it. The fetch that precedes a publish would add another, so this
    // check has to come before the edit.
    expect(reqs.map((r) => r[1].slice(0, 2)).sort()).toEqual(['h-', 'l-']);
    for (const r of reqs) expect(r[2]).toEqual(filter);

    a.container.notifier(channelMutesProvider).muteChannel('chan-1');
    // The wait is set up before time moves, so the frame cannot pass unnoticed.
    const eventSeen = relay.control.waitForFrame({ type: 'EVENT' });
    await a.timeline.advanceAsync(5000);
    await eventSeen;
    // Seeing the frame arrive does not yet mean the relay has stored the event, hence the second
    // wait.
    await vi.waitFor(() => expect(stored(pubkey, 'channel-mutes')).toHaveLength(1));
    const [ev] = stored(pubkey, 'channel-mutes');
    expect(ev.tags).toEqual([
      ['d', 'channel-mutes'],
      ['t', 'channel-mutes'],
    ]);
    const key = nip44.v2.utils.getConversationKey(decodeNsec(nsec), pubkey);
    const text = nip44.v2.decrypt(ev.content, key);
    // The preference and the event are both the JSON text of the same store, so they match
    // character for character.
    expect(text).toBe(a.prefs.getString(`zelk.channel-mutes.v1:${pubkey}`));
    // `updatedAt` is the second of the edit, not of the publish. The timeline moved exactly 5 s in
    // between: an edit at 1000.4 s is checked at 1005.4 s, which floors to 1005, less 5 gives
    // 1000.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      channels: { 'chan-1': { muted: true, updatedAt: Math.floor(a.timeline.now() / 1000) - 5 } },
    });
  });

  it('with the clock behind the relay copy, the next event is created one second after it; a refused publish is logged once', async () => {
    const { nsec, pubkey } = newKey();
    // One hour ahead of the device's clock, so that the clock loses against the relay copy when
    // the next `created_at` is chosen.
    const ahead = Math.floor(Date.now() / 1000) + 3600;
    const key = nip44.v2.utils.getConversationKey(decodeNsec(nsec), pubkey);
    // A plain client with the same key stores the event before the device starts, so the device
    // meets it in its start-up fetch.
    const client = await connectAuthedClient(relay.wsUrl, { secretKey: decodeNsec(nsec) });
    await client.publish(
      finalizeEvent(
        {
          kind: 30078,
          created_at: ahead,
          tags: [
            ['d', 'channel-stars'],
            ['t', 'channel-stars'],
          ],
          content: nip44.v2.encrypt('{"version":1,"channels":{"x":{"starred":true,"updatedAt":5}}}', key),
        },
        decodeNsec(nsec),
      ),
    );
    client.close();
    const a = await startDevice(nsec);
    // Seeing `x` proves the relay copy was merged, and with it that the manager has noted `ahead`
    // as its last `created_at`.
    await until(a.container, channelStarsProvider, (s) => starredChannelIds(s.store).has('x'));

    relay.control.refuseOks({ message: 'blocked: not today' });
    a.container.notifier(channelStarsProvider).starChannel('y');
    await a.timeline.advanceAsync(5000);
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('[ChannelStarsManager] publish failed: '))).toBe(true),
    );
    expect(lines.filter((l) => l.startsWith('[ChannelStarsManager] publish failed: '))[0]).toContain(
      'blocked: not today',
    );
    // A failed publish is logged and sets no new timer, so a further minute brings no second
    // EVENT. Filtering by connection leaves out the event the seeding client sent.
    await a.timeline.advanceAsync(60_000);
    expect(relay.control.frames({ type: 'EVENT', conn: a.conn })).toHaveLength(1);

    a.container.notifier(channelStarsProvider).starChannel('z');
    await a.timeline.advanceAsync(5000);
    // The larger of the clock's second and the last `created_at` plus one is used, here `ahead +
    // 1`. The refused attempt does not push it to `ahead + 2`, since the last value is raised only
    // after a publish succeeds.
    await vi.waitFor(() => expect(stored(pubkey, 'channel-stars')[0]?.created_at).toBe(ahead + 1));
  });

  it('sections: a live subscription the relay closes is reopened after 2000 ms, and after 2000 ms again', async () => {
    const { nsec } = newKey();
    const a = await startDevice(nsec);
    // Counts closed subscriptions too, so the number grows by one with each reopening: from 1 to 2
    // in the first round, from 2 to 3 in the second.
    const sectionsLive = () =>
      liveReqs(a.conn).filter(
        (r) => r[1].startsWith('l-') && (r[2]['#d'] as string[])[0] === 'channel-sections',
      );
    const session = a.container.notifier(relaySessionProvider) as CountingSession;
    for (let round = 1; round <= 2; round++) {
      // The client has its answer to every request the relay holds: a close before that is a failed
      // start, which backs off longer.
      await vi.waitFor(() => expect(session.opened.get('channel-sections')).toBe(sectionsLive().length));
      const [, id] = sectionsLive().at(-1)!;
      expect(relay.control.closeSubscriptions({ id, reason: 'restricted: maintenance' })).toBe(1);
      // The log line shows that the client has taken in the close. Advancing the timeline earlier
      // could run past a timer that is not set yet.
      await vi.waitFor(() =>
        expect(lines).toContain(
          '[ChannelSectionsManager] live subscription closed by relay: restricted: maintenance',
        ),
      );
      // Cleared so that the second round has to produce its own log line.
      lines = [];
      // Stops 1 ms short of the delay to show that nothing is reopened early; the next single
      // millisecond completes the 2000.
      await a.timeline.advanceAsync(1999);
      expect(sectionsLive()).toHaveLength(round);
      await a.timeline.advanceAsync(1);
      await vi.waitFor(() => expect(sectionsLive()).toHaveLength(round + 1));
      await liveOn(a, ['channel-sections']);
    }
  });

  it('two installations of one key converge: a mute, a star, a section with a channel and a sort mode', async () => {
    const { nsec } = newKey();
    // One start for both clocks, as real clocks agree: a device started later on a loaded machine would
    // otherwise run ahead, and its older state win the newest-event rule.
    const start = Date.now();
    const a = await startDevice(nsec, start);
    const b = await startDevice(nsec, start);

    a.container.notifier(channelMutesProvider).muteChannel('chan-m');
    a.container.notifier(channelStarsProvider).starChannel('chan-s');
    const sections = a.container.notifier(channelSectionsProvider);
    sections.createSection('Projects');
    // The new section's id is read from the state, which shows a local edit at once, before
    // anything is published.
    const created = a.container.read(channelSectionsProvider).store.sections.at(-1)!;
    sections.assignChannel('chan-p', created.id);
    a.container.notifier(channelSortProvider).setSortModeFor('channels', 'recent', [created.id]);

    // The waits begin before A publishes. B's timeline is never advanced, so the changes reach it
    // through its live subscriptions and not through a timer of its own.
    const onB = Promise.all([
      until(b.container, channelMutesProvider, (s) => mutedChannelIds(s.store).has('chan-m')),
      until(b.container, channelStarsProvider, (s) => starredChannelIds(s.store).has('chan-s')),
      until(b.container, channelSectionsProvider, (s) => s.store.assignments.get('chan-p') === created.id),
      until(b.container, channelSortProvider, (s) => s.sortModeFor('channels') === 'recent'),
    ]);
    // The four edits were made at the same fake moment, so one step of 5000 ms fires all their
    // debounces.
    await a.timeline.advanceAsync(5000);
    await onB;
    expect(b.container.read(channelSectionsProvider).store.sections.map((s) => s.name)).toEqual(['Projects']);
  });
});
