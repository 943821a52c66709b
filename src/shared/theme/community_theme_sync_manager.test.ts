/*
 * Runs the sync manager against an in-memory session and signer on a fake clock, so debounce and
 * retry delays pass without real waiting. setup gives one FakeTimeline to the manager as both
 * clock and timers, and to the two fakes, which stamp calls with its time so that tests can
 * compare delays. FakeSession keeps the callbacks of the last successful subscribe, through which
 * a test pushes events or a CLOSED by hand. FakeSigner decrypts what it receives, which lets tests
 * check the preference and created_at that went out. Those callbacks exist only once a
 * subscription has opened, so tests that push events await initialize first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { computeEventId } from '../crypto/event_signing';
import { encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { NostrEvent, type NostrFilter } from '../relay/nostr_event';
import { setLogSink } from '../utils/logger';
import { CommunityThemeCrypto } from './community_theme_crypto';
import { CommunityThemePreference } from './community_theme_preference';
import {
  CommunityThemeSyncManager,
  type RemoteCommunityTheme,
  type ThemeEventSigner,
  type ThemeSyncSession,
} from './community_theme_sync_manager';

const nsec = encodeNsec(generateSecretKey());
const pubkey = pubkeyFromNsec(nsec);
/**
 * Shared by themeEvent, the manager and FakeSigner, so what one side encrypts the others can
 * decrypt.
 */
const crypto = CommunityThemeCrypto.fromNsec(nsec);
const pref = (theme: string, accent = 'neutral') => new CommunityThemePreference(theme, accent, false);

function themeEvent(
  p: CommunityThemePreference | string,
  createdAt: number,
  opts: { id?: string; author?: string; d?: string } = {},
): NostrEvent {
  // The default id is hashed from the key and createdAt alone, not from the real tags or content.
  // Two events with the same createdAt therefore get the same id unless opts.id is given, which is
  // why the tie tests pass ids.
  return new NostrEvent({
    id:
      opts.id ??
      computeEventId({ pubkey, created_at: createdAt, kind: 30078, tags: [], content: String(createdAt) }),
    pubkey: opts.author ?? pubkey,
    createdAt,
    kind: 30078,
    tags: [
      ['d', opts.d ?? 'community-theme'],
      ['t', 'community-theme'],
    ],
    content: typeof p === 'string' ? p : crypto.encrypt(p.toJsonString()),
    sig: '',
  });
}

class FakeSession implements ThemeSyncSession {
  /**
   * An Error here makes fetchHistory reject; an array is returned as it is, whatever limit the
   * filter asks for.
   */
  history: NostrEvent[] | Error = [];
  subscribeFailures = 0;
  subscribeCalls: number[] = [];
  onEvent: ((e: NostrEvent) => void) | undefined;
  onClosed: ((m: string) => void) | undefined;
  unsubscribed = 0;
  constructor(private readonly timeline: FakeTimeline) {}
  async subscribe(
    _f: NostrFilter,
    onEvent: (e: NostrEvent) => void,
    options?: { onClosed?: (m: string) => void },
  ): Promise<() => void> {
    // Recorded before the failure check, so failed attempts appear in the retry timing too.
    this.subscribeCalls.push(this.timeline.now());
    if (this.subscribeFailures > 0) {
      this.subscribeFailures--;
      throw new Error('not connected');
    }
    // Callbacks are stored only on success; a failed attempt leaves those of the earlier
    // subscription in place.
    this.onEvent = onEvent;
    this.onClosed = options?.onClosed;
    return () => void this.unsubscribed++;
  }
  async fetchHistory(): Promise<NostrEvent[]> {
    if (this.history instanceof Error) throw this.history;
    return this.history;
  }
}

class FakeSigner implements ThemeEventSigner {
  readonly submitted: { at: number; createdAt: number; preference: CommunityThemePreference }[] = [];
  failures = 0;
  /** When set, the signed event gets this id (to force tie outcomes). */
  nextId: string | undefined;
  /** Runs while the relay has not acknowledged yet. */
  duringSubmit: ((createdAt: number) => void) | undefined;
  constructor(private readonly timeline: FakeTimeline) {}
  async submit(
    content: string,
    kind: number,
    tags: string[][],
    options?: { createdAt?: number; onSigned?: (e: NostrEvent) => void },
  ): Promise<NostrEvent> {
    // The manager has to pass createdAt itself; the fake has no fallback time of its own.
    const createdAt = options!.createdAt!;
    const id = this.nextId ?? computeEventId({ pubkey, created_at: createdAt, kind, tags, content });
    const event = new NostrEvent({ id, pubkey, createdAt, kind, tags, content, sig: '' });
    // Signing is reported before the outcome is known, so a failed submission has still produced a
    // signed event, as when a relay rejects it.
    options?.onSigned?.(event);
    this.submitted.push({
      at: this.timeline.now(),
      createdAt,
      preference: CommunityThemePreference.fromJson(JSON.parse(crypto.decrypt(content))),
    });
    // Cleared before it runs, so the hook fires for one submission and the retry that follows is
    // undisturbed.
    const during = this.duringSubmit;
    this.duringSubmit = undefined;
    during?.(createdAt);
    if (this.failures > 0) {
      this.failures--;
      throw new Error('blocked: rate');
    }
    return event;
  }
}

