/*
 * Runs the activity feed against a real development relay over HTTP and sockets, checking what it
 * asks for, what it keeps when requests fail and when it fetches again. One relay serves the whole
 * suite; each test starts its own app, listens to the feed and then steers the relay through its
 * control object. Two kinds of time are in play: the socket session uses the system clock, so
 * tests wait for its effects, while the app's timeline moves only when a test advances it. Query
 * counts are mostly compared with a base taken after the first feed has arrived.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import {
  AsyncNotifier,
  AsyncValue,
  overrideWithNotifier,
  overrideWithValue,
} from '../../platform/state/container';
import type { NostrFilter, NostrEvent } from '../../shared/relay/nostr_event';
import { myPubkeyProvider } from '../../shared/relay/relay_config';
import { RelaySessionNotifier, relaySessionProvider } from '../../shared/relay/relay_session';
import { SyncEventVerifier } from '../../shared/relay/event_verifier';
import { systemClock, systemTimers } from '../../platform/clock/clock';
import { startDevRelayApp, until, type DevRelayApp } from '../../shared/testing/dev_relay_app';
import { setLogSink } from '../../shared/utils/logger';
import { bytesToHex } from '../../shared/crypto/hex';
import { decodeNsec } from '../../shared/crypto/nsec';
import { deferred, type Deferred } from '../../shared/utils/deferred';
import type { Channel } from '../channels/channel_state/channel';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import { testChannel } from '../channels/testing/channel_fixtures';
import { activityProvider, type ActivityNotifier } from './activity_provider';
import type { HomeFeedResponse } from './feed_item';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

/**
 * Run last to first, so the feed listeners a test added stop before the log sink is restored, and
 * the app is disposed last. `splice(0)` empties the list as it is read, which lets a test run the
 * cleanups early without their running twice.
 */
const cleanups: (() => void)[] = [];
let lines: string[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
  // The sink reads this variable at each call, so replacing the array is enough to start the next
  // test with no lines.
  lines = [];
});

const DM = '22222222-2222-4222-8222-222222222222';
const DM_B = '33333333-3333-4333-8333-333333333333';
const STREAM = '44444444-4444-4444-8444-444444444444';
/**
 * Where the app's timeline starts. In seconds it is 1,700,000,000, so the live subscriptions ask
 * for events since 1,699,999,995.
 */
const START_MS = 1_700_000_000_000;

/** A channel list the test sets; loading (no value) until it is set when `initial` is undefined. */
class TestChannels extends AsyncNotifier<Channel[]> {
  constructor(private readonly initial: Channel[] | undefined) {
    super();
  }
  build(): Promise<Channel[]> | Channel[] {
    return this.initial ?? new Promise<Channel[]>(() => {});
  }
  set(list: Channel[]): void {
    this.state = AsyncValue.data(list);
  }
}

/** A session whose HTTP queries can be held after the relay has answered them. */
class GatedSession extends RelaySessionNotifier {
  readonly gates: Deferred<void>[] = [];
  /**
   * How many of the next successful queries to hold; each one held lowers it by one and adds its
   * gate to `gates`.
   */
  hold = 0;
  override async queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    // The relay answers before the gate closes, so a held query carries an old answer: an event
    // injected while it waits is not in it. A query that fails throws here and uses up no hold.
    const events = await super.queryRelay(filters);
    if (this.hold > 0) {
      this.hold--;
      const gate = deferred<void>();
      this.gates.push(gate);
      await gate.promise;
    }
    return events;
  }
}

interface Started {
  app: DevRelayApp;
  channels: () => TestChannels;
  session: () => GatedSession;
  activity: () => ActivityNotifier;
}

/**
 * Starts an app whose channel list and session the test controls, then returns before anything
 * here has asked for the feed. Tests call `listen` once their events and faults are set up, so the
 * first fetch already meets them.
 */
