/*
 * Checks channel sections at three levels: reading and writing the JSON form, local edits, and
 * syncing with a relay. Each rig joins a real ChannelSectionsManager to a fake session, in-memory
 * preferences and a fake timeline, so a test moves time by hand and then inspects what was stored,
 * fetched, subscribed or published. Passing the same preferences and identity to a second rig
 * stands for an app restart. Tests that capture the log leave stopping it to the shared afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { ChannelSectionStore, ChannelSectionsManager, sortedSections } from './channel_sections';
import {
  FakeSettingsSession,
  captureLog,
  decryptJson,
  newIdentity,
  settingsEvent,
  type TestIdentity,
} from './channel_settings_test_kit';

/**
 * The same instant in both units: the timeline runs in milliseconds, while pending marks and event
 * times are in seconds.
 */
const startMs = 1_700_000_000_000;
const startSec = 1_700_000_000;
const key = (pk: string) => `zelk.channel-sections.v1:${pk}`;

let log: ReturnType<typeof captureLog> | undefined;
// Runs after a failed test too, so a capture does not leak into the next one; tests that never set
// `log` pass through the optional call.
afterEach(() => {
  log?.stop();
  log = undefined;
});

function rig(
  opts: {
    connected?: boolean;
    prefs?: InMemoryPreferenceStore;
    who?: TestIdentity;
    session?: FakeSettingsSession;
  } = {},
) {
  const who = opts.who ?? newIdentity();
  // Each rig gets its own timeline starting at startMs, so a second rig begins at the same moment
  // as the first, however far that one has advanced.
  const timeline = new FakeTimeline(startMs);
  const session = opts.session ?? new FakeSettingsSession();
  const prefs = opts.prefs ?? new InMemoryPreferenceStore();
  const sections = new ChannelSectionsManager({
    crypto: who.crypto,
    onChanged: () => undefined,
    prefs,
    pubkey: who.pubkey,
    session,
    connected: opts.connected ?? true,
    relay: new SignedEventRelay(session, who.nsec, timeline),
    clock: timeline,
    timers: timeline,
  });
  return { who, timeline, session, prefs, sections };
}

/**
 * Shows sections in display order as "name:order", so one comparison covers both the sorting and
 * the numbers.
 */
const names = (store: ChannelSectionStore) => sortedSections(store).map((s) => `${s.name}:${s.order}`);

describe('channel sections store', () => {
  it('writes "icon" only when a section has one, and keeps it through renames and moves', () => {
    const parsed = ChannelSectionStore.fromJson({
      version: 1,
      sections: [
        { id: 'a', name: 'A', icon: '🔥', order: 0 },
        { id: 'b', name: 'B', order: 1 },
      ],
      assignments: { c1: 'a' },
    });
    // Compared as text because the key order and the absence of an "icon" key for B matter here;
    // an object comparison would overlook the order of the keys.
    expect(JSON.stringify(ChannelSectionStore.toJson(parsed))).toBe(
      '{"version":1,"sections":[{"id":"a","name":"A","icon":"🔥","order":0},{"id":"b","name":"B","order":1}],"assignments":{"c1":"a"}}',
    );
    const r = rig({ prefs: new InMemoryPreferenceStore() });
    r.sections.store = parsed;
    r.sections.renameSection('a', ' Hot  ');
    r.sections.moveSectionDown('a');
    // Moving A down swaps orders 0 and 1, so A ends with 1 but stays at index 0 of the stored
    // list. The name is trimmed and the icon comes through both edits.
    expect(r.sections.store.sections[0]).toEqual({ id: 'a', name: 'Hot', icon: '🔥', order: 1 });
  });

  it.each([
    ['a section whose "order" is not an integer', { id: 'x', name: 'X', order: 1.5 }],
    ['a section whose "name" is not a string', { id: 'x', name: 7, order: 1 }],
    ['a section that is not an object', 'x'],
  ])('drops %s and the assignments to it; the rest stays', (_name, bad) => {
    // c1 points at a kept section and stays. c2 points at the id of the bad item, c3 at an id
    // never listed, and c4 holds a number instead of an id, so all three go.
    const parsed = ChannelSectionStore.fromJson({
      sections: [{ id: 'ok', name: 'Ok', order: 2.0 }, bad],
      assignments: { c1: 'ok', c2: 'x', c3: 'missing', c4: 5 },
    });
    expect(parsed.sections).toEqual([{ id: 'ok', name: 'Ok', order: 2 }]);
    expect([...parsed.assignments]).toEqual([['c1', 'ok']]);
  });
});