function setup(startSeconds = 1_000_000) {
  const timeline = new FakeTimeline(startSeconds * 1000);
  const session = new FakeSession(timeline);
  const signer = new FakeSigner(timeline);
  const remotes: RemoteCommunityTheme[] = [];
  const published: CommunityThemePreference[] = [];
  const manager = new CommunityThemeSyncManager({
    pubkey,
    session,
    signer,
    crypto,
    clock: timeline,
    timers: timeline,
    onRemote: (r) => remotes.push(r),
    onPublished: (p) => published.push(p),
  });
  return { timeline, session, signer, manager, remotes, published };
}

let restoreSink: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  // Puts back the sink that a test replaced to silence expected failure logs, even when that test
  // fails.
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = undefined;
});

describe('fetching', () => {
  it('picks the newest event; on equal created_at the smaller id wins', async () => {
    const { session, manager } = setup();
    // monokai has the smallest id but is one second older, so it shows that ids count only between
    // equal times. dracula beats nord at 500 because "a" sorts before "b".
    session.history = [
      themeEvent(pref('nord'), 500, { id: 'b'.repeat(64) }),
      themeEvent(pref('dracula'), 500, { id: 'a'.repeat(64) }),
      themeEvent(pref('monokai'), 499, { id: '0'.repeat(64) }),
    ];
    const result = await manager.fetchRemote();
    expect(result.status).toBe('valid');
    expect(result.theme?.preference.theme).toBe('dracula');
  });

  // Each invalid case stops #decode at a different check: decryption, author, d tag, then the
  // parsing of a payload that decrypts well. None of them may be reported as absent, since an
  // event does exist.
  it.each([
    ['no events', [], 'absent'],
    ['an undecryptable newest event', [themeEvent('not a payload', 5)], 'invalid'],
    ['an event by another author', [themeEvent(pref('nord'), 5, { author: 'cd'.repeat(32) })], 'invalid'],
    ['an event with another d tag', [themeEvent(pref('nord'), 5, { d: 'other' })], 'invalid'],
    ['a payload that is not a preference', [themeEvent(crypto.encrypt('{"version":2}'), 5)], 'invalid'],
    ['a failed request', new Error('timed out'), 'unavailable'],
  ])('%s gives %s', async (_l, history, status) => {
    const { session, manager } = setup();
    session.history = history as NostrEvent[] | Error;
    expect((await manager.fetchRemote()).status).toBe(status);
  });

  it('without a live subscription an empty relay is unavailable, not absent', async () => {
    const { session, manager } = setup();
    // The fetch succeeds with an empty list here; only the failed subscribe turns absent into
    // unavailable. Disposing afterwards clears the retry timer that this failure started.
    session.subscribeFailures = 1;
    expect((await manager.initialize()).status).toBe('unavailable');
    manager.dispose();
  });
});

describe('live events', () => {
  it('applies newer events, ignores older ones and breaks ties by the smaller id', async () => {
    const { session, manager, remotes } = setup();
    await manager.initialize();
    // nord sets the mark at 100/"b". 99 is older, "c" loses the tie, "a" wins it, and the event at
    // 101 fails the author check although it is the newest.
    session.onEvent!(themeEvent(pref('nord'), 100, { id: 'b'.repeat(64) }));
    session.onEvent!(themeEvent(pref('monokai'), 99));
    session.onEvent!(themeEvent(pref('vesper'), 100, { id: 'c'.repeat(64) }));
    session.onEvent!(themeEvent(pref('dracula'), 100, { id: 'a'.repeat(64) }));
    session.onEvent!(themeEvent(pref('red'), 101, { author: 'cd'.repeat(32) }));
    expect(remotes.map((r) => r.preference.theme)).toEqual(['nord', 'dracula']);
  });

  it('a remote event while a local change is pending is recorded, and the change goes out above it', async () => {
    const { session, manager, remotes, signer, timeline } = setup(1000);
    await manager.initialize();
    manager.publish(pref('nord'));
    // Arrives inside the 2 s debounce. It is not reported, but its time is recorded, so nord goes
    // out at max(1002, 5000 + 1) = 5001.
    session.onEvent!(themeEvent(pref('dracula'), 5000));
    expect(remotes).toEqual([]);
    await timeline.advanceAsync(2000);
    expect(signer.submitted.map((s) => [s.preference.theme, s.createdAt])).toEqual([['nord', 5001]]);
  });

  it('reopens a failed or closed subscription after 1, 2, 4, 8, 16, 32, 32 s and catches up', async () => {
    restoreSink = setLogSink(() => {});
    const { session, manager, timeline, remotes } = setup();
    session.subscribeFailures = 7;
    await manager.initialize();
    const start = session.subscribeCalls[0];
    await timeline.advanceAsync(200_000);
    // These are start times, so the gaps are the delays: 1, 2, 4, 8, 16, 32 and 32 s. Seven
    // failures make the eighth attempt, at 95 s, the one that opens.
    expect(session.subscribeCalls.map((t) => (t - start) / 1000)).toEqual([0, 1, 3, 7, 15, 31, 63, 95]);

    // Open now; a CLOSED from the relay starts again at 1 s, and the fetch afterwards applies what was missed.
    session.history = [themeEvent(pref('nord'), 10)];
    const before = session.subscribeCalls.length;
    // The successful attempt reset the retry count, so the next delay is 1 s again; 999 ms must
    // not be enough.
    session.onClosed!('error: shutting down');
    await timeline.advanceAsync(999);
    expect(session.subscribeCalls.length).toBe(before);
    await timeline.advanceAsync(1);
    expect(session.subscribeCalls.length).toBe(before + 1);
    expect(remotes.at(-1)?.preference.theme).toBe('nord');
  });
});

