/*
 * Runs a real sort manager against an in-memory relay session, in-memory preferences and a
 * hand-driven clock, so that debounce times and clock limits can be checked to the second. Most
 * sync tests build a rig, start the manager, then either deliver a remote event or change a mode,
 * advance the clock and look at what was published or stored. Preferences are seeded before the
 * manager is built, because it reads them in its constructor. The last group checks the pure
 * functions for dropping, sorting and comparing without any rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import {
  ChannelSortManager,
  ChannelSortStorage,
  ChannelSortStore,
  compareChannelsByName,
  sortChannelsForList,
  stripOrphanedSectionModes,
  type SortableChannel,
} from './channel_sort';
import {
  FakeSettingsSession,
  captureLog,
  decryptJson,
  idOf,
  newIdentity,
  settingsEvent,
  type TestIdentity,
} from './channel_settings_test_kit';

const startMs = 1_700_000_000_000;
/**
 * The same instant as `startMs`, in seconds, because event times and the sync state count in
 * seconds while the timeline counts in milliseconds.
 */
const now = 1_700_000_000;
/**
 * Mixed case and a trailing slash on purpose: the expected keys below hold the lower-case form
 * without the slash, so a key built from the raw URL would not match.
 */
const relayUrl = 'wss://Relay.Example.com/';

let log: ReturnType<typeof captureLog> | undefined;
// Puts the previous log sink back even when a test fails halfway, so captured lines do not leak
// into the next test.
afterEach(() => {
  log?.stop();
  log = undefined;
});

/**
 * Builds a manager but does not start it; tests that need the relay call `initialize` themselves.
 * `make` builds another manager over the same preferences, session and clock, which is how a
 * restart is played.
 */
function rig(
  opts: { connected?: boolean; prefs?: InMemoryPreferenceStore; who?: TestIdentity; relay?: string } = {},
) {
  // A test that seeds preferences must pass its own `who` as well, since the storage keys contain
  // the public key and a fresh identity would not find the seeded records.
  const who = opts.who ?? newIdentity();
  const timeline = new FakeTimeline(startMs);
  const session = new FakeSettingsSession();
  const prefs = opts.prefs ?? new InMemoryPreferenceStore();
  const changes = { count: 0 };
  const make = () =>
    new ChannelSortManager({
      crypto: who.crypto,
      onChanged: () => changes.count++,
      prefs,
      pubkey: who.pubkey,
      relayUrl: opts.relay ?? relayUrl,
      session,
      connected: opts.connected ?? true,
      relay: new SignedEventRelay(session, who.nsec, timeline),
      clock: timeline,
      timers: timeline,
    });
  return { who, timeline, session, prefs, changes, make, sort: make() };
}

/**
 * Written out by hand instead of calling the key functions, so that a change of the key format,
 * which would orphan stored settings, fails here.
 */
const storeKey = (pk: string) => `zelk.channel-sort.v1:${pk}:wss%3A%2F%2Frelay.example.com`;
const syncKey = (pk: string) => `zelk.channel-sort.v1:${pk}:wss%3A%2F%2Frelay.example.com:sync`;
const groups = (g: Record<string, string>, version: unknown = 1) => ({ version, groups: g });
const sortEvent = (who: TestIdentity, g: Record<string, string>, createdAt: number, id?: string) =>
  settingsEvent(who, 'channel-sort', groups(g), createdAt, { id });