describe('channel section operations', () => {
  it('orders: 0 for the first, one above the largest after that, also after a delete', () => {
    const { sections } = rig();
    sections.createSection('A');
    sections.createSection('B');
    sections.createSection('C');
    expect(names(sections.store)).toEqual(['A:0', 'B:1', 'C:2']);
    // Removing B leaves orders 0 and 2. The next section takes the largest plus one, which is 3,
    // so the gap at 1 is not filled.
    sections.deleteSection(sections.store.sections[1].id);
    sections.createSection('D');
    expect(names(sections.store)).toEqual(['A:0', 'C:2', 'D:3']);
  });

  it('rename trims; delete drops the assignments of its channels', () => {
    const { sections } = rig();
    sections.createSection('A');
    sections.createSection('B');
    // The ids are random, so they are read back from the store instead of being written into the
    // test.
    const [a, b] = sections.store.sections;
    sections.assignChannel('c1', a.id);
    sections.assignChannel('c2', b.id);
    sections.assignChannel('c3', a.id);
    sections.renameSection(b.id, '  Bee \n');
    sections.deleteSection(a.id);
    expect(sections.store.sections.map((s) => s.name)).toEqual(['Bee']);
    // c1 and c3 went with section A; c2 stays because its section was only renamed, and a rename
    // keeps the id.
    expect([...sections.store.assignments]).toEqual([['c2', b.id]]);
    sections.unassignChannel('c2');
    expect(sections.store.assignments.size).toBe(0);
  });

  it('moving the top up or the bottom down writes and publishes nothing', async () => {
    const r = rig();
    await r.sections.initialize();
    r.sections.createSection('A');
    r.sections.createSection('B');
    // Both creations fall within one publishing delay, so a single event carries them.
    await r.timeline.advanceAsync(5000);
    expect(r.session.published).toHaveLength(1);
    // The count is taken after the publish has settled, so any further write must come from the
    // moves below.
    const writes = r.prefs.writes.length;
    const [a, b] = r.sections.store.sections;
    r.sections.moveSectionUp(a.id);
    r.sections.moveSectionDown(b.id);
    // An unknown id is not found in the sorted list and is turned away just like a move past
    // either end.
    r.sections.moveSectionUp('no-such-section');
    await r.timeline.advanceAsync(10_000);
    expect(r.prefs.writes.length).toBe(writes);
    expect(r.session.published).toHaveLength(1);
    r.sections.moveSectionUp(b.id);
    expect(names(r.sections.store)).toEqual(['B:0', 'A:1']);
    // A move changes the `order` numbers and leaves the stored positions alone: shown as B, A but
    // still stored as A, B.
    expect(r.sections.store.sections.map((s) => s.name)).toEqual(['A', 'B']);
  });

  it('two sections of equal order swap equal values', () => {
    const r = rig();
    r.sections.store = ChannelSectionStore.fromJson({
      sections: [
        { id: 'a', name: 'A', order: 4 },
        { id: 'b', name: 'B', order: 4 },
      ],
    });
    // The sort is stable, so a comes before b and has a neighbour below it. The two exchange 4 for
    // 4, which leaves the list unchanged.
    r.sections.moveSectionDown('a');
    expect(r.sections.store.sections).toEqual([
      { id: 'a', name: 'A', order: 4 },
      { id: 'b', name: 'B', order: 4 },
    ]);
  });
});

