/*
 * Tests the read-state holder as a whole, with its real manager, crypto and event signing, over a
 * fake platform, an in-memory store and a relay session that answers at once. The start helper
 * wires these into a container and hands back the pieces; a test then marks contexts, changes the
 * session status or the community, or delivers an event through the session, and looks at the
 * resulting state. Store writes and initialization run in microtasks, so tests flush them where
 * they need the result, and the publish delay passes when the fake timeline is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { InMemoryPreferenceStore } from '../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../platform/preferences/saved_prefs_provider';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { activeCommunityProvider, authProvider, type AuthState } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { signEvent } from '../crypto/event_signing';
import { decodeNsec, encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { NostrEvent, type NostrFilter } from '../relay/nostr_event';
import { relaySessionProvider, type SessionState, type SessionStatus } from '../relay/relay_session';
import { Fixed, testCommunity } from '../relay/relay_session_test_harness';
import { setLogSink } from '../utils/logger';
import { ReadStateCrypto } from './read_state_crypto';
import { ReadStateManager } from './read_state_manager';
import { readStateProvider, type ReadStateNotifier } from './read_state_provider';
import { ReadStateState } from './read_state_state';

/** The relay session as the holder uses it, answering at once. */
class FakeSession extends Notifier<SessionState> {
  history: NostrEvent[] = [];
  readonly fetches: NostrFilter[] = [];
  readonly published: NostrEvent[] = [];
  onEvent: ((e: NostrEvent) => void) | undefined;
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  setStatus(status: SessionStatus, attempt = 0): void {
    this.state = { status, attempt };
  }
  async subscribe(_f: NostrFilter, onEvent: (e: NostrEvent) => void): Promise<() => void> {
    this.onEvent = onEvent;
    return () => {
      // A manager that ends late must not remove the handler its successor has already installed.
      if (this.onEvent === onEvent) this.onEvent = undefined;
    };
  }
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    this.fetches.push(filter);
    return this.history;
  }
  async publish(event: NostrEvent): Promise<NostrEvent> {
    this.published.push(event);
    return event;
  }
  onAppPaused(): void {}
  onAppResumed(): void {}
}

const secret = generateSecretKey();
const nsec = encodeNsec(secret);
/**
 * One key for the whole suite: store keys and remote events are built from it, so both match a
 * community made with the same nsec.
 */
const PK = pubkeyFromNsec(nsec);

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
  // The spy on ReadStateManager.prototype would otherwise stay in place for the tests that follow.
  vi.restoreAllMocks();
});

/**
 * Passing null gives an unauthenticated start. A later active.set changes the active community
 * alone; the auth state stays as built from the argument.
 */
function start(community: Community | null, stored: Record<string, string> = {}) {
  const platform: FakePlatform = createFakePlatform();
  const prefs = new InMemoryPreferenceStore(stored);
  const active = new Fixed<Community | null>(community);
  const session = new FakeSession();
  const c = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(activeCommunityProvider as never, () => active as never),
      overrideWithNotifier(
        authProvider as never,
        () =>
          new Fixed<AuthState>(
            community ? { status: 'authenticated', community } : { status: 'unauthenticated' },
          ) as never,
      ),
      overrideWithNotifier(relaySessionProvider, () => session as never),
    ],
  });
  container = c;
  const states: ReadStateState[] = [];
  // Records the states emitted after the start; the first one is not among them and is read
  // through state().
  c.listen(readStateProvider, (_p, n) => states.push(n));
  const holder = (): ReadStateNotifier => c.notifier(readStateProvider);
  const state = () => c.read(readStateProvider);
  return { c, platform, prefs, active, session, states, holder, state };
}

/** A slot event of another installation of the same key. */
function remoteEvent(contexts: Record<string, number>, createdAt = Math.floor(Date.UTC(2025, 0, 1) / 1000)) {
  const crypto = ReadStateCrypto.tryCreate(nsec, PK)!;
  // The same key encrypts and signs, since the blob is encrypted to its own author. The differing
  // client_id and d tag keep the manager from taking it for its own event or rotating its slot.
  const content = crypto.encrypt(JSON.stringify({ v: 1, client_id: 'other-device', contexts }));
  const signed = signEvent(decodeNsec(nsec), {
    created_at: createdAt,
    kind: 30078,
    tags: [
      ['d', 'read-state:' + 'b'.repeat(32)],
      ['t', 'read-state'],
    ],
    content,
  });
  return NostrEvent.fromJson(signed);
}

