/*
 * Drives the followed-threads provider through a state container with in-memory preferences, a
 * fake platform clock and an active community that a test can replace. start() builds the
 * container and records the states the provider emits; the cases then compare those states, the
 * current state, and the stored text or recorded writes. Most cases await a microtask before
 * checking what was emitted or written. The container sits in a module variable so that afterEach
 * can dispose it even when a case fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../../platform/state/container';
import { activeCommunityProvider } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../../../shared/crypto/nsec';
import { Fixed, testCommunity } from '../../../shared/relay/relay_session_test_harness';
import { capThreadFollowEntries, threadFollowsProvider, type ThreadFollowsState } from './thread_follows';

/**
 * Drawn afresh on each run, so expectations build storage keys from PK instead of a literal.
 */
const nsec = encodeNsec(generateSecretKey());
const PK = pubkeyFromNsec(nsec);
/**
 * The time the first test expects the fake clock to begin at. It falls on a whole second, so
 * dividing by 1000 gives the integer 1735689600.
 */
const START = Date.UTC(2025, 0, 1);

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * A null community stands for having no key; `stored` fills the preferences before the provider
 * first reads them.
 */
function start(community: Community | null, stored: Record<string, string> = {}) {
  const platform = createFakePlatform();
  const prefs = new InMemoryPreferenceStore(stored);
  const active = new Fixed<Community | null>(community);
  const c = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(activeCommunityProvider as never, () => active as never),
    ],
  });
  container = c;
  const states: ThreadFollowsState[] = [];
  // Cases that expect `states` to be empty rely on this listener not being called for the initial
  // value.
  c.listen(threadFollowsProvider, (_p, n) => states.push(n));
  return {
    prefs,
    active,
    states,
    timeline: platform.fakes.timeline,
    follows: () => c.notifier(threadFollowsProvider),
    state: () => c.read(threadFollowsProvider),
  };
}

describe('thread follows', () => {
  it('stores the follows under "zelk-thread-follows.v1:" and the key; following twice emits once', async () => {
    const t = start(testCommunity(nsec));
    t.follows().followThread('root-1');
    // Moves the clock by 2000 ms, so root-2 is stored two seconds after root-1. The repeated
    // root-1 below must neither change its time nor add a third state.
    t.timeline.advance(2000);
    t.follows().followThread('root-2');
    t.follows().followThread('root-1');
    await Promise.resolve();
    expect(t.states).toHaveLength(2);
    expect(t.state().isFollowing('root-1')).toBe(true);
    expect(t.prefs.getString('zelk-thread-follows.v1:' + PK)).toBe(
      `[{"rootId":"root-1","followedAt":${START / 1000}},{"rootId":"root-2","followedAt":${START / 1000 + 2}}]`,
    );
  });

  it('an empty root id is ignored', () => {
    const t = start(testCommunity(nsec));
    t.follows().followThread('');
    expect(t.states).toEqual([]);
  });

  it('the 501st follow drops the oldest', () => {
    // As 7 and 500 share no factor, the times are 1000 to 1499, each used once and out of order:
    // r71 gets 1497, r72 gets 1004. r0 alone has the oldest, 1000, so it is the one to go.
    const stored = Array.from({ length: 500 }, (_, i) => ({
      rootId: `r${i}`,
      followedAt: 1000 + ((i * 7) % 500),
    }));
    const t = start(testCommunity(nsec), { ['zelk-thread-follows.v1:' + PK]: JSON.stringify(stored) });
    expect(t.state().followedRootIds.size).toBe(500);
    t.follows().followThread('new');
    const ids = t.state().followedRootIds;
    expect(ids.size).toBe(500);
    expect(ids.has('new')).toBe(true);
    expect(ids.has('r0')).toBe(false);
    // Checks identity, not equality: a list of exactly 500 comes back as the same array, unsorted.
    expect(capThreadFollowEntries(stored)).toBe(stored);
  });

  it('unfollowing what is not followed writes and emits nothing; unfollowing a follow does both', async () => {
    // The same id is stored twice on purpose: one unfollow must remove both entries, leaving '[]'.
    const t = start(testCommunity(nsec), {
      ['zelk-thread-follows.v1:' + PK]: '[{"rootId":"a","followedAt":1},{"rootId":"a","followedAt":2}]',
    });
    t.follows().unfollowThread('b');
    await Promise.resolve();
    expect(t.prefs.writes).toEqual([]);
    expect(t.states).toEqual([]);
    t.follows().unfollowThread('a');
    await Promise.resolve();
    expect(t.prefs.writes).toEqual([{ key: 'zelk-thread-follows.v1:' + PK, value: '[]' }]);
    expect(t.state().isFollowing('a')).toBe(false);
  });

  // Each row holds the title for %s, the stored text and the ids expected to survive. In the last
  // row a string time, a missing id, a fractional time, a number and null are each skipped,
  // leaving only c.
  it.each([
    ['not JSON', '[{', []],
    ['not an array', '{"rootId":"a","followedAt":1}', []],
    [
      'bad elements skipped, the rest kept',
      '[{"rootId":"a","followedAt":"1"},{"followedAt":2},{"rootId":"b","followedAt":1.5},7,null,{"rootId":"c","followedAt":3}]',
      ['c'],
    ],
  ])('stored value %s', (_n, stored, expected) => {
    const t = start(testCommunity(nsec), { ['zelk-thread-follows.v1:' + PK]: stored });
    expect([...t.state().followedRootIds]).toEqual(expected);
  });

  it('without a key follows live in memory only', async () => {
    const t = start(null);
    t.follows().followThread('a');
    expect(t.state().isFollowing('a')).toBe(true);
    t.follows().unfollowThread('a');
    expect(t.state().isFollowing('a')).toBe(false);
    await Promise.resolve();
    expect(t.prefs.writes).toEqual([]);
  });

  it('another identity loads its own list; the lists never mix', async () => {
    const other = encodeNsec(generateSecretKey());
    const t = start(testCommunity(nsec), {
      ['zelk-thread-follows.v1:' + pubkeyFromNsec(other)]: '[{"rootId":"theirs","followedAt":1}]',
    });
    t.follows().followThread('mine');
    // Changes the public key, which makes the provider load another list; the awaits let that
    // happen before the state is read.
    t.active.set(testCommunity(other));
    await Promise.resolve();
    await Promise.resolve();
    expect([...t.state().followedRootIds]).toEqual(['theirs']);
    t.follows().followThread('theirs-2');
    t.active.set(testCommunity(nsec));
    await Promise.resolve();
    await Promise.resolve();
    // The switch replaced the list in memory, so 'mine' can only have come back from the
    // preferences.
    expect([...t.state().followedRootIds]).toEqual(['mine']);
  });
});
