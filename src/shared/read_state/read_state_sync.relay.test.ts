/*
 * Runs complete app containers against dev relays to check how read marks travel between
 * installations, and what happens to a waiting publish when the active community changes. The
 * read-state timers of an app run on its own fake timeline, while the relay connection works in
 * real time. The tests therefore step the timeline to fire a timer, and then poll the relay or
 * await a state for the effect. Relays, containers and captured log lines are kept at module level
 * and emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../platform/node_platform';
import { platformProvider } from '../../platform/platform';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import { InMemorySecureStore } from '../../platform/secure_store/fake_secure_store';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { communityListProvider } from '../auth/auth_provider';
import { Community } from '../community/community';
import { SyncEventVerifier } from '../relay/event_verifier';
import { until } from '../testing/dev_relay_app';
import { RelaySessionNotifier, relaySessionProvider } from '../relay/relay_session';
import { setLogSink } from '../utils/logger';
import { ReadStateNotifier, readStateProvider } from './read_state_provider';
import type { ReadStateState } from './read_state_state';
import {
  eventFrames,
  newIdentity,
  openSlot,
  storedSlots,
  waitFor,
  type Identity,
} from './read_state_relay_test_support';

/**
 * The sink closes over the variable and not over the array, so afterEach can assign a new array
 * and later lines land in that one.
 */
let lines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  restoreSink = setLogSink((l) => lines.push(l));
});
afterAll(() => setLogSink(restoreSink));

const relays: DevRelay[] = [];
const containers: Container[] = [];
afterEach(async () => {
  // Containers go first, so that the apps are torn down while their relays still run. splice(0)
  // empties the shared list and iterates over what it removed, so the next test does not dispose
  // anything a second time.
  for (const c of containers.splice(0)) c.dispose();
  for (const r of relays.splice(0)) await r.stop();
  lines = [];
});

async function newRelay(): Promise<DevRelay> {
  const r = await startDevRelay();
  relays.push(r);
  return r;
}

interface App {
  container: Container;
  timeline: FakeTimeline;
  holder: () => ReadStateNotifier;
  state: () => ReadStateState;
  ready: () => Promise<ReadStateState>;
}

/** One app instance with its own preference store and relay connection; read-state timers on a fake timeline. */
async function startApp(communities: { relay: DevRelay; id: Identity }[]): Promise<App & { ids: string[] }> {
  const list = communities.map(({ relay, id }) =>
    Community.create({
      name: 'Team',
      relayUrl: relay.wsUrl,
      pubkey: id.pubkey,
      nsec: id.nsec,
      sensitiveActionPolicy: 'disabledByUser',
    }),
  );
  // The stored communities and the active id are in place before the container is built. The first
  // entry passed to startApp is the active one, so the caller's order decides which relay and key
  // the app starts with.
  const secureStore = new InMemorySecureStore({
    zelk_communities: JSON.stringify(list.map((c) => Community.toJson(c))),
    zelk_active_community_id: list[0].id,
  });
  // Starts at the real time, so that timestamps a test takes from Date.now() agree with the clock
  // the read-state notifier sees.
  const timeline = new FakeTimeline(Date.now());
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createNodePlatform({ secureStore })),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(
        relaySessionProvider,
        () => new RelaySessionNotifier({ eventVerifier: new SyncEventVerifier() }),
      ),
      overrideWithNotifier(
        readStateProvider,
        () => new ReadStateNotifier({ clock: timeline, timers: timeline }),
      ),
    ],
  });
  containers.push(container);
  container.listen(readStateProvider, () => {});
  const app: App = {
    container,
    timeline,
    holder: () => container.notifier(readStateProvider),
    state: () => container.read(readStateProvider),
    // The session has to be connected before the read state is awaited. Both waits use real time,
    // since the fake timeline drives only the read-state notifier.
    ready: async () => {
      await until(container, relaySessionProvider, (s) => s.status === 'connected');
      return until(container, readStateProvider, (s) => s.ready);
    },
  };
  await app.ready();
  return { ...app, ids: list.map((c) => c.id) };
}

/**
 * All slots of one key share its pubkey, so the value of the d tag is what tells two installations
 * apart. An event without that tag would throw here.
 */
const slotOf = (e: { tags: string[][] }) => e.tags.find((t) => t[0] === 'd')![1];