describe('read state holder', () => {
  it('without a key shows the empty state and ignores unread marks', async () => {
    const t = start(null);
    expect(t.state()).toBe(ReadStateState.empty);
    t.holder().markContextUnread('c1', 'c1');
    t.holder().markContextRead('c1', 10, { clearForcedMessages: true });
    await flushMicrotasks();
    expect(t.state()).toBe(ReadStateState.empty);
    expect(t.holder().manager).toBeUndefined();
  });

  it('starts at version 1 from the store, not ready; ready after initialize; +1 per emitted state', async () => {
    const t = start(testCommunity(nsec), {
      [`zelk.channel-read-state.v2:${PK}`]: '{"c1":"2024-05-01T12:00:00.000Z"}',
    });
    // The stored ISO time comes out as unix seconds: 2024-05-01T12:00:00Z is 1714564800.
    const first = t.state();
    expect([first.version, first.ready, first.pubkey, first.effectiveTimestamp('c1')]).toEqual([
      1,
      false,
      PK,
      1714564800,
    ]);
    await flushMicrotasks();
    const ready = t.state();
    expect(ready.ready).toBe(true);
    const v = ready.version;
    t.holder().markContextRead('c2', 5);
    expect(t.state().version).toBe(v + 1);
    t.holder().markContextUnread('c2', 'c2');
    expect(t.state().version).toBe(v + 2);
    // The listener missed version 1, so index 0 holds version 2, index 1 version 3, and so on
    // without a gap.
    expect(t.states.map((s) => s.version)).toEqual([...t.states.keys()].map((i) => i + 2));
  });

  it('uses the trimmed lower-case community key for storage and author checks', async () => {
    // The same key with spaces and capitals. If they were kept, the store key would not be the one
    // read below.
    const t = start({ ...testCommunity(nsec), pubkey: `  ${PK.toUpperCase()} ` });
    await flushMicrotasks();
    expect(t.state().pubkey).toBe(PK);
    t.holder().markContextRead('c1', 10);
    await flushMicrotasks();
    expect(t.prefs.getString(`zelk.channel-read-state.v2:${PK}`)).toContain('"c1"');
    t.session.onEvent!(remoteEvent({ c2: 20 }));
    expect(t.state().effectiveTimestamp('c2')).toBe(20);
  });

  it.each(['paused', 'hidden', 'detached'] as const)(
    'flushes the pending publish when the app is %s',
    async (s) => {
      const t = start(testCommunity(nsec));
      await flushMicrotasks();
      const flush = vi.spyOn(t.holder().manager!, 'flush');
      t.platform.fakes.lifecycle.emit('inactive');
      expect(flush).not.toHaveBeenCalled();
      t.platform.fakes.lifecycle.emit(s);
      expect(flush).toHaveBeenCalledTimes(1);
    },
  );

  it('renews the remote side on each move into connected', async () => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    // Spied on the prototype because the holder builds a new manager when the status changes,
    // which a spy on one instance would miss.
    const reinit = vi.spyOn(ReadStateManager.prototype, 'reinitializeRemote');
    for (const round of [1, 2]) {
      t.session.setStatus('reconnecting', 1);
      t.state();
      t.session.setStatus('connected');
      expect(reinit).toHaveBeenCalledTimes(round);
      await flushMicrotasks();
    }
    // A change that stays connected is no move into it.
    t.session.setStatus('connected', 0);
    expect(reinit).toHaveBeenCalledTimes(2);
  });

  it('a publish pending at a community switch never goes out under the new configuration', async () => {
    const t = start(testCommunity(nsec, 'wss://one.test'));
    await flushMicrotasks();
    t.holder().markContextRead('c1', 10);
    t.active.set(testCommunity(encodeNsec(generateSecretKey()), 'wss://two.test'));
    t.state();
    await flushMicrotasks();
    // One second past the publish delay, so a timer left from the first community would have
    // fired. The filter by PK leaves aside what the second community may send under its own key.
    await t.platform.fakes.timeline.advanceAsync(6000);
    expect(t.session.published.filter((e) => e.pubkey === PK)).toEqual([]);

    // Back on the first community its successor publishes what was stored.
    t.active.set(testCommunity(nsec, 'wss://one.test'));
    t.state();
    // The successor loads c1 from the store, finds no own event in the empty history and schedules
    // a publish, which is due exactly 5 s later.
    await flushMicrotasks();
    await t.platform.fakes.timeline.advanceAsync(5000);
    await flushMicrotasks();
    expect(t.session.published.filter((e) => e.pubkey === PK)).toHaveLength(1);
  });

  it('a rebuild starts again at version 1, not ready, with a fresh manager', async () => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    t.holder().markContextRead('c1', 10);
    const before = t.holder().manager;
    t.session.setStatus('reconnecting', 1);
    // Nothing is awaited between the mark and the rebuild, so the microtask write has not run yet.
    // The 10 reaches the new manager because dispose writes queued changes at once.
    const s = t.state();
    expect([s.version, s.ready, s.effectiveTimestamp('c1')]).toEqual([1, false, 10]);
    expect(t.holder().manager).not.toBe(before);
    expect(before!.disposed).toBe(true);
  });
});