describe('channel sort storage', () => {
  it('keys by public key and the encoded normalised relay URL, with a ":sync" record', async () => {
    const r = rig({ connected: false });
    r.sort.setSortModeFor('channels', 'recent', []);
    // The manager does not wait for its preference writes, so they are given a chance to settle
    // before the records are read.
    await flushMicrotasks();
    expect(r.prefs.getString(storeKey(r.who.pubkey))).toBe('{"version":1,"groups":{"channels":"recent"}}');
    expect(r.prefs.getString(syncKey(r.who.pubkey))).toBe(
      `{"updatedAt":0,"eventId":"","hasPendingLocalChanges":true,"pendingUpdatedAt":${now}}`,
    );
  });

  it('takes over the legacy key once: copied under the relay key and removed', async () => {
    const who = newIdentity();
    const legacy = `zelk.channel-sort.v1:${who.pubkey}`;
    const prefs = new InMemoryPreferenceStore({ [legacy]: '{"version":1,"groups":{"dms":"recent"}}' });
    const storage = new ChannelSortStorage(prefs);
    expect(storage.read(who.pubkey, relayUrl).groups.get('dms')).toBe('recent');
    await flushMicrotasks();
    expect(prefs.getString(storeKey(who.pubkey))).toBe('{"version":1,"groups":{"dms":"recent"}}');
    expect(prefs.containsKey(legacy)).toBe(false);
    // The older value belonged to no relay, so the first relay read claims it. With the old key
    // gone, a second relay starts empty instead of inheriting a copy.
    expect(storage.read(who.pubkey, 'wss://other.example.com').groups.size).toBe(0);
  });

  // In the older form 500 is the time of the pending change, so it moves to `pendingUpdatedAt` and
  // the remote cursor falls back to 0 with no id. Fields of a wrong type fall back one by one,
  // while text that is no JSON object gives the default state as a whole.
  it.each([
    ['the older pending form', '{"updatedAt":500,"hasPendingLocalChanges":true}', [0, '', true, 500]],
    [
      'a clean record',
      '{"updatedAt":500,"eventId":"e1","hasPendingLocalChanges":false,"pendingUpdatedAt":7}',
      [500, 'e1', false, 7],
    ],
    [
      'a pending record of the new form',
      '{"updatedAt":500,"eventId":"e1","hasPendingLocalChanges":true,"pendingUpdatedAt":900}',
      [500, 'e1', true, 900],
    ],
    ['a fractional updatedAt', '{"updatedAt":1.5,"eventId":3}', [0, '', false, 0]],
    ['a JSON array', '[1]', [0, '', false, 0]],
    ['text that is not JSON', '{', [0, '', false, 0]],
  ])('reads the sync state: %s', (_name, text, [updatedAt, eventId, pending, pendingUpdatedAt]) => {
    const who = newIdentity();
    const storage = new ChannelSortStorage(new InMemoryPreferenceStore({ [syncKey(who.pubkey)]: text }));
    expect(storage.readSyncState(who.pubkey, relayUrl)).toEqual({
      updatedAt,
      eventId,
      hasPendingLocalChanges: pending,
      pendingUpdatedAt,
    });
  });
});