describe('publishing', () => {
  it('two quick changes publish one event with the second', async () => {
    const { manager, signer, timeline, published } = setup();
    await manager.initialize();
    manager.publish(pref('nord'));
    // The second change restarts the 2 s wait at 1500 ms, so the event is due at 3500 ms: nothing
    // yet at 3499, one submission a millisecond later.
    await timeline.advanceAsync(1500);
    manager.publish(pref('dracula'));
    await timeline.advanceAsync(1999);
    expect(signer.submitted).toEqual([]);
    await timeline.advanceAsync(1);
    expect(signer.submitted.map((s) => s.preference.theme)).toEqual(['dracula']);
    expect(published.map((p) => p.theme)).toEqual(['dracula']);
  });

  it('with the clock behind the newest event, created_at is that event plus 1', async () => {
    const { session, manager, signer, timeline } = setup(1000);
    session.history = [themeEvent(pref('nord'), 9000)];
    await manager.initialize();
    manager.publish(pref('dracula'));
    // The clock reads 1002 when the timer fires, far below the fetched 9000, so created_at comes
    // from the event and not from the clock.
    await timeline.advanceAsync(2000);
    expect(signer.submitted[0].createdAt).toBe(9001);
  });

  it('retries a failed publication after 1, 2, 4, 8, 16, 30, 30 s', async () => {
    restoreSink = setLogSink(() => {});
    const { manager, signer, timeline, published } = setup();
    await manager.initialize();
    signer.failures = 7;
    manager.publish(pref('nord'));
    await timeline.advanceAsync(200_000);
    const at = signer.submitted.map((s) => s.at / 1000 - signer.submitted[0].at / 1000);
    // The sixth delay would be 32 s but is capped at 30, giving 31 + 30 = 61 and then 91. The
    // eighth attempt succeeds and is the only one reported as published.
    expect(at).toEqual([0, 1, 3, 7, 15, 31, 61, 91]);
    expect(published.map((p) => p.theme)).toEqual(['nord']);
  });

  it('a preference equal to the last published one is not sent again but still reported', async () => {
    const { manager, signer, timeline, published } = setup();
    await manager.initialize();
    manager.publish(pref('nord'));
    await timeline.advanceAsync(2000);
    manager.publish(pref('nord'));
    await timeline.advanceAsync(2000);
    expect(signer.submitted).toHaveLength(1);
    // The second report lets the caller finish its change even though no event was sent.
    expect(published).toHaveLength(2);
  });

  it('when another device wins the tie during the publication, publishes again above it', async () => {
    const { session, manager, signer, timeline, published, remotes } = setup(1000);
    await manager.initialize();
    // The highest possible id makes the first event lose to the all-zero id injected at the same
    // created_at. The hook then drops the forced id, so the second event gets a computed one.
    signer.nextId = 'f'.repeat(64);
    signer.duringSubmit = (createdAt) => {
      signer.nextId = undefined;
      session.onEvent!(themeEvent(pref('monokai'), createdAt, { id: '0'.repeat(64) }));
    };
    manager.publish(pref('nord'));
    await timeline.advanceAsync(2000);
    expect(signer.submitted.map((s) => [s.preference.theme, s.createdAt])).toEqual([
      ['nord', 1002],
      ['nord', 1003],
    ]);
    expect(published.map((p) => p.theme)).toEqual(['nord']);
    // nord is still pending while the submission runs, so the rival monokai is recorded but not
    // passed on.
    expect(remotes).toEqual([]);
  });

  it('dispose drops a pending publication and ignores late events', async () => {
    const { session, manager, signer, timeline, remotes } = setup();
    await manager.initialize();
    manager.publish(pref('nord'));
    // Called after dispose to stand for an event that was already on its way when the subscription
    // ended.
    const onEvent = session.onEvent!;
    manager.dispose();
    await timeline.advanceAsync(60_000);
    onEvent(themeEvent(pref('dracula'), 5));
    expect(signer.submitted).toEqual([]);
    expect(remotes).toEqual([]);
    expect(session.unsubscribed).toBe(1);
    await flushMicrotasks();
  });
});
