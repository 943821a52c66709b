/*
 * Runs a real relay session against a local relay over real sockets, while the session's own clock
 * and timers are fake. Each test starts the relay, builds a container around it, then steers the
 * relay through its control object and reads back the frames it recorded. Two kinds of time
 * therefore run side by side: socket and worker results are polled for, and back-offs and timeouts
 * pass only when a test advances the timeline. A test must first wait until the awaited frame or
 * state has appeared and only then advance, or the timer it means to fire may not exist yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../platform/node_platform';
import { platformProvider } from '../../platform/platform';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { activeCommunityProvider, authProvider, type AuthState } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import { computeEventId, signEvent } from '../crypto/event_signing';
import { errorDisplayText } from '../utils/errors';
import { NostrEvent, NostrFilter, NostrFilters } from './nostr_event';
import type { EventVerifier, RawEventJson } from './event_verifier';
import { createNodeEventVerifier } from './event_verifier_node';
import { RelaySessionNotifier, relaySessionProvider } from './relay_session';
import { Fixed, testCommunity } from './relay_session_test_harness';
import { SignedEventRelay } from './signed_event_relay';

/**
 * Polls in real time until the callback stops throwing. Socket and worker-thread results do not
 * follow the fake timeline, so advancing it alone would not bring them in.
 */
const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { interval: 5 });

let relay: DevRelay | undefined;
let container: Container | undefined;
// The container goes first, so the session is disposed before its relay stops. Clearing both
// variables keeps a test that fails during set-up from disposing the previous test's objects
// again.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  await relay?.stop();
  relay = undefined;
});

async function start() {
  relay = await startDevRelay();
  return startOn(relay);
}

/** The real checks on worker threads, answered only once the test opens the gate. */
class GatedVerifier implements EventVerifier {
  readonly inner = createNodeEventVerifier({ poolSize: 2 });
  #open = false;
  readonly #waiting: (() => void)[] = [];
  pending = 0;
  inFlight = 0;
  /**
   * The real check starts at once and only its answer is held back. inFlight counts checks still
   * running, whereas pending counts the batches that were ever withheld and does not go down when
   * the gate opens.
   */
  verifyBatch(events: readonly RawEventJson[]): Promise<boolean[]> {
    this.inFlight++;
    const verdicts = this.inner.verifyBatch(events).finally(() => this.inFlight--);
    if (this.#open) return verdicts;
    this.pending++;
    return new Promise<void>((resolve) => this.#waiting.push(resolve)).then(() => verdicts);
  }
  open(): void {
    // The flag is set before the waiters are released, so later batches go straight through.
    // splice(0) empties the list while handing over its contents, so a second call releases nobody
    // twice.
    this.#open = true;
    for (const w of this.#waiting.splice(0)) w();
  }
  settled(): Promise<void> {
    return this.inner.settled();
  }
  dispose(): void {
    this.inner.dispose();
  }
}

async function startOn(r: DevRelay, options: { eventVerifier?: EventVerifier } = {}) {
  // Fake time begins at the current real time and then stands still until advanced. The session
  // and the signer share this timeline, so tests can work out event dates from timeline.now().
  const timeline = new FakeTimeline(Date.now());
  const platform = createNodePlatform({ clock: timeline, timers: timeline });
  const sk = generateSecretKey();
  const nsec = encodeNsec(sk);
  const community = testCommunity(nsec, r.wsUrl);
  // Fixed notifiers supply the community and an authenticated state, so no sign-in has to run. The
  // session notifier is replaced only when a test passes its own verifier; otherwise the provider
  // builds its usual one.
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(
        activeCommunityProvider as never,
        () => new Fixed<Community | null>(community) as never,
      ),
      overrideWithNotifier(
        authProvider as never,
        () => new Fixed<AuthState>({ status: 'authenticated', community }) as never,
      ),
      ...(options.eventVerifier
        ? [overrideWithNotifier(relaySessionProvider, () => new RelaySessionNotifier(options))]
        : []),
    ],
  });
  const session: RelaySessionNotifier = container.notifier(relaySessionProvider);
  const c = container;
  const status = () => c.read(relaySessionProvider).status;
  return {
    relay: r,
    session,
    sk,
    nsec,
    timeline,
    status,
    signer: new SignedEventRelay(session, nsec, timeline),
    // Does not move fake time. If a reconnect is waiting on its back-off, the test has to advance
    // past that delay before calling this, or the poll runs out.
    connected: () => waitFor(() => expect(status()).toBe('connected')),
    /** Advances the session's timers while real I/O runs. */
    advance: async (ms: number) => {
      await timeline.advanceAsync(ms);
      await flushMicrotasks();
    },
  };
}

