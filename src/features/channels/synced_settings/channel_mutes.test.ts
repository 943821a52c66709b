/*
 * Tests the syncing of channel mutes and stars between the device's preferences and a relay, on a
 * fake clock and a fake session. Each test builds a rig, places events in session.stored for
 * fetching or hands them over live with deliver, edits through a manager, and advances the
 * timeline to let the delayed publish run. The outcome is then read from the published events, the
 * session's call list, the preferences and the manager's store. The first group covers the shared
 * engine through mutes; the second covers the stored form and merging, mostly for both data sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { ChannelMutesManager, ChannelMuteStore, mergeStores, mutedChannelIds } from './channel_mutes';
import { ChannelStarsManager, ChannelStarStore, starredChannelIds } from './channel_stars';
import {
  FakeSettingsSession,
  captureLog,
  decryptJson,
  idOf,
  newIdentity,
  settingsEvent,
  type TestIdentity,
} from './channel_settings_test_kit';

/**
 * The same instant in milliseconds, for the timeline, and in seconds, the unit of updatedAt and
 * created_at.
 */
const startMs = 1_700_000_000_000;
const startSec = 1_700_000_000;

let log: ReturnType<typeof captureLog>;
// The optional call covers tests that run before any log has been captured.
afterEach(() => log?.stop());

interface Rig {
  who: TestIdentity;
  timeline: FakeTimeline;
  session: FakeSettingsSession;
  prefs: InMemoryPreferenceStore;
  changes: { count: number };
  mutes: ChannelMutesManager;
}

/**
 * Builds a mutes manager with fresh fakes for whatever is not passed in. Handing the prefs and
 * identity of one rig to another imitates a restart on the same device. Session and timeline are
 * shared by the manager and its relay, so fetches and publishes land in one call list and one
 * clock drives them all.
 */
function rig(
  opts: {
    connected?: boolean;
    prefs?: InMemoryPreferenceStore;
    who?: TestIdentity;
    session?: FakeSettingsSession;
    timeline?: FakeTimeline;
  } = {},
): Rig {
  const who = opts.who ?? newIdentity();
  const timeline = opts.timeline ?? new FakeTimeline(startMs);
  const session = opts.session ?? new FakeSettingsSession();
  const prefs = opts.prefs ?? new InMemoryPreferenceStore();
  const changes = { count: 0 };
  const mutes = new ChannelMutesManager({
    crypto: who.crypto,
    onChanged: () => changes.count++,
    prefs,
    pubkey: who.pubkey,
    session,
    connected: opts.connected ?? true,
    relay: new SignedEventRelay(session, who.nsec, timeline),
    clock: timeline,
    timers: timeline,
  });
  return { who, timeline, session, prefs, changes, mutes };
}

/**
 * The version is loosely typed so that a test can also write one the manager does not accept.
 */
const muteJson = (channels: Record<string, unknown>, version: unknown = 1) => ({ version, channels });
const muteKey = (pk: string) => `zelk.channel-mutes.v1:${pk}`;