async function start({ channels = [] as Channel[] | undefined, noKey = false } = {}): Promise<Started> {
  const app = await startDevRelayApp(relay, {
    startMs: START_MS,
    overrides: [
      overrideWithNotifier(channelsProvider as never, () => new TestChannels(channels) as never),
      overrideWithNotifier(
        relaySessionProvider,
        () =>
          new GatedSession({
            eventVerifier: new SyncEventVerifier(),
            now: systemClock,
            timers: systemTimers,
          }),
      ),
      ...(noKey ? [overrideWithValue(myPubkeyProvider, undefined)] : []),
    ],
  });
  cleanups.push(() => app.dispose());
  const restore = setLogSink((line) => lines.push(line));
  cleanups.push(() => setLogSink(restore));
  // Drops the traffic of the app's own start, so the tests can compare whole lists of queries and
  // frames.
  relay.control.clearQueries();
  relay.control.clearFrames();
  return {
    app,
    // Looked up at each call and not captured, so a test gets the notifier the container holds at
    // that moment.
    channels: () => app.container.notifier(channelsProvider) as unknown as TestChannels,
    session: () => app.container.notifier(relaySessionProvider) as GatedSession,
    activity: () => app.container.notifier(activityProvider),
  };
}

const dm = (id: string, isMember = true) => testChannel({ id, type: 'dm', isMember });
/**
 * A key of its own, so the injected events come from someone other than the app's user.
 */
const other = generateSecretKey();

function signed(
  kind: number,
  tags: string[][],
  content = 'hello',
  createdAt = Math.floor(Date.now() / 1000),
) {
  // Fills in the id and a valid signature, which the session's verifier needs. The default time is
  // the real one, later than the timeline's start, so these events also pass the `since` of the
  // live subscriptions.
  return finalizeEvent({ kind, tags, content, created_at: createdAt }, other);
}

/** Resolves with the next feed value (data) that satisfies `pred`. */
function feedWhere(s: Started, pred: (f: HomeFeedResponse) => boolean): Promise<HomeFeedResponse> {
  return until(s.app.container, activityProvider, (v) => v.status === 'data' && pred(v.value)).then(
    (v) => v.value!,
  );
}

/**
 * Begins the feed and hands the stop function to the cleanups.
 */
const listen = (s: Started) => cleanups.push(s.app.container.listen(activityProvider, () => {}));

/** The live REQs of this app's connection: their subscription ids and filters. */
function liveReqs(s: Started): { id: string; filter: Record<string, unknown> }[] {
  // The relay may know several connections; the one authenticated with this app's key is the one
  // meant.
  const conn = relay.control.connections().find((c) => c.authedPubkey === s.app.pubkey)?.id;
  // These are frames sent, including those of subscriptions closed since; `openLive` gives what is
  // open now. The prefix "l-" marks live subscriptions and "h-" the history fetches. A REQ frame
  // is an array of type, subscription id and filter, hence the indexes 1 and 2.
  return relay.control
    .frames({ type: 'REQ', subIdPrefix: 'l-', conn })
    .map((f) => f.data as unknown[])
    .map((d) => ({ id: d[1] as string, filter: d[2] as Record<string, unknown> }));
}

/**
 * Gives an empty list while no connection is authenticated, so a waiting test can keep polling
 * through a reconnect.
 */
const openLive = (s: Started) =>
  relay.control.connections().find((c) => c.authedPubkey === s.app.pubkey)?.subscriptions ?? [];

/**
 * The kinds of the three own-key filters, merged in ascending order: mentions, needed actions and
 * agent jobs share one live subscription.
 */
const LIVE_KINDS = [1, 9, 40002, 43001, 43002, 43003, 43004, 43005, 43006, 45001, 45003, 46010, 46011, 46012];