const channelFilter = NostrFilters.messages('c1');

describe('relay session against the local relay', () => {
  it('authenticates, publishes signed events the relay accepts, and reads them live and as history', async () => {
    const t = await start();
    await t.connected();
    expect(t.relay.control.connections()[0].authedPubkey).toBe(publicKeyHex(t.sk));

    const live: string[] = [];
    const unsubscribe = await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    const ack = await t.signer.submit('hello team', 9, [['h', 'c1']]);
    expect(ack.id).toMatch(/^[0-9a-f]{64}$/);
    expect(t.relay.control.events()).toHaveLength(1);
    // Fake time stands still between polls, so each attempt moves it 16 ms. That lets session
    // timers fire while the real socket delivers, whichever of the two comes last.
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['hello team']);
    });

    const history = await t.session.fetchHistory(channelFilter);
    expect(history.map((e) => e.content)).toEqual(['hello team']);
    // Live and history requests draw their ids from one counter: the subscription took l-1, so the
    // history request is h-2. The session closes the history request itself once it has its
    // answer, while l-1 stays open until unsubscribe.
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'h-2' })).toHaveLength(1));
    unsubscribe();
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'l-1' })).toHaveLength(1));
  });

  it('stays disconnected when the relay refuses the key, and retries an "error:" refusal', async () => {
    const t = await start();
    // Only the first attempt is refused. An "error:" reason counts as passing, so the session
    // schedules attempt 1 after 1,000 ms instead of giving up.
    t.relay.control.refuseAuth({ reason: 'error: warming up', count: 1 });
    await waitFor(() => expect(t.session.state).toEqual({ status: 'reconnecting', attempt: 1 }));
    await t.advance(1000);
    await t.connected();

    t.relay.control.refuseAuth({ reason: 'restricted: not a member' });
    // The key is checked when a connection authenticates, so the standing one has to be dropped
    // before the new refusal can take effect.
    t.relay.control.dropConnections();
    await waitFor(() => expect(t.status()).toBe('reconnecting'));
    await t.advance(1000);
    await waitFor(() => expect(t.session.state).toEqual({ status: 'disconnected', attempt: 0 }));
    // Two further minutes of fake time would fire any reconnect timer left behind. The state must
    // stay disconnected, with no open connection.
    await t.advance(120_000);
    expect(t.status()).toBe('disconnected');
    expect(t.relay.control.connectionCount()).toBe(0);
  });

  it('replays live subscriptions after a dropped connection, resuming shortly before the newest event', async () => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    // Dating the event 100 s back separates the two possible starting points of a replay. With now
    // at 1,000 the event is at 900, so a replay based on the event asks from 895, and one based on
    // the clock would ask from about 995.
    const createdAt = Math.floor(t.timeline.now() / 1000) - 100;
    await t.signer.submit('before', 9, [['h', 'c1']], { createdAt });
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['before']);
    });
    // Forgets the original REQ for l-1, so the single one expected below can only be the replay.
    t.relay.control.clearFrames();
    t.relay.control.dropConnections();
    await waitFor(() => expect(t.status()).toBe('reconnecting'));
    await t.advance(1000);
    await t.connected();
    const replay = await waitFor(() => {
      const reqs = t.relay.control.frames({ type: 'REQ', subId: 'l-1' });
      expect(reqs).toHaveLength(1);
      return reqs[0].data as unknown[];
    });
    expect((replay[2] as { since: number }).since).toBe(createdAt - 5);
    // The stored event comes again with the replay, but is delivered once.
    await t.signer.submit('after', 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['before', 'after']);
    });
  });

  // An event dated ahead must not push the replay's starting point into the future. If it did,
  // messages stamped with the present time would fall before "since" and the relay would filter
  // them out.
  it.each([
    ['600 s', 600],
    ['ten years', 10 * 365 * 86_400],
  ])('keeps live delivery after a drop when one event was dated %s ahead', async (_name, ahead) => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    const now = Math.floor(t.timeline.now() / 1000);
    await t.signer.submit('from the future', 9, [['h', 'c1']], { createdAt: now + ahead });
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['from the future']);
    });
    t.relay.control.clearFrames();
    t.relay.control.dropConnections();
    await waitFor(() => expect(t.status()).toBe('reconnecting'));
    await t.advance(1000);
    await t.connected();
    const replay = await waitFor(() => {
      const reqs = t.relay.control.frames({ type: 'REQ', subId: 'l-1' });
      expect(reqs).toHaveLength(1);
      return reqs[0].data as unknown[];
    });
    // With now at 1,000 and an event at 1,600, following the event would give 1,595. The bound
    // allows 996 at most: five seconds before now, plus one second for the fake time that passed
    // during the steps above.
    expect((replay[2] as { since: number }).since).toBeLessThanOrEqual(now - 5 + 1);
    for (let i = 1; i <= 5; i++) await t.signer.submit(`new ${i}`, 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['from the future', 'new 1', 'new 2', 'new 3', 'new 4', 'new 5']);
    });
  });

  it('settles a publish whose OK comes behind 5,000 forged events before any of them is checked', async () => {
    relay = await startDevRelay();
    const verifier = new GatedVerifier();
    try {
      const t = await startOn(relay, { eventVerifier: verifier });
      await t.connected();
      const live: string[] = [];
      await t.session.subscribe(channelFilter, (e) => live.push(e.content));
      // Sound ids, signatures that do not verify: the expensive kind of forgery.
      const pubkey = publicKeyHex(generateSecretKey());
      const sig = 'ab'.repeat(64);
      const frames = Array.from({ length: 5000 }, (_, i) => {
        const fields = { pubkey, created_at: 1000 + i, kind: 9, tags: [['h', 'c1']], content: `f${i}` };
        return JSON.stringify(['EVENT', 'l-1', { ...fields, id: computeEventId(fields), sig }]);
      });
      // Holds back the relay's own OK, so the test can send one by hand behind the forged events.
      t.relay.control.withholdOks({ count: 1 });
      let id = '';
      let settled = false;
      const ack = t.signer
        .submit('mine', 9, [['h', 'c1']], { onSigned: (e) => (id = e.id) })
        .finally(() => (settled = true));
      // Once the relay has stored the event, it has been signed and sent, so id is filled in. The
      // hand-made OK below needs that id to match the waiting publish.
      await waitFor(() => expect(t.relay.control.events()).toHaveLength(1));
      for (const frame of frames) t.relay.control.sendRaw({ frame });
      // Frames on one socket arrive in order, so the session meets this OK after all 5,000
      // forgeries. The publish must settle although the verifier has not yet answered for any
      // withheld batch.
      t.relay.control.sendRaw({ frame: JSON.stringify(['OK', id, true, '']) });
      await waitFor(() => expect(settled).toBe(true));
      expect((await ack).id).toBe(id);
      expect(verifier.pending).toBeGreaterThan(0); // none of the forged events has been judged yet
      verifier.open();
      // The list of live events proves something only after the real checks have finished. Before
      // that, forgeries would be absent merely because they were still being judged.
      await waitFor(() => expect(verifier.inFlight).toBe(0));
      await t.advance(16);
      expect(live).toEqual(['mine']);
    } finally {
      verifier.dispose();
    }
  });

  it('answers a burst of 2,000 AUTH challenges for the latest, not each one', async () => {
    relay = await startDevRelay();
    // Set before the session connects, so that the challenges sent by hand below are the only ones
    // on this connection.
    relay.control.noChallenge();
    const t = await startOn(relay);
    await waitFor(() => expect(t.relay.control.connectionCount()).toBe(1));
    expect(t.relay.control.challenge({ count: 2000 })).toBe(2000);
    const lastChallenge = t.relay.control.frames({ dir: 'out', type: 'AUTH' }).pop()!.data as string[];
    await waitFor(async () => {
      await t.advance(100);
      expect(t.status()).toBe('connected');
    });
    const answers = t.relay.control.frames({ dir: 'in', type: 'AUTH' });
    // Few answers alone would not be enough: the last one must carry the newest challenge, since
    // answering an outdated one would leave the session unauthenticated.
    expect(answers.length).toBeLessThan(10);
    const last = answers.pop()!.data as [string, { tags: string[][] }];
    expect(last[1].tags).toContainEqual(['challenge', lastChallenge[1]]);
  });

  it('reports the relay verdicts on publishing: refusal, empty refusal, and no OK at all', async () => {
    const t = await start();
    await t.connected();
    t.relay.control.refuseOks({ message: 'blocked: no spam', count: 1 });
    expect(errorDisplayText(await t.signer.submit('a', 9, [['h', 'c1']]).catch((e: unknown) => e))).toBe(
      'Exception: blocked: no spam',
    );
    // A refusal without text still fails the publish, with "Event rejected" standing in for the
    // missing reason.
    t.relay.control.refuseOks({ message: '', count: 1 });
    expect(errorDisplayText(await t.signer.submit('b', 9, [['h', 'c1']]).catch((e: unknown) => e))).toBe(
      'Exception: Event rejected',
    );
    // For an accepted event the text of the OK comes back as the content of the acknowledgement,
    // which is how a caller receives data such as a channel id.
    t.relay.control.acceptOks({ message: 'response:{"channel_id":"dm-1"}', count: 1 });
    expect((await t.signer.submit('c', 9, [['h', 'c1']])).content).toBe('response:{"channel_id":"dm-1"}');

    t.relay.control.withholdOks({ count: 1 });
    let signedId = '';
    const pending = t.signer
      .submit('d', 9, [['h', 'c1']], { onSigned: (e) => (signedId = e.id) })
      .catch((e: unknown) => e);
    // The three publishes above account for three EVENT frames, so a fourth shows that "d" has
    // gone out. Advancing 8 s before that could miss its timeout.
    await waitFor(() => expect(t.relay.control.frames({ type: 'EVENT' }).length).toBeGreaterThanOrEqual(4));
    await t.advance(8000);
    expect(errorDisplayText(await pending)).toBe(
      `TimeoutException: Event ${signedId} not acknowledged within 0:00:08.000000`,
    );
  });

  it('holds history requests behind a rate-limited CLOSED', async () => {
    const t = await start();
    await t.connected();
    t.relay.control.closeReqs({ prefix: 'h-', reason: 'rate-limited: retry in 120s', count: 1 });
    await expect(t.session.fetchHistory(channelFilter)).rejects.toThrow('rate-limited: retry in 120s');
    expect(t.session.rateLimitGate.remainingMs).toBe(120_000);
    // The gate closed for 120,000 ms, so this request is held without sending anything. At 119,000
    // the only REQ on record is the refused one; the last 1,000 ms lets the second go out.
    const next = t.session.fetchHistory(channelFilter);
    await t.advance(119_000);
    expect(t.relay.control.frames({ type: 'REQ', subIdPrefix: 'h-' })).toHaveLength(1);
    await t.advance(1000);
    await expect(next).resolves.toEqual([]);
  });

  it('drops junk frames and forged events without losing the subscription', async () => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    for (const frame of ['not json', '{}', '[]', '[42]', '["EVENT","l-1",{"id":1}]', '["OK","x","yes"]']) {
      t.relay.control.sendRaw({ frame });
    }
    t.relay.control.sendRaw({ frame: '["NOTICE","x"]', binary: true });
    const other = generateSecretKey();
    const forged = signEvent(other, { created_at: 10, kind: 9, tags: [['h', 'c1']], content: 'forged' });
    // Changing the content after signing leaves an id that no longer matches the event's hash. The
    // real message sent next shows that the subscription outlived both the junk and this event.
    t.relay.control.inject({ event: { ...forged, content: 'tampered' } });
    await t.signer.submit('real', 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['real']);
    });
    expect(t.status()).toBe('connected');
  });

  it('queries the HTTP side with a request the relay authorises', async () => {
    const t = await start();
    await t.connected();
    await t.signer.submit('stored', 9, [['h', 'c1']]);
    const events = await t.session.queryRelay([channelFilter, new NostrFilter({ kinds: [0], limit: 1 })]);
    expect(events.map((e: NostrEvent) => e.content)).toEqual(['stored']);
  });

  it('fails an attempt after 8 s when the relay never challenges, then reconnects', async () => {
    relay = await startDevRelay();
    relay.control.noChallenge();
    const t = await startOn(relay);
    // The 8 s limit starts once the socket is open.
    await waitFor(() => expect(t.timeline.pendingCount).toBe(1));
    expect(t.session.state).toEqual({ status: 'connecting', attempt: 0 });
    await t.advance(7999);
    expect(t.status()).toBe('connecting');
    await t.advance(1);
    await waitFor(() => expect(t.session.state).toEqual({ status: 'reconnecting', attempt: 1 }));
    // Lets the relay challenge again before the back-off ends, so the attempt made 1,000 ms later
    // can authenticate.
    t.relay.control.reset();
    await t.advance(1000);
    await t.connected();
  });

  it('waits at most 500 ms for EOSE, and fails a history request without EOSE after 8 s with a CLOSE', async () => {
    const t = await start();
    await t.connected();
    // Two ignored requests cover both halves of the test: the first is the live subscription, the
    // second the history request.
    t.relay.control.ignoreReqs({ count: 2 });
    let done = false;
    const subscribing = t.session.subscribe(channelFilter, () => {}).then((u) => ((done = true), u));
    await waitFor(() => expect(t.relay.control.frames({ type: 'REQ', subId: 'l-1' })).toHaveLength(1));
    await t.advance(499);
    expect(done).toBe(false);
    // At 500 ms subscribing completes without EOSE and still hands back a working unsubscribe. A
    // history request has no such shortcut and fails at 8,000 ms.
    await t.advance(1);
    const unsubscribe = await subscribing;

    const history = t.session.fetchHistory(channelFilter).catch((e: unknown) => e);
    await waitFor(() => expect(t.relay.control.frames({ type: 'REQ', subId: 'h-2' })).toHaveLength(1));
    await t.advance(7999);
    expect(t.relay.control.frames({ type: 'CLOSE', subId: 'h-2' })).toHaveLength(0);
    await t.advance(1);
    expect(errorDisplayText(await history)).toBe(
      'TimeoutException: Relay history request timed out after 0:00:08.000000',
    );
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'h-2' })).toHaveLength(1));
    unsubscribe();
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'l-1' })).toHaveLength(1));
  });

  it('retries a live subscription the relay closed for a passing reason, and ends it on a terminal one', async () => {
    const t = await start();
    await t.connected();
    const statuses: string[] = [];
    const closed: string[] = [];
    await t.session.subscribeWithStatus(channelFilter, () => {}, {
      onStatusChanged: (s) => statuses.push(s),
      onClosed: (m) => closed.push(m),
    });
    expect(statuses).toEqual(['ready']);
    expect(t.relay.control.closeSubscriptions({ id: 'l-1', reason: 'error: shutting down' })).toBe(1);
    await waitFor(() => expect(statuses).toEqual(['ready', 'retrying']));
    await t.advance(999);
    expect(t.relay.control.frames({ type: 'REQ', subId: 'l-1' })).toHaveLength(1);
    await t.advance(1);
    await waitFor(() => expect(statuses).toEqual(['ready', 'retrying', 'ready']));
    expect(t.relay.control.frames({ type: 'REQ', subId: 'l-1' })).toHaveLength(2);

    // The capital B shows that the reason is matched without regard to case. A terminal reason
    // ends only this subscription: no REQ follows within 60 s, and the session stays connected.
    expect(t.relay.control.closeSubscriptions({ id: 'l-1', reason: 'Blocked: not in this channel' })).toBe(1);
    await waitFor(() => expect(closed).toEqual(['Blocked: not in this channel']));
    await t.advance(60_000);
    expect(t.relay.control.frames({ type: 'REQ', subId: 'l-1' })).toHaveLength(2);
    expect(t.status()).toBe('connected');
  });

  it('keeps a short trip to the background quiet, and after 5 s pauses, then reconnects at once on return', async () => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    t.session.onAppPaused();
    await t.advance(3000);
    t.session.onAppResumed();
    // The 5 s pause limit would have passed during these 10 s if returning after 3 s had not
    // cancelled it.
    await t.advance(10_000);
    expect(t.status()).toBe('connected');
    expect(t.relay.control.connections()).toHaveLength(1);

    const flushed: string[] = [];
    t.session.registerBeforePause(async () => void flushed.push('drafts'));
    // Leaving the history request unanswered keeps it open when the pause comes at 5 s. It must
    // then fail because of the pause, well before its own 8 s timeout.
    t.relay.control.ignoreReqs({ prefix: 'h-', count: 1 });
    const history = t.session.fetchHistory(channelFilter).catch((e: unknown) => e);
    t.session.onAppPaused();
    await t.advance(5000);
    expect(flushed).toEqual(['drafts']);
    expect(t.session.state).toEqual({ status: 'disconnected', attempt: 0 });
    expect(errorDisplayText(await history)).toBe('Exception: App moved to background');
    await waitFor(() => expect(t.relay.control.connectionCount()).toBe(0));
    await t.advance(60_000);
    expect(t.relay.control.connectionCount()).toBe(0);

    t.relay.control.clearFrames();
    t.session.onAppResumed();
    await t.connected(); // no timer needed: the back-off starts again at once
    // The live subscription survives the pause and is sent again under its old id, so the caller
    // does not have to subscribe anew.
    await waitFor(() => expect(t.relay.control.frames({ type: 'REQ', subId: 'l-1' })).toHaveLength(1));
    await t.signer.submit('back again', 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['back again']);
    });
  });

  it('lets a rate-limited HTTP query hold back history requests through the shared gate', async () => {
    const t = await start();
    await t.connected();
    // The retry time arrives in the body of an HTTP 429 rather than in a CLOSED frame, yet it
    // closes the same gate. The history request sends nothing at 29,000 ms and goes out at 30,000.
    t.relay.control.failQueries({ status: 429, error: 'rate-limited: retry in 30s', count: 1 });
    const e = await t.session.queryRelay([channelFilter]).catch((x: unknown) => x);
    expect(errorDisplayText(e)).toBe('RelayException(429): {"error":"rate-limited: retry in 30s"}');
    const history = t.session.fetchHistory(channelFilter);
    await t.advance(29_000);
    expect(t.relay.control.frames({ type: 'REQ', subIdPrefix: 'h-' })).toHaveLength(0);
    await t.advance(1000);
    await expect(history).resolves.toEqual([]);
  });
});