describe('synced channel settings engine (mutes as reference)', () => {
  it('a fresh manager takes the newest copy; a tie goes to the higher id; the same id or a lower one is ignored', async () => {
    const r = rig();
    r.session.stored = [
      settingsEvent(r.who, 'channel-mutes', muteJson({ a: { muted: true, updatedAt: 10 } }), 5000, {
        id: idOf('5'),
      }),
    ];
    await r.mutes.initialize();
    expect([...mutedChannelIds(r.mutes.store)]).toEqual(['a']);

    const cases: [string, string, string, boolean][] = [
      ['higher id, same created_at', idOf('7'), 'b', true],
      ['lower id, same created_at', idOf('6'), 'c', false],
      ['the accepted id again, other content', idOf('7'), 'd', false],
    ];
    // The deliveries build on one another: the second and third cases are only turned down because
    // the first made the id from '7' the accepted one. All carry created_at 5000, so the id alone
    // decides.
    for (const [, id, channel, taken] of cases) {
      r.session.deliver(
        settingsEvent(r.who, 'channel-mutes', muteJson({ [channel]: { muted: true, updatedAt: 10 } }), 5000, {
          id,
        }),
      );
      expect(mutedChannelIds(r.mutes.store).has(channel)).toBe(taken);
    }
  });

  // The publish runs 5 s after the edit, at startSec + 5. Against a last event at 1000 the clock
  // wins over 1001; against one at startSec + 1000 the result is startSec + 1001, so the new event
  // still counts as later.
  it.each([
    ['the clock ahead of the last event', 1000, startSec + 5],
    ['the clock behind the last event', startSec + 1000, startSec + 1001],
  ])('created_at is max(now, last + 1): %s', async (_name, remoteAt, expected) => {
    const r = rig();
    r.session.stored = [settingsEvent(r.who, 'channel-mutes', muteJson({}), remoteAt)];
    await r.mutes.initialize();
    r.mutes.muteChannel('x');
    await r.timeline.advanceAsync(5000);
    expect(r.session.published.map((e) => e.createdAt)).toEqual([expected]);
  });

  it('two edits 3 s apart publish once, 5 s after the second, holding both, fetching first', async () => {
    const r = rig();
    await r.mutes.initialize();
    // Drops the calls made by initialize, so that the list below holds only those of the publish.
    r.session.calls.length = 0;
    r.mutes.muteChannel('a');
    await r.timeline.advanceAsync(3000);
    r.mutes.muteChannel('b');
    // The second edit at 3 s restarts the 5 s wait, which puts the publish at 8 s. This stops at
    // 7.999 s, and the single millisecond further down reaches it.
    await r.timeline.advanceAsync(4999);
    expect(r.session.published).toHaveLength(0);
    await r.timeline.advanceAsync(1);
    expect(r.session.published).toHaveLength(1);
    expect(r.session.calls).toEqual(['fetch', 'publish']);
    const ev = r.session.published[0];
    expect(ev.tags).toEqual([
      ['d', 'channel-mutes'],
      ['t', 'channel-mutes'],
    ]);
    // Each entry keeps the second of its own edit, not that of the publish.
    expect(decryptJson(r.who, ev)).toEqual(
      muteJson({ a: { muted: true, updatedAt: startSec }, b: { muted: true, updatedAt: startSec + 3 } }),
    );
    // The decrypted content and the device copy are the same string, so both come from the same
    // serialised form.
    expect(r.who.crypto.decrypt(ev.content)).toBe(r.prefs.getString(muteKey(r.who.pubkey)));
  });

  it('a store equal to the last published one sends nothing', async () => {
    const r = rig();
    await r.mutes.initialize();
    r.mutes.muteChannel('a');
    await r.timeline.advanceAsync(5000);
    // Marks the store as changed without changing it, which starts another round that ends without
    // a publish.
    r.mutes.markDirty();
    await r.timeline.advanceAsync(5000);
    expect(r.session.published).toHaveLength(1);
    // One fetch from initialize, one before the first publish and one in the second round, which
    // fetches before it finds nothing to send.
    expect(r.session.calls.filter((c) => c === 'fetch').length).toBe(3);
  });

  it('dispose flushes a pending edit once, merged with the relay copy, and writes nothing to the device after', async () => {
    const r = rig();
    await r.mutes.initialize();
    r.mutes.muteChannel('a');
    // Placed after initialize, so the manager can learn of channel b only through the fetch made
    // by the flush.
    r.session.stored = [
      settingsEvent(r.who, 'channel-mutes', muteJson({ b: { muted: true, updatedAt: 3 } }), startSec - 10),
    ];
    const writes = r.prefs.writes.length;
    r.mutes.dispose();
    // The second call must not send the pending edit again.
    r.mutes.dispose();
    await r.timeline.advanceAsync(10_000);
    expect(r.session.published).toHaveLength(1);
    // Merging starts from the local channels and appends those known only to the relay, hence a
    // before b.
    expect(
      Object.keys((decryptJson(r.who, r.session.published[0]) as { channels: object }).channels),
    ).toEqual(['a', 'b']);
    // The merged result goes to the relay but not to the preferences, so a disposed manager cannot
    // overwrite what a successor has stored there.
    expect(r.prefs.writes.length).toBe(writes);
    r.mutes.muteChannel('c');
    expect(r.mutes.store.channels.has('c')).toBe(false);
  });

  // The first case has an edit waiting but turns the flush off; the second allows the flush but
  // has nothing to send.
  it.each([
    ['with flushPending false', true, { flushPending: false }],
    ['with no edit pending', false, {}],
  ])('dispose %s publishes nothing', async (_name, edit, options) => {
    const r = rig();
    await r.mutes.initialize();
    if (edit) r.mutes.muteChannel('a');
    r.mutes.dispose(options);
    await r.timeline.advanceAsync(10_000);
    expect(r.session.calls.filter((c) => c === 'publish')).toEqual([]);
  });

  it('a failed publish logs and is not retried', async () => {
    log = captureLog();
    const r = rig();
    await r.mutes.initialize();
    r.session.publishError = new Error('blocked: not allowed');
    r.mutes.muteChannel('a');
    await r.timeline.advanceAsync(5000);
    expect(log.lines).toContain('[ChannelMutesManager] publish failed: Error: blocked: not allowed');
    // Taken after the failure, so any retry in the following two minutes, even a mere fetch, would
    // raise the count.
    const calls = r.session.calls.length;
    await r.timeline.advanceAsync(120_000);
    expect(r.session.calls.length).toBe(calls);
    // The failure does not undo the edit on the device.
    expect(mutedChannelIds(r.mutes.store).has('a')).toBe(true);
  });

  it('built while not connected: edits are stored and shown, nothing is sent', async () => {
    const r = rig({ connected: false });
    await r.mutes.initialize();
    r.mutes.muteChannel('a');
    await r.timeline.advanceAsync(60_000);
    expect(mutedChannelIds(r.mutes.store).has('a')).toBe(true);
    expect(r.prefs.getString(muteKey(r.who.pubkey))).toContain('"a"');
    // Neither a fetch nor a publish is attempted, and the check below shows that no subscription
    // is opened either.
    expect(r.session.calls).toEqual([]);
    expect(r.session.subs).toHaveLength(0);
  });

  it('after a connected start-up, an edit the relay lacks or holds older is published; one it holds is not', async () => {
    const prefs = new InMemoryPreferenceStore();
    const offline = rig({ connected: false, prefs });
    // Leaves an entry for a at startSec in the shared preferences, the edit that the connected
    // rigs below start from.
    offline.mutes.muteChannel('a');
    await flushMicrotasks();

    const relayCopy = (updatedAt: number) =>
      settingsEvent(
        offline.who,
        'channel-mutes',
        muteJson({ a: { muted: true, updatedAt }, z: { muted: true, updatedAt: 1 } }),
        100,
      );
    // At startSec - 1 the relay's copy of a is older than the device's, so the edit is published.
    // At startSec it is just as new and covers the edit, so nothing is sent.
    for (const [remoteAt, publishes] of [
      [startSec - 1, 1],
      [startSec, 0],
    ] as const) {
      // The identity has to be the same one, since the preference key contains its public key and
      // the relay copy is encrypted for it.
      const r = rig({ prefs, who: offline.who });
      r.session.stored = [relayCopy(remoteAt)];
      await r.mutes.initialize();
      await r.timeline.advanceAsync(5000);
      expect(r.session.published).toHaveLength(publishes);
      if (publishes)
        expect(
          Object.keys((decryptJson(r.who, r.session.published[0]) as { channels: object }).channels),
        ).toEqual(['a', 'z']);
      // Ends this round without a flush, so nothing more is sent before the next one reads the
      // same preferences.
      r.mutes.dispose({ flushPending: false });
    }
  });

  // The events are dated 9e9, far later than startSec, so age cannot be the reason they are turned
  // down. Each must fail on its content, author or d tag.
  it.each([
    [
      'content that decrypts to a JSON array',
      (w: TestIdentity) => settingsEvent(w, 'channel-mutes', '[1,2]', 9e9),
    ],
    [
      'content that decrypts to text that is not JSON',
      (w: TestIdentity) => settingsEvent(w, 'channel-mutes', 'not json', 9e9),
    ],
    [
      'content that is not a NIP-44 payload',
      (w: TestIdentity) => settingsEvent(w, 'channel-mutes', '', 9e9, { rawContent: 'AAAA' }),
    ],
    [
      'an event of another author',
      (w: TestIdentity) =>
        settingsEvent(w, 'channel-mutes', muteJson({ x: { muted: true, updatedAt: 1 } }), 9e9, {
          author: newIdentity().pubkey,
        }),
    ],
    [
      "another data set's d tag",
      (w: TestIdentity) =>
        settingsEvent(w, 'channel-mutes', muteJson({ x: { muted: true, updatedAt: 1 } }), 9e9, {
          d: 'channel-stars',
        }),
    ],
  ])('%s changes nothing, fetched or live', async (_name, make) => {
    const r = rig();
    // Made before initialize, so there is a local entry that a wrongly accepted event could
    // disturb.
    r.mutes.muteChannel('keep');
    const before = r.prefs.getString(muteKey(r.who.pubkey));
    r.session.stored = [make(r.who)];
    await r.mutes.initialize();
    r.session.deliver(make(r.who));
    expect([...r.mutes.store.channels.keys()]).toEqual(['keep']);
    // A rejected event must not raise the last time either; otherwise the next publish would be
    // dated 9e9 + 1.
    expect(r.mutes.lastCreatedAt).toBe(0);
    await flushMicrotasks();
    expect(r.prefs.getString(muteKey(r.who.pubkey))).toBe(before);
  });

  it('a store whose JSON passes 65,535 bytes logs the publish failure and stays on the device', async () => {
    log = captureLog();
    const who = newIdentity();
    const channels: Record<string, unknown> = {};
    // Each entry takes about 68 characters of JSON, so 1600 of them come to roughly 108,800, well
    // past the limit. The padded number keeps the ids distinct.
    for (let i = 0; i < 1600; i++)
      channels[`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`] = { muted: true, updatedAt: 1 };
    const stored = JSON.stringify(muteJson(channels));
    expect(stored.length).toBeGreaterThan(65535);
    const prefs = new InMemoryPreferenceStore({ [muteKey(who.pubkey)]: stored });
    const r = rig({ who, prefs });
    await r.mutes.initialize();
    r.mutes.muteChannel('one-more');
    await r.timeline.advanceAsync(5000);
    expect(log.lines).toContain(
      '[ChannelMutesManager] publish failed: Invalid argument(s): Plaintext must be 1-65535 bytes',
    );
    expect(r.session.published).toHaveLength(0);
    // The 1600 stored entries and the new one are all kept, although the relay never receives
    // them.
    expect(r.mutes.store.channels.size).toBe(1601);
    expect(r.prefs.getString(muteKey(who.pubkey))).toContain('one-more');
  });
});