describe('two installations of one key on one relay', () => {
  it('converge: a read on A reaches the relay 5 s later, B shows it and publishes its own slot', async () => {
    const relay = await newRelay();
    const id = newIdentity();
    const a = await startApp([{ relay, id }]);
    const b = await startApp([{ relay, id }]);
    // Whole seconds, one minute in the past, so that neither T nor the later T + 5 lies in the
    // future.
    const T = Math.floor(Date.now() / 1000) - 60;

    a.holder().markContextRead('X', T, { clearForcedMessages: true });
    // Brackets the delay from both sides: nothing is stored after 4,999 ms, and the one further
    // millisecond below completes the 5,000 that release the publish.
    await a.timeline.advanceAsync(4999);
    expect(storedSlots(relay, id.pubkey)).toHaveLength(0);
    // Created before the publish is released, so B is already being watched when A's event reaches
    // it.
    const seenOnB = until(b.container, readStateProvider, (s) => s.effectiveTimestamp('X') === T);
    await a.timeline.advanceAsync(1);
    // Advancing the timeline only fires the timer. The event still has to travel to the relay in
    // real time, so the store is polled.
    await waitFor(() => expect(storedSlots(relay, id.pubkey)).toHaveLength(1));
    const fromA = storedSlots(relay, id.pubkey)[0];
    expect(openSlot(id, fromA)).toEqual({ v: 1, client_id: expect.any(String), contexts: { X: T } });
    // The context name must not be readable in the event as the relay stores it; openSlot needs
    // the identity to get at it.
    expect(fromA.content).not.toContain('"X"');
    await seenOnB;

    // B learned X from another installation: its own slot carries it too, 5 s later.
    await b.timeline.advanceAsync(5000);
    await waitFor(() => expect(storedSlots(relay, id.pubkey)).toHaveLength(2));
    const fromB = storedSlots(relay, id.pubkey).find((e) => slotOf(e) !== slotOf(fromA))!;
    expect(openSlot(id, fromB)).toEqual({ v: 1, client_id: expect.any(String), contexts: { X: T } });
    expect((openSlot(id, fromB) as { client_id: string }).client_id).not.toBe(
      (openSlot(id, fromA) as { client_id: string }).client_id,
    );

    // A message B marked unread clears when A's read of it arrives.
    b.holder().markContextUnread('msg:m1', 'X');
    expect(b.state().isForcedUnread('msg:m1')).toBe(true);
    // Again set up before A's read, while the message is still forced unread on B, so the wait can
    // end only through the change that A causes.
    const cleared = until(b.container, readStateProvider, (s) => !s.isForcedUnread('msg:m1'));
    a.holder().markContextRead('msg:m1', T + 5);
    await a.timeline.advanceAsync(5000);
    const s = await cleared;
    expect(s.effectiveTimestamp('msg:m1')).toBe(T + 5);
  });
});

describe('switching community with a publish pending', () => {
  it('sends no slot event of the old key to the new relay; going back publishes it', async () => {
    const r1 = await newRelay();
    const r2 = await newRelay();
    const k1 = newIdentity();
    const k2 = newIdentity();
    const app = await startApp([
      { relay: r1, id: k1 },
      { relay: r2, id: k2 },
    ]);
    // Starts the 5 s delay. The timeline is not advanced before the switch, so this publish is
    // still waiting when the key and relay change.
    app.holder().markContextRead('X', 1_700_000_000);

    await app.container.notifier(communityListProvider).switchCommunity(app.ids[1]);
    // The pubkey is part of the condition because the state of the first key was already ready,
    // and s.ready alone could be met by it.
    await until(app.container, readStateProvider, (s) => s.pubkey === k2.pubkey && s.ready);
    // Waiting for this line proves that the publish was given up, and not merely that the checks
    // below ran too early to see it.
    await waitFor(() =>
      expect(lines).toContain('[ReadStateManager] publish dropped: the relay or key changed'),
    );
    // Six seconds go past the 5 s delay, so a timer left over from before the switch would have
    // fired by now.
    await app.timeline.advanceAsync(6000);
    await flushMicrotasks();
    // The new relay may receive events of its own key k2, so only those of k1 are ruled out there.
    // The old relay must have received no event at all.
    expect(eventFrames(r2).filter((e) => e.pubkey === k1.pubkey)).toEqual([]);
    expect(eventFrames(r1)).toEqual([]);

    await app.container.notifier(communityListProvider).switchCommunity(app.ids[0]);
    await until(app.container, readStateProvider, (s) => s.pubkey === k1.pubkey && s.ready);
    // The first relay has received no event so far, so this mark can only have been kept on the
    // device.
    expect(app.state().effectiveTimestamp('X')).toBe(1_700_000_000);
    // Coming back schedules the publish anew, with the full delay, although nothing was marked
    // read since the switch.
    await app.timeline.advanceAsync(5000);
    await waitFor(() => expect(storedSlots(r1, k1.pubkey)).toHaveLength(1));
    expect(openSlot(k1, storedSlots(r1, k1.pubkey)[0])).toMatchObject({ contexts: { X: 1_700_000_000 } });
    expect(eventFrames(r2).filter((e) => e.pubkey === k1.pubkey)).toEqual([]);
  });
});