describe('activity feed on the relay', () => {
  it('with DMs: one batched query of four filters, then two live subscriptions from 5 s ago', async () => {
    // Only the first channel should reach the "#h" filter: the second is a DM without membership
    // and the third is no DM.
    const s = await start({ channels: [dm(DM), dm(DM_B, false), testChannel({ id: STREAM })] });
    const mention = signed(
      9,
      [
        ['h', STREAM],
        ['p', s.app.pubkey],
      ],
      'hi there',
    );
    // Carries no "p" tag, so only the DM filter can find it; it is filed under activity, not
    // mentions.
    const dmMessage = signed(9, [['h', DM]], 'in the dm');
    relay.control.inject({ event: mention });
    relay.control.inject({ event: dmMessage });
    listen(s);
    const feed = await feedWhere(s, () => true);
    const me = s.app.pubkey;
    expect(relay.control.queries()).toEqual([
      {
        filters: [
          { kinds: [9, 40002, 1, 45001, 45003], limit: 50, '#p': [me] },
          { kinds: [46010, 46011, 46012], limit: 20, '#p': [me] },
          { kinds: [43001, 43002, 43003, 43004, 43005, 43006], limit: 20, '#p': [me] },
          { kinds: [9], limit: 30, '#h': [DM] },
        ],
      },
    ]);
    expect(feed.mentions.map((i) => i.id)).toEqual([mention.id]);
    expect(feed.activity.map((i) => [i.id, i.channelId])).toEqual([[dmMessage.id, DM]]);
    // The live subscriptions may open after the feed has its value, so they are waited for.
    await vi.waitFor(() => expect(liveReqs(s)).toHaveLength(2));
    const since = START_MS / 1000 - 5;
    expect(liveReqs(s).map((r) => r.filter)).toEqual([
      { kinds: LIVE_KINDS, limit: 100, since, '#p': [me] },
      { kinds: [9], limit: 100, since, '#h': [DM] },
    ]);
  });

  it('without DMs, or while the channel list loads: three filters and one live subscription', async () => {
    for (const channels of [[testChannel({ id: STREAM }), dm(DM, false)], undefined]) {
      const s = await start({ channels });
      listen(s);
      await feedWhere(s, () => true);
      expect(relay.control.queries()).toHaveLength(1);
      expect(relay.control.queries()[0].filters.map((f) => (f as { kinds: number[] }).kinds[0])).toEqual([
        9, 46010, 43001,
      ]);
      await vi.waitFor(() => expect(liveReqs(s)).toHaveLength(1));
      // The first round's app has to be gone before the next one starts on the same relay.
      for (const c of cleanups.splice(0).reverse()) c();
    }
  });

  it('without an own key sends nothing and gives the empty feed', async () => {
    const s = await start({ noKey: true, channels: [dm(DM)] });
    listen(s);
    const feed = await feedWhere(s, () => true);
    expect(feed.all).toEqual([]);
    // An explicit refresh has to finish as well, and still without asking the relay.
    await s.activity().refresh();
    expect(relay.control.queries()).toEqual([]);
    expect(liveReqs(s)).toEqual([]);
    expect(relay.control.frames({ type: 'REQ' })).toEqual([]);
  });

  it('a failing query logs and falls back to parallel socket fetches of the same filters', async () => {
    const s = await start({ channels: [dm(DM)] });
    const job = signed(43004, [['p', s.app.pubkey]], '  ');
    relay.control.inject({ event: job });
    // Only the HTTP queries fail; the socket still answers, and the fallback relies on that.
    relay.control.failQueries({ status: 503, error: 'down' });
    listen(s);
    const feed = await feedWhere(s, () => true);
    expect(feed.agentActivity.map((i) => [i.id, i.headline, i.displayContent])).toEqual([
      [job.id, 'Job result', 'No additional details.'],
    ]);
    expect(
      lines.some((l) =>
        l.startsWith('[ActivityNotifier] batched history query failed; using bounded websocket fallback: '),
      ),
    ).toBe(true);
    const history = relay.control.frames({ type: 'REQ', subIdPrefix: 'h-' });
    // The first kind tells the fetches apart: the leading 9 belongs to mentions, the last 9 to the
    // DM filter.
    expect(history.map((f) => ((f.data as unknown[])[2] as { kinds: number[] }).kinds[0])).toEqual([
      9, 46010, 43001, 9,
    ]);
  });

  it('the fallback fetches of one slice run side by side', async () => {
    const s = await start({ channels: [dm(DM)] });
    relay.control.failQueries({ status: 503, error: 'down' });
    // The first fetch never ends; the other three go out all the same.
    relay.control.ignoreReqs({ prefix: 'h-', count: 1 });
    listen(s);
    // Fetches made one after another would stop at a single REQ here, since the first gets no
    // answer.
    await vi.waitFor(() => expect(relay.control.frames({ type: 'REQ', subIdPrefix: 'h-' })).toHaveLength(4));
    expect(s.activity().state.status).toBe('loading');
  });

  it('an outage is no empty inbox: partial fallbacks stay, a total failure keeps the feed', async () => {
    const s = await start();
    const mention = signed(1, [['p', s.app.pubkey]], 'ping');
    relay.control.inject({ event: mention });
    listen(s);
    await feedWhere(s, (f) => f.all.length === 1);

    // The query and the job fetch fail: the other fallback fetches still count.
    relay.control.failQueries({ status: 500, error: 'boom' });
    // Closes only the fetches that ask for kind 43001, so mentions and needed actions still get
    // through.
    relay.control.closeReqs({ prefix: 'h-', reason: 'error: jobs unavailable', kinds: [43001] });
    await s.activity().refresh();
    expect(s.activity().state.value!.mentions.map((i) => i.id)).toEqual([mention.id]);

    // Every fetch fails: the refresh is logged and the feed kept.
    relay.control.closeReqs({ prefix: 'h-', reason: 'error: nothing' });
    await s.activity().refresh();
    expect(s.activity().state).toMatchObject({ status: 'data' });
    expect(s.activity().state.value!.mentions.map((i) => i.id)).toEqual([mention.id]);
    expect(
      lines.filter((l) => l.startsWith('[ActivityNotifier] inbox refresh failed; retaining feed: ')),
    ).toHaveLength(1);

    // Nothing secret reaches the log: neither the key nor the query's authorisation.
    const log = lines.join('\n');
    expect(log).not.toContain(s.app.nsec);
    expect(log).not.toContain(bytesToHex(decodeNsec(s.app.nsec)));
    // Asks for 40 base64 characters in a row, so the word "Nostr" in an ordinary message does not
    // match.
    expect(log).not.toMatch(/Nostr [A-Za-z0-9+/=]{40,}/);

    // A build that cannot reach the relay at all carries the error, keeping the last feed.
    s.app.container.invalidate(activityProvider);
    const failed = await until(s.app.container, activityProvider, (v) => v.status === 'error');
    expect(failed.value!.mentions.map((i) => i.id)).toEqual([mention.id]);

    // It still listens: once the relay answers again, the next live event brings the feed back.
    await vi.waitFor(() => expect(openLive(s)).toHaveLength(1));
    relay.control.reset();
    const later = signed(1, [['p', s.app.pubkey]], 'back again');
    relay.control.inject({ event: later });
    // The event arrives over a real socket, so the timer it starts has to exist before the
    // timeline moves; advancing too early would pass it by.
    await vi.waitFor(() => expect(s.app.timeline.nextDue()).not.toBeNull());
    await s.app.timeline.advanceAsync(50);
    const back = await feedWhere(s, (f) => f.mentions.length === 2);
    expect(back.mentions.map((i) => i.id)).toEqual(expect.arrayContaining([mention.id, later.id]));
  });

  it('live events 30 ms apart give one refetch 50 ms after the last', async () => {
    const s = await start();
    listen(s);
    await feedWhere(s, () => true);
    await vi.waitFor(() => expect(openLive(s)).toHaveLength(1));
    const { timeline } = s.app;
    const base = relay.control.queries().length;

    const first = signed(
      9,
      [
        ['h', STREAM],
        ['p', s.app.pubkey],
      ],
      'one',
    );
    relay.control.inject({ event: first });
    // The first event arrives at 0, which makes the refetch due at 50.
    await vi.waitFor(() => expect(timeline.nextDue()).toBe(timeline.now() + 50));
    await timeline.advanceAsync(30);
    relay.control.inject({
      event: signed(
        9,
        [
          ['h', STREAM],
          ['p', s.app.pubkey],
        ],
        'two',
      ),
    });
    // At 30 the old timer would be due in 20 ms. Seeing 50 shows that the second event has arrived
    // and restarted the wait, now due at 80.
    await vi.waitFor(() => expect(timeline.nextDue()).toBe(timeline.now() + 50));
    // This reaches 79, one short of the refetch; the next single millisecond sets it off.
    await timeline.advanceAsync(49);
    expect(relay.control.queries()).toHaveLength(base);
    await timeline.advanceAsync(1);
    const feed = await feedWhere(s, (f) => f.mentions.length === 2);
    expect(relay.control.queries()).toHaveLength(base + 1);
    expect(feed.mentions.map((i) => i.content)).toEqual(expect.arrayContaining(['one', 'two']));
  });

  it('three refreshes during a fetch lead to exactly one more, and all complete after it', async () => {
    const s = await start();
    listen(s);
    await feedWhere(s, () => true);
    const base = relay.control.queries().length;
    // Holds the first refresh alone; the fetch that follows it runs freely.
    s.session().hold = 1;
    const done: string[] = [];
    const first = s
      .activity()
      .refresh()
      .then(() => done.push('first'));
    await vi.waitFor(() => expect(s.session().gates).toHaveLength(1));
    const later = [1, 2, 3].map((n) =>
      s
        .activity()
        .refresh()
        .then(() => done.push(`r${n}`)),
    );
    // Injected after the relay answered the held query, so only the fetch that follows can bring
    // it in.
    const mention = signed(1, [['p', s.app.pubkey]], 'queued');
    relay.control.inject({ event: mention });
    // The three later calls have sent nothing yet: they wait for the running fetch.
    expect(relay.control.queries()).toHaveLength(base + 1);
    s.session().gates[0].resolve();
    await Promise.all([first, ...later]);
    expect(relay.control.queries()).toHaveLength(base + 2);
    // Sorted, so the order in which the four complete is not part of the check.
    expect(done.sort()).toEqual(['first', 'r1', 'r2', 'r3']);
    expect(s.activity().state.value!.mentions.map((i) => i.id)).toEqual([mention.id]);
  });

  it('a rebuild discards the result of a refresh still running', async () => {
    const s = await start();
    listen(s);
    await feedWhere(s, () => true);
    s.session().hold = 1;
    const refresh = s.activity().refresh();
    await vi.waitFor(() => expect(s.session().gates).toHaveLength(1));
    // The refresh holds the relay's old answer; the rebuild sees the new event.
    const mention = signed(1, [['p', s.app.pubkey]], 'newer');
    relay.control.inject({ event: mention });
    // The first DM changes the list of direct messages, which rebuilds the feed. The hold is
    // already used up, so the rebuild's query passes while the refresh still waits.
    s.channels().set([dm(DM)]);
    await feedWhere(s, (f) => f.all.length === 1);
    // The old, empty answer is released after the newer feed is in place, and must not replace it.
    s.session().gates[0].resolve();
    await refresh;
    expect(s.activity().state.value!.all.map((i) => i.id)).toEqual([mention.id]);
  });

  it('of channel changes only the direct-message key rebuilds the feed', async () => {
    const s = await start({ channels: [testChannel({ id: STREAM, name: 'a' })] });
    listen(s);
    await feedWhere(s, () => true);
    const base = relay.control.queries().length;
    // Three changes that leave the member DMs as they were: a new name, a channel made without the
    // "dm" type despite its constant's name, and a DM without membership.
    s.channels().set([
      testChannel({ id: STREAM, name: 'renamed' }),
      testChannel({ id: DM_B }),
      dm(DM, false),
    ]);
    // Also serves as a waiting point: a rebuild set off by the list above would have added its own
    // query to the count.
    await s.activity().refresh();
    // Only the refresh asked; the renames and non-member DM did not rebuild.
    expect(relay.control.queries()).toHaveLength(base + 1);
    s.channels().set([dm(DM)]);
    await vi.waitFor(() => expect(relay.control.queries()).toHaveLength(base + 2));
    // Index `base` is the refresh, so `base + 1` is the rebuild; its fourth filter is the one for
    // the DM.
    expect(relay.control.queries()[base + 1].filters).toHaveLength(4);
  });

  it('after a reconnect the feed is fetched again and its live subscription reopened', async () => {
    const s = await start();
    listen(s);
    await feedWhere(s, () => true);
    await vi.waitFor(() => expect(openLive(s)).toHaveLength(1));
    const before = relay.control.queries().length;
    const firstId = liveReqs(s)[0].id;
    relay.control.dropConnections();
    // The drop has to be seen first; otherwise the next wait would pass at once on the old
    // connection.
    await until(s.app.container, relaySessionProvider, (st) => st.status !== 'connected');
    await until(s.app.container, relaySessionProvider, (st) => st.status === 'connected');
    await vi.waitFor(() => expect(openLive(s)).toHaveLength(1));
    expect(openLive(s)[0]).not.toBe(firstId);
    // Checks for more, not for an exact number, so a reconnect may fetch more than once.
    expect(relay.control.queries().length).toBeGreaterThan(before);
  });
});