describe('mute and star stores', () => {
  // One row per data set, so each test run over this table checks mutes and stars with the same
  // steps. The functions take the rig because the managers exist only once a test has built it.
  const sets = [
    {
      name: 'mutes',
      flag: 'muted',
      key: 'zelk.channel-mutes.v1:',
      tag: 'channel-mutes',
      make: (r: Rig) => r.mutes,
      set: (r: Rig, id: string, on: boolean) => (on ? r.mutes.muteChannel(id) : r.mutes.unmuteChannel(id)),
      ids: (r: Rig) => mutedChannelIds(r.mutes.store),
    },
    {
      name: 'stars',
      flag: 'starred',
      key: 'zelk.channel-stars.v1:',
      tag: 'channel-stars',
      make: (r: Rig) => starsOf(r),
      set: (r: Rig, id: string, on: boolean) =>
        on ? starsOf(r).starChannel(id) : starsOf(r).unstarChannel(id),
      ids: (r: Rig) => starredChannelIds(starsOf(r).store),
    },
  ];
  // Keeps one stars manager per rig. Without it each call of starsOf would build another manager,
  // and the edits of one test would be spread over several.
  const stars = new WeakMap<Rig, ChannelStarsManager>();
  function starsOf(r: Rig): ChannelStarsManager {
    let s = stars.get(r);
    if (!s) {
      // Uses the rig's session, preferences and timeline, so both data sets share one relay. That
      // is why the tests below filter the published events by d tag.
      s = new ChannelStarsManager({
        crypto: r.who.crypto,
        onChanged: () => undefined,
        prefs: r.prefs,
        pubkey: r.who.pubkey,
        session: r.session,
        connected: true,
        relay: new SignedEventRelay(r.session, r.who.nsec, r.timeline),
        clock: r.timeline,
        timers: r.timeline,
      });
      stars.set(r, s);
    }
    return s;
  }

  it.each(sets)('$name: the JSON under its key; turning off keeps an entry with false', async (s) => {
    const r = rig();
    s.set(r, 'c1', true);
    // Read straight after the edit, with no time advanced: the device copy is written at once and
    // only the publish waits.
    expect(r.prefs.getString(s.key + r.who.pubkey)).toBe(
      `{"version":1,"channels":{"c1":{"${s.flag}":true,"updatedAt":${startSec}}}}`,
    );
    r.timeline.advance(2000);
    s.set(r, 'c1', false);
    // The entry stays with false and a newer time, two seconds on. Were it removed, an older copy
    // with true would bring the flag back at the next merge.
    expect(r.prefs.getString(s.key + r.who.pubkey)).toBe(
      `{"version":1,"channels":{"c1":{"${s.flag}":false,"updatedAt":${startSec + 2}}}}`,
    );
    expect(s.ids(r).has('c1')).toBe(false);
  });

  it.each(sets)(
    '$name: a stored "version" 2 reads empty; a remote one is ignored; one event per burst',
    async (s) => {
      const who = newIdentity();
      const prefs = new InMemoryPreferenceStore({
        [s.key + who.pubkey]: JSON.stringify({
          version: 2,
          channels: { old: { [s.flag]: true, updatedAt: 1 } },
        }),
      });
      const r = rig({ who, prefs });
      const m = s.make(r);
      // Checked before initialize: the stored copy is read, and here refused for its version, when
      // the manager is built.
      expect(m.store.channels.size).toBe(0);
      r.session.stored = [
        settingsEvent(who, s.tag, { version: 2, channels: { remote: { [s.flag]: true, updatedAt: 3 } } }, 50),
      ];
      await m.initialize();
      expect([...s.ids(r)]).toEqual([]);
      s.set(r, 'x', true);
      s.set(r, 'y', true);
      await r.timeline.advanceAsync(5000);
      const mine = r.session.published.filter((e) => e.getTagValue('d') === s.tag);
      expect(mine).toHaveLength(1);
      // Both edits fall in one burst and share one event, and neither old nor remote slips in from
      // the refused copies.
      expect(Object.keys((decryptJson(who, mine[0]) as { channels: object }).channels)).toEqual(['x', 'y']);
    },
  );

  // On an ordinary object, assigning to this name sets the prototype and creates no member, so the
  // channel would vanish from the JSON.
  it.each(sets)('$name: a channel named "__proto__" is stored, published and read back', async (s) => {
    const r = rig();
    s.set(r, '__proto__', true);
    s.set(r, 'c1', true);
    expect(r.prefs.getString(s.key + r.who.pubkey)).toBe(
      `{"version":1,"channels":{"__proto__":{"${s.flag}":true,"updatedAt":${startSec}},"c1":{"${s.flag}":true,"updatedAt":${startSec}}}}`,
    );
    await r.timeline.advanceAsync(5000);
    const sent = r.session.published.filter((e) => e.getTagValue('d') === s.tag);
    expect(Object.keys((decryptJson(r.who, sent[0]) as { channels: object }).channels)).toEqual([
      '__proto__',
      'c1',
    ]);
    // A second rig on the same preferences, without initialize, so the ids can only come from the
    // device copy.
    const again = rig({ prefs: r.prefs, who: r.who });
    expect([...s.ids(again)].sort()).toEqual(['__proto__', 'c1']);
  });

  const entry = (muted: boolean, updatedAt: number) => ({ muted, updatedAt });
  // Leaves out the version, which the parser behind fromJson does not check.
  const store = (channels: Record<string, unknown>) => ChannelMuteStore.fromJson({ channels });
  it.each([
    ['a local unmute at 200 beats a remote mute at 150', entry(false, 200), entry(true, 150), false],
    ['a remote mute at 250 beats a local unmute at 200', entry(false, 200), entry(true, 250), true],
    ['equal updatedAt keeps the local entry', entry(false, 200), entry(true, 200), false],
  ])('merge: %s', (_name, local, remote, muted) => {
    // Besides the contested channel c, each side has one the other lacks, to show that a merge
    // drops neither.
    const merged = mergeStores(
      store({ c: local, only: entry(true, 1) }),
      store({ c: remote, other: entry(true, 2) }),
    );
    expect(merged.channels.get('c')?.muted).toBe(muted);
    // Local channels come first in their own order, followed by the one only the remote has.
    expect([...merged.channels.keys()]).toEqual(['c', 'only', 'other']);
  });

  it('a malformed channel member is skipped and the others are read', () => {
    const parsed = ChannelMuteStore.fromJson({
      channels: {
        text: { muted: 'yes', updatedAt: 1 },
        fraction: { muted: true, updatedAt: 1.5 },
        notObject: 3,
        missing: { muted: true },
        whole: { muted: true, updatedAt: 7.0 },
        good: { muted: false, updatedAt: 9 },
      },
    });
    // The number 7.0 is the same value as 7 and passes as an integer, while 1.5 does not.
    expect([...parsed.channels]).toEqual([
      ['whole', { muted: true, updatedAt: 7 }],
      ['good', { muted: false, updatedAt: 9 }],
    ]);
    expect(ChannelMuteStore.fromJson({ channels: [] }).channels.size).toBe(0);
    // The entry m has no starred member, so the star store skips it and only s remains.
    expect(
      ChannelStarStore.fromJson({
        channels: { s: { starred: true, updatedAt: 2 }, m: { muted: true, updatedAt: 2 } },
      }).channels.size,
    ).toBe(1);
  });
});