describe('channel sort sync', () => {
  it('publishes 2 s after the last change, after a fetch, with the tags and the encrypted store', async () => {
    const r = rig();
    await r.sort.initialize();
    // Forgets the start-up fetches, so the list compared below holds just the fetch and publish of
    // this change.
    r.session.calls.length = 0;
    r.sort.setSortModeFor('channels', 'recent', []);
    // The repeated call finds the mode already set and returns early, so it does not restart the
    // two seconds.
    r.sort.setSortModeFor('channels', 'recent', []);
    await r.timeline.advanceAsync(1999);
    expect(r.session.published).toHaveLength(0);
    await r.timeline.advanceAsync(1);
    expect(r.session.calls).toEqual(['fetch', 'publish']);
    const ev = r.session.published[0];
    expect(ev.tags).toEqual([
      ['d', 'channel-sort'],
      ['t', 'channel-sort'],
    ]);
    expect(decryptJson(r.who, ev)).toEqual(groups({ channels: 'recent' }));
    // `updatedAt` stays 0 after an own publish because it follows applied remote events; the
    // manager's in-memory cursor is what takes the new id.
    expect(r.sort.syncState).toEqual({
      updatedAt: 0,
      eventId: '',
      hasPendingLocalChanges: false,
      pendingUpdatedAt: 0,
    });
    expect(r.sort.lastEventId).toBe(ev.id);
    // Setting alpha on a group without an entry stores it and publishes.
    r.sort.setSortModeFor('dms', 'alpha', []);
    await r.timeline.advanceAsync(2000);
    expect(r.session.published).toHaveLength(2);
  });

  // The limit is inclusive: 300 s ahead still passes. The count starts at 1 from `initialize`, and
  // an applied live event adds one more.
  it.each([
    [300, true],
    [301, false],
  ])('a remote event %i s ahead of the clock: applied %s', async (ahead, applied) => {
    const r = rig();
    await r.sort.initialize();
    r.session.deliver(sortEvent(r.who, { channels: 'recent' }, now + ahead));
    expect(r.sort.store.groups.get('channels') === 'recent').toBe(applied);
    expect(r.changes.count).toBe(applied ? 2 : 1);
  });

  // The seeded cursor is time 1000 with the id of fives. At the same time an id of threes sorts
  // lower and replaces it; sevens do not, and an equal id does not either, which keeps a
  // redelivered event from being applied twice.
  it.each([
    ['a lower id', idOf('3'), true],
    ['a higher id', idOf('7'), false],
    ['the same id', idOf('5'), false],
  ])('on a created_at tie, %s is applied: %s', async (_name, id, applied) => {
    const who = newIdentity();
    const prefs = new InMemoryPreferenceStore({
      [syncKey(who.pubkey)]: JSON.stringify({
        updatedAt: 1000,
        eventId: idOf('5'),
        hasPendingLocalChanges: false,
        pendingUpdatedAt: 0,
      }),
    });
    const r = rig({ who, prefs });
    await r.sort.initialize();
    r.session.deliver(sortEvent(who, { channels: 'recent' }, 1000, id));
    expect(r.sort.store.groups.has('channels')).toBe(applied);
  });

  // A tie goes to the local change: pending at 1000 holds against an event at 1000 and is
  // published after two seconds. An event at 1001 replaces the store and clears the pending mark,
  // so nothing is left to publish.
  it.each([
    [1000, false],
    [1001, true],
  ])(
    'a pending change at 1000 meets a remote event at %i: the remote one wins %s',
    async (createdAt, wins) => {
      const who = newIdentity();
      const prefs = new InMemoryPreferenceStore({
        [storeKey(who.pubkey)]: '{"version":1,"groups":{"channels":"alpha"}}',
        [syncKey(who.pubkey)]:
          '{"updatedAt":0,"eventId":"","hasPendingLocalChanges":true,"pendingUpdatedAt":1000}',
      });
      const r = rig({ who, prefs });
      r.session.stored = [sortEvent(who, { channels: 'recent' }, createdAt)];
      await r.sort.initialize();
      expect(r.sort.store.groups.get('channels')).toBe(wins ? 'recent' : 'alpha');
      expect(r.sort.syncState.hasPendingLocalChanges).toBe(!wins);
      await r.timeline.advanceAsync(2000);
      expect(r.session.published).toHaveLength(wins ? 0 : 1);
    },
  );

  it('quick changes claim now, now + 1, now + 2, never beyond now + 300', async () => {
    const r = rig({ connected: false });
    const claims: number[] = [];
    for (const mode of ['recent', 'alpha', 'recent'] as const) {
      r.sort.setSortModeFor('channels', mode, []);
      claims.push(r.sort.syncState.pendingUpdatedAt);
    }
    expect(claims).toEqual([now, now + 1, now + 2]);
    // Starts with alpha while the group holds recent, so each of the 400 calls is a real change.
    // Without the cap the claim would reach now + 402.
    for (let i = 0; i < 400; i++) r.sort.setSortModeFor('channels', i % 2 ? 'recent' : 'alpha', []);
    expect(r.sort.syncState.pendingUpdatedAt).toBe(now + 300);
  });

  // The cursor comes from stored state, since a remote event that far ahead would be refused. The
  // next event time would be now + 353; the first attempt runs at now + 2 and reports 351, the
  // second at now + 4 and reports 349.
  it('with the relay cursor ahead, the publish waits and says by how much', async () => {
    log = captureLog();
    const who = newIdentity();
    const prefs = new InMemoryPreferenceStore({
      [syncKey(who.pubkey)]: JSON.stringify({
        updatedAt: now + 352,
        eventId: idOf('1'),
        hasPendingLocalChanges: false,
        pendingUpdatedAt: 0,
      }),
    });
    const r = rig({ who, prefs });
    await r.sort.initialize();
    r.sort.setSortModeFor('channels', 'recent', []);
    await r.timeline.advanceAsync(2000);
    expect(log.lines).toContain(
      '[ChannelSortManager] publish delayed: relay cursor is 351s ahead of local time',
    );
    expect(r.session.published).toHaveLength(0);
    await r.timeline.advanceAsync(2000);
    expect(log.lines).toContain(
      '[ChannelSortManager] publish delayed: relay cursor is 349s ahead of local time',
    );
  });

  // No change is pending here. The publish comes from the start-up rule that fills an empty relay
  // from a store that has groups.
  it('with nothing on the relay and a stored group, the store is published 2 s after start-up', async () => {
    const who = newIdentity();
    const prefs = new InMemoryPreferenceStore({
      [storeKey(who.pubkey)]: '{"version":1,"groups":{"starred":"recent"}}',
    });
    const r = rig({ who, prefs });
    await r.sort.initialize();
    await r.timeline.advanceAsync(1999);
    expect(r.session.published).toHaveLength(0);
    await r.timeline.advanceAsync(1);
    expect(decryptJson(who, r.session.published[0])).toEqual(groups({ starred: 'recent' }));
  });

  it('nothing is flushed on dispose; the next manager publishes the change after its start-up sync', async () => {
    const r = rig();
    await r.sort.initialize();
    r.sort.setSortModeFor('channels', 'recent', []);
    await r.timeline.advanceAsync(1000);
    r.sort.dispose();
    await r.timeline.advanceAsync(10_000);
    expect(r.session.published).toHaveLength(0);
    // The new manager learns of the change from the preferences alone, where it was saved with its
    // pending mark as soon as it was made.
    const next = r.make();
    await next.initialize();
    await r.timeline.advanceAsync(2000);
    expect(r.session.published).toHaveLength(1);
    expect(decryptJson(r.who, r.session.published[0])).toEqual(groups({ channels: 'recent' }));
  });

  it('a failed publish is logged and the change stays marked pending', async () => {
    log = captureLog();
    const r = rig();
    await r.sort.initialize();
    // Fails the publish but not the fetch before it, so the attempt gets as far as sending.
    r.session.publishError = new Error('restricted: no');
    r.sort.setSortModeFor('channels', 'recent', []);
    await r.timeline.advanceAsync(2000);
    expect(log.lines).toContain('[ChannelSortManager] publish failed: Error: restricted: no');
    await flushMicrotasks();
    expect(JSON.parse(r.prefs.getString(syncKey(r.who.pubkey))!).hasPendingLocalChanges).toBe(true);
  });

  // Each event differs from an acceptable one in a single respect. The foreign author and the
  // foreign `d` tag still carry content this user can decrypt, so it is the author and tag checks
  // that must refuse them.
  it.each([
    [
      'without "version" 1',
      (w: TestIdentity) => settingsEvent(w, 'channel-sort', { groups: { channels: 'recent' } }, now),
    ],
    [
      'of another author',
      (w: TestIdentity) =>
        settingsEvent(w, 'channel-sort', groups({ channels: 'recent' }), now, {
          author: newIdentity().pubkey,
        }),
    ],
    [
      'of another data set',
      (w: TestIdentity) =>
        settingsEvent(w, 'channel-sort', groups({ channels: 'recent' }), now, { d: 'channel-mutes' }),
    ],
    ['that decrypts to an array', (w: TestIdentity) => settingsEvent(w, 'channel-sort', '[]', now)],
  ])('a remote event %s changes nothing', async (_name, make) => {
    const r = rig();
    await r.sort.initialize();
    r.session.deliver(make(r.who));
    expect(r.sort.store.groups.size).toBe(0);
    // A refused event must not move the cursor either, or it would block genuine events with an
    // earlier time.
    expect(r.sort.lastCreatedAt).toBe(0);
  });

  it('setting the mode a group already has writes and publishes nothing', async () => {
    const who = newIdentity();
    const prefs = new InMemoryPreferenceStore({
      [storeKey(who.pubkey)]: '{"version":1,"groups":{"channels":"recent"}}',
    });
    const r = rig({ who, prefs });
    // The stored event keeps start-up from publishing the local store to an empty relay, which
    // would spoil the count of publishes.
    r.session.stored = [sortEvent(who, { channels: 'recent' }, 100)];
    await r.sort.initialize();
    // Counted after start-up, because applying the stored event writes to the preferences too.
    const writes = prefs.writes.length;
    r.sort.setSortModeFor('channels', 'recent', []);
    await r.timeline.advanceAsync(5000);
    expect(prefs.writes.length).toBe(writes);
    expect(r.session.published).toHaveLength(0);
  });
});