describe('marks set on this device', () => {
  const unread = (s: ReadStateState) => [...s.forcedUnread.keys()].sort();

  it.each([
    [
      'reading a message of a channel marked unread keeps the channel mark',
      (h: ReadStateNotifier) => {
        h.markContextUnread('c1', 'c1');
        h.markContextRead('msg:e1', 10);
      },
      ['c1'],
    ],
    [
      'reading a channel with clearForcedMessages clears its own and its messages’ marks only',
      (h: ReadStateNotifier) => {
        // The second argument names the channel a mark belongs to: msg:e1 goes with c1, msg:e2
        // stays because it was marked under c2.
        h.markContextUnread('c1', 'c1');
        h.markContextUnread('msg:e1', 'c1');
        h.markContextUnread('msg:e2', 'c2');
        h.markContextRead('c1', 10, { clearForcedMessages: true });
      },
      ['msg:e2'],
    ],
    [
      'reading a channel without the flag keeps its messages’ marks',
      (h: ReadStateNotifier) => {
        h.markContextUnread('c1', 'c1');
        h.markContextUnread('msg:e1', 'c1');
        h.markContextRead('c1', 10);
      },
      ['msg:e1'],
    ],
    [
      'marking again replaces the channel of a mark',
      (h: ReadStateNotifier) => {
        h.markContextUnread('msg:e1', 'c1');
        h.markContextUnread('msg:e1', 'c2');
        // The second mark moved msg:e1 from c1 to c2, so clearing c1 no longer reaches it.
        h.markContextRead('c1', 10, { clearForcedMessages: true });
      },
      ['msg:e1'],
    ],
  ])('%s', async (_n, act, expected) => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    act(t.holder());
    expect(unread(t.state())).toEqual(expected);
  });

  it('clearing marks emits a new state even when the read time did not advance', async () => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    t.holder().markContextRead('c1', 50);
    t.holder().markContextUnread('msg:e1', 'c1');
    const v = t.state().version;
    // 50 is not later than 50, so the manager reports no change; the one new version comes from
    // the cleared mark alone.
    t.holder().markContextRead('c1', 50, { clearForcedMessages: true });
    expect(t.state().version).toBe(v + 1);
    expect(unread(t.state())).toEqual([]);
  });

  it('a marked message key clears when another device’s read of it arrives, not for an older one', async () => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    t.holder().markContextRead('msg:e1', 100);
    t.holder().markContextUnread('msg:e1', 'c1');
    // Older than the local 100: the merge keeps 100, nothing counts as advanced, and the mark
    // stays. The 120 further down does advance. Both events have the same created_at, so the read
    // time alone decides.
    t.session.onEvent!(remoteEvent({ 'msg:e1': 90 }));
    expect(unread(t.state())).toEqual(['msg:e1']);
    t.session.onEvent!(remoteEvent({ 'msg:e1': 120 }));
    expect(unread(t.state())).toEqual([]);
  });

  it('marks survive rebuilds that keep relay and key, and go with a change of identity', async () => {
    const t = start(testCommunity(nsec));
    await flushMicrotasks();
    t.holder().markContextUnread('c1', 'c1');
    t.session.setStatus('reconnecting', 1);
    t.session.setStatus('connected');
    // Version 1 shows that the holder was rebuilt, as the mark had already taken it further; the
    // mark itself came through.
    expect(t.state().version).toBe(1);
    expect(unread(t.state())).toEqual(['c1']);

    const other = encodeNsec(generateSecretKey());
    t.active.set(testCommunity(other));
    await flushMicrotasks();
    expect(t.state().pubkey).toBe(pubkeyFromNsec(other));
    expect(unread(t.state())).toEqual([]);
  });

  it('a change of relay for the same key clears the marks', async () => {
    const t = start(testCommunity(nsec, 'wss://one.test'));
    await flushMicrotasks();
    t.holder().markContextUnread('c1', 'c1');
    // The key stays and only the relay differs; marks belong to the pair of both.
    t.active.set(testCommunity(nsec, 'wss://two.test'));
    await flushMicrotasks();
    expect(unread(t.state())).toEqual([]);
  });

  it('no key or secret reaches a line when the key cannot be used', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the finally block puts the earlier one back even
    // when an expectation fails.
    const restore = setLogSink((l) => lines.push(l));
    try {
      const bad = 'nsec1' + 'q'.repeat(58);
      // With no pubkey given, the holder has to derive it from the nsec, which fails here.
      const t = start({ ...testCommunity(bad), pubkey: undefined });
      expect(t.state()).toBe(ReadStateState.empty);
      expect(lines).toEqual([
        '[ReadStateManager] pubkey derivation failed: FormatException: Invalid nsec key',
      ]);
      expect(lines.join('\n')).not.toContain(bad.slice(5));
    } finally {
      setLogSink(restore);
    }
  });
});