describe('channel sections sync', () => {
  // The copy includes c8 assigned to a section it does not list, so a test that accepts it also
  // shows that such an assignment is dropped.
  const remote = (who: TestIdentity, createdAt: number) =>
    settingsEvent(
      who,
      'channel-sections',
      { version: 1, sections: [{ id: 'r', name: 'Remote', order: 0 }], assignments: { c9: 'r', c8: 'gone' } },
      createdAt,
    );

  it('a remote copy replaces the whole store and loses assignments to missing sections', async () => {
    const r = rig();
    r.sections.createSection('Local');
    r.sections.assignChannel('c1', r.sections.store.sections[0].id);
    // The local edits are marked at startSec, so a copy dated ten seconds later is newer and takes
    // over completely, including the assignment of c1.
    r.session.stored = [remote(r.who, startSec + 10)];
    await r.sections.initialize();
    expect(r.sections.store.sections.map((s) => s.name)).toEqual(['Remote']);
    expect([...r.sections.store.assignments]).toEqual([['c9', 'r']]);
  });

  it('an edit the relay lacks is kept against an older remote copy and published after start-up', async () => {
    const prefs = new InMemoryPreferenceStore();
    const offline = rig({ connected: false, prefs });
    offline.sections.createSection('Offline');
    // Preference writes are asynchronous, so pending microtasks have to run before the stored mark
    // can be read.
    await flushMicrotasks();
    expect(JSON.parse(prefs.getString(`${key(offline.who.pubkey)}:pending`)!)).toEqual({
      pendingUpdatedAt: startSec,
    });

    // The new manager reads the pending mark from the shared preferences. Without it, the older
    // remote copy would replace the offline section.
    const r = rig({ prefs, who: offline.who });
    r.session.stored = [remote(r.who, startSec - 60)];
    await r.sections.initialize();
    expect(r.sections.store.sections.map((s) => s.name)).toEqual(['Offline']);
    await r.timeline.advanceAsync(5000);
    expect(r.session.published).toHaveLength(1);
    // Start-up sees the mark and schedules a publish, which goes out five seconds later with that
    // later time, not the time of the edit.
    expect(r.session.published[0].createdAt).toBe(startSec + 5);
    expect(
      (decryptJson(r.who, r.session.published[0]) as { sections: { name: string }[] }).sections[0].name,
    ).toBe('Offline');
    await flushMicrotasks();
    // Once the publish has gone through, the mark is removed, so another start would not send the
    // same edit again.
    expect(prefs.getString(`${key(r.who.pubkey)}:pending`)).toBeNull();
  });

  it.each([
    ['"version" 2', { version: 2, layout: { groups: [] } }],
    ['no "version"', { sections: [], assignments: {} }],
  ])(
    'an own event with %s is ignored, fetched or live, and the sections survive a restart',
    async (_n, content) => {
      log = captureLog();
      const r = rig();
      r.sections.createSection('Mine');
      r.sections.assignChannel('c1', r.sections.store.sections[0].id);
      // Dated 100 seconds after the local edit, so by time alone it would win; it is the content
      // that keeps it out.
      const newer = settingsEvent(r.who, 'channel-sections', content, startSec + 100);
      r.session.stored = [newer];
      await r.sections.initialize();
      // The second event arrives through the live subscription opened by initialize, which covers
      // the other way in.
      r.session.deliver(settingsEvent(r.who, 'channel-sections', content, startSec + 200));
      await flushMicrotasks();
      expect(names(r.sections.store)).toEqual(['Mine:0']);
      // This rig is never initialized, so its sections come from the preferences and not from the
      // relay.
      const again = rig({ prefs: r.prefs, who: r.who });
      expect(names(again.sections.store)).toEqual(['Mine:0']);
      expect([...again.sections.store.assignments.keys()]).toEqual(['c1']);
      const lines = log.lines.filter((l) => l.includes('not a version this build reads'));
      // At least one line is expected for the fetched event and one for the live one.
      expect(lines.length).toBeGreaterThanOrEqual(2);
      for (const l of lines) {
        expect(l.startsWith('[ChannelSectionsManager] ')).toBe(true);
        // The log line may say that the event was skipped but must not contain its decrypted
        // content.
        expect(l).not.toContain('layout');
      }
    },
  );

  it('a remote copy newer than the pending edit replaces it', async () => {
    const prefs = new InMemoryPreferenceStore();
    const offline = rig({ connected: false, prefs });
    offline.sections.createSection('Offline');
    const r = rig({ prefs, who: offline.who });
    // One second past the mark is enough for the remote copy to win; an equal time would have kept
    // the local edit.
    r.session.stored = [remote(r.who, startSec + 1)];
    await r.sections.initialize();
    expect(r.sections.store.sections.map((s) => s.name)).toEqual(['Remote']);
    await r.timeline.advanceAsync(10_000);
    // Accepting the remote copy clears the mark, so the replaced offline edit is not published
    // afterwards.
    expect(r.session.published).toHaveLength(0);
  });

  it('start-up retries after 2000, 4000, 8000, 16000, then 30000 ms, counting the attempts', async () => {
    log = captureLog();
    const r = rig();
    r.session.failFetchAlways = true;
    await r.sections.initialize();
    const fetchTimes: number[] = [];
    const at = () => (r.timeline.now() - startMs) / 1000;
    for (let i = 0; i < 6; i++) {
      const n = r.session.fetches.length;
      // Steps of one second are fine enough because every delay is a whole number of seconds.
      while (r.session.fetches.length === n) await r.timeline.advanceAsync(1000);
      fetchTimes.push(at());
    }
    // Running totals of the delays 2, 4, 8, 16, 30 and 30 seconds. The first fetch at time 0
    // happened in initialize and is not in the list.
    expect(fetchTimes).toEqual([2, 6, 14, 30, 60, 90]);
    const retries = log.lines.filter((l) => l.startsWith('[ChannelSectionsManager] startup'));
    expect(retries.slice(0, 6)).toEqual([
      '[ChannelSectionsManager] startup sync incomplete; retrying in 2000ms (attempt 1)',
      '[ChannelSectionsManager] startup sync incomplete; retrying in 4000ms (attempt 2)',
      '[ChannelSectionsManager] startup sync incomplete; retrying in 8000ms (attempt 3)',
      '[ChannelSectionsManager] startup sync incomplete; retrying in 16000ms (attempt 4)',
      '[ChannelSectionsManager] startup sync incomplete; retrying in 30000ms (attempt 5)',
      '[ChannelSectionsManager] startup sync incomplete; retrying in 30000ms (attempt 6)',
    ]);
    expect(log.lines).toContain('[ChannelSectionsManager] fetch failed: Error: history unavailable');
    r.session.failFetchAlways = false;
    // The next attempt is due at 120 seconds and now succeeds.
    await r.timeline.advanceAsync(30_000);
    expect(r.session.openSubs).toBe(1);
    // The close schedules a reopening, and dispose directly after it must cancel that timer.
    r.session.closeAll('restricted: bye');
    r.sections.dispose();
    const fetches = r.session.fetches.length;
    await r.timeline.advanceAsync(120_000);
    expect(r.session.fetches.length).toBe(fetches);
    // Counts subscriptions ever opened: the one from the first attempt was reused through all the
    // retries, and none was added after dispose.
    expect(r.session.subs).toHaveLength(1);
  });

  it('a live subscription the relay closes is reopened after 2000 ms, and after 2000 ms again next time', async () => {
    log = captureLog();
    const r = rig();
    await r.sections.initialize();
    expect(r.session.subs).toHaveLength(1);
    for (let round = 2; round <= 3; round++) {
      r.session.closeAll('restricted: go away');
      // One millisecond short of the delay nothing may have opened; the next millisecond completes
      // the 2000.
      await r.timeline.advanceAsync(1999);
      expect(r.session.subs).toHaveLength(round - 1);
      await r.timeline.advanceAsync(1);
      expect(r.session.subs).toHaveLength(round);
      expect(r.session.openSubs).toBe(1);
    }
    // The history was already fetched, so a reopening repeats the subscription alone. Its success
    // also resets the delay, which is why the second round waits 2000 ms again.
    expect(r.session.fetches).toHaveLength(1);
    expect(log.lines).toContain(
      '[ChannelSectionsManager] live subscription closed by relay: restricted: go away',
    );
  });
});