describe('channel sort functions', () => {
  it.each([
    ['keeps the given section and the built-in groups', ['A'], ['starred', 'section:A', 'channels', 'dms']],
    ['drops every section group without ids', [], ['starred', 'channels', 'dms']],
  ])('stripOrphanedSectionModes %s', (_name, ids, keys) => {
    const store = ChannelSortStore.fromJson(
      groups({
        starred: 'recent',
        'section:A': 'recent',
        channels: 'alpha',
        'section:B': 'alpha',
        dms: 'recent',
      }),
    );
    expect([...stripOrphanedSectionModes(store, ids).groups.keys()]).toEqual(keys);
    const clean = ChannelSortStore.fromJson(groups({ channels: 'alpha' }));
    // Identity, not equality: when nothing is dropped, the same store object must come back.
    expect(stripOrphanedSectionModes(clean, [])).toBe(clean);
  });

  const ch = (id: string, name: string, lastMessageAt?: string): SortableChannel => ({
    id,
    name,
    lastMessageAt: lastMessageAt === undefined ? undefined : new Date(lastMessageAt),
  });
  // Built for ties: "Alpha" and "alpha" differ in case alone, as do "Zed" and "zed", which also
  // share a time, so the id decides. Half a second separates them from channel 4, and channels 3
  // and 5 have no message and end the recent order by name.
  const channels = [
    ch('5', 'beta'),
    ch('4', 'Alpha', '2025-01-01T10:00:00.000Z'),
    ch('3', 'alpha'),
    ch('2', 'gamma', '2025-01-02T10:00:00.000Z'),
    ch('1', 'Zed', '2025-01-01T10:00:00.500Z'),
    ch('0', 'zed', '2025-01-01T10:00:00.500Z'),
  ];
  it.each([
    ['alpha', ['3', '4', '5', '2', '0', '1']],
    ['recent', ['2', '0', '1', '4', '3', '5']],
  ] as const)('sortChannelsForList %s', (mode, ids) => {
    const input = [...channels];
    expect(sortChannelsForList(input, mode).map((c) => c.id)).toEqual(ids);
    // The sort must work on a copy; sorting in place would reorder the caller's array.
    expect(input).toEqual(channels);
  });

  // In code units "_" is 95, between "A" at 65 and "a" at 97, so it comes first only if names are
  // lower-cased before comparing. "z" is 122 and "é" is 233, so "Z" precedes "é".
  it.each([
    ['by lower-cased name', ch('9', 'Bravo'), ch('1', 'alpha'), 1],
    ['equal names in other case: by id', ch('1', 'ALPHA'), ch('2', 'alpha'), -1],
    ['code units, not the locale: "Z" lower-cased before "é"', ch('1', 'é'), ch('2', 'Z'), 1],
    ['"_" before "A", which is compared as "a"', ch('1', '_x'), ch('2', 'A'), -1],
    ['the same channel', ch('1', 'a'), ch('1', 'a'), 0],
  ])('compareChannelsByName: %s', (_name, a, b, sign) => {
    expect(Math.sign(compareChannelsByName(a, b))).toBe(sign);
  });
});
