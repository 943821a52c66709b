/*
 * Runs the app's channel timeline and its send path against one dev relay that is started once and
 * shared by the tests below. `user` pairs an app container with a plain client holding the same
 * key, `newChannel` and `post` write through such clients, and `watch` keeps a channel's provider
 * listened to while a test reads its ids. Tests bend the relay through `relay.control` and read
 * its frames and the recorded HTTP queries to see what the app asked. Because the relay lives on
 * between tests, they make their own users and channels, and the hook after each one undoes its
 * changes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import type { RelayEvent } from '../../../../dev-relay/plugin';
import { systemClock, systemTimers, type Timers } from '../../../platform/clock/clock';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { overrideWithNotifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { encodeNsec, generateSecretKey } from '../../../shared/crypto/nsec';
import { SyncEventVerifier } from '../../../shared/relay/event_verifier';
import type { NostrFilter } from '../../../shared/relay/nostr_event';
import { RelaySessionNotifier, relaySessionProvider } from '../../../shared/relay/relay_session';
import { startDevRelayApp, until, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { errorDisplayText } from '../../../shared/utils/errors';
import { setLogSink, type LogSink } from '../../../shared/utils/logger';
import { channelMessagesProvider } from './channel_messages_provider';
import { failedSendsProvider } from './failed_sends_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';
import { sendMessageProvider } from './send_message_provider';
import { formatTimeline } from './timeline_message';

/**
 * Started once for the whole run, so events stored by one test are still there in the next; the
 * random channel ids keep them apart.
 */
let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

/**
 * Undo steps in the order the things were made: for one user the app, then its client, then any
 * listener added by `watch`.
 */
const cleanups: (() => void)[] = [];
let lines: string[] = [];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  // `setLogSink` hands back the sink it replaces, which must be kept so that it can be put back
  // after the test.
  previousSink = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // `splice(0)` empties the list as it takes it, so a step can't run again after a later test.
  // Reversed, listeners go before the client and the client before its app. A test that disposed
  // its app by hand has `dispose` called on it a second time here.
  for (const c of cleanups.splice(0).reverse()) c();
  // Withheld, delayed or refused answers would otherwise carry over into the next test, which uses
  // the same relay.
  relay.control.reset();
  setLogSink(previousSink);
});

/** Records the HTTP queries the app sends. */
class RecordingSession extends RelaySessionNotifier {
  readonly queries: string[] = [];
  override queryRelay(filters: readonly NostrFilter[]) {
    // Kept as JSON text, so a test compares the exact fields and their order. It is noted before
    // the call goes out, so a query that fails counts as well.
    this.queries.push(JSON.stringify(filters.map((f) => f.toJson())));
    return super.queryRelay(filters);
  }
}

/** Real timers except the 8 s waits, which run on the timeline the test moves. */
function slowWaitsOn(timeline: FakeTimeline): Timers {
  // Handles given out for waits on the test's timeline, mapped to the real handle there.
  // `clearTimeout` needs this to tell which clock a timer belongs to.
  const fake = new WeakMap<object, ReturnType<FakeTimeline['setTimeout']>>();
  return {
    setTimeout(fn, ms) {
      // The limit is inclusive: a wait of 7999 ms runs in real time, one of 8000 ms fires only
      // when the test advances its timeline.
      if (ms < 8000) return systemTimers.setTimeout(fn, ms);
      const handle = {};
      fake.set(handle, timeline.setTimeout(fn, ms));
      return handle;
    },
    clearTimeout(h) {
      // Being an object isn't enough, since a system timer's handle may be one too; only
      // membership in the map decides. A wait cleared on the wrong clock would stay armed and fire
      // once the test moved the timeline.
      if (h !== undefined && typeof h === 'object' && fake.has(h)) timeline.clearTimeout(fake.get(h));
      else systemTimers.clearTimeout(h);
    },
    setInterval: systemTimers.setInterval,
    clearInterval: systemTimers.clearInterval,
  };
}

/**
 * `client` is a second connection with the app's own key, so what it signs comes from the same
 * author as the app. `waits` is the timeline that holds the app session's long waits.
 */
interface User {
  app: DevRelayApp;
  session: RecordingSession;
  client: TestClient;
  waits: FakeTimeline;
}

async function user(
  opts: { prefs?: InMemoryPreferenceStore; secretKey?: Uint8Array; startMs?: number } = {},
): Promise<User> {
  // Passing the same key and the same `prefs` to a second call plays a restart of one user's app;
  // without a key the user is a new identity.
  const secretKey = opts.secretKey ?? generateSecretKey();
  const startMs = opts.startMs ?? Date.now();
  const waits = new FakeTimeline(startMs);
  // Set by the factory below when the container first makes the session. That has to happen while
  // the app starts, because the returned object copies the value at the end of this function.
  let session!: RecordingSession;
  const overrides: Override[] = [
    overrideWithNotifier(relaySessionProvider, () => {
      session = new RecordingSession({
        eventVerifier: new SyncEventVerifier(),
        now: systemClock,
        timers: slowWaitsOn(waits),
      });
      return session;
    }),
  ];
  // Without `prefs` the app's default store is left in place; a test hands one in when two apps
  // must share what was saved.
  if (opts.prefs) overrides.push(overrideWithValue(savedPrefsProvider, opts.prefs));
  // `startMs` sets the app's clock and the long-wait timeline to the same moment, while the
  // session takes its own `now` from the system clock.
  const app = await startDevRelayApp(relay, { nsec: encodeNsec(secretKey), startMs, overrides });
  cleanups.push(() => app.dispose());
  const client = await connectAuthedClient(relay.wsUrl, { secretKey });
  cleanups.push(() => client.close());
  return { app, session, client, waits };
}

/**
 * Makes a channel as `owner` and lets the others join one after another. Each join is awaited, so
 * the relay has answered it before a test posts as that member.
 */
async function newChannel(owner: TestClient, ...members: TestClient[]): Promise<string> {
  const id = 'ch-' + Math.random().toString(16).slice(2);
  const ok = await owner.publish(
    owner.sign({
      kind: 9007,
      tags: [
        ['h', id],
        ['name', id],
      ],
    }),
  );
  // An OK frame is `["OK", id, accepted, message]`, so index 2 tells whether the relay took the
  // event.
  expect(ok[2]).toBe(true);
  for (const m of members) await m.publish(m.sign({ kind: 9021, tags: [['h', id]] }));
  return id;
}

/**
 * Nostr dates events in whole seconds, so milliseconds are cut off here.
 */
const now = () => Math.floor(Date.now() / 1000);

async function post(
  c: TestClient,
  channelId: string,
  createdAt: number,
  tags: string[][] = [],
  content = 'm',
): Promise<RelayEvent> {
  // The channel's tag comes first and the caller's tags follow. The signed event is returned,
  // since tests need its id both for comparing lists and for replies that point to it.
  const e = c.sign({ kind: 9, created_at: createdAt, tags: [['h', channelId], ...tags], content });
  const ok = await c.publish(e);
  expect(ok[2]).toBe(true);
  return e;
}

function watch(app: DevRelayApp, channelId: string) {
  const p = channelMessagesProvider(channelId);
  // The listener makes the provider load and keeps it in use for the whole test; reading it now
  // and then wouldn't hold it.
  cleanups.push(app.container.listen(p, () => {}));
  // While there is no value yet this gives an empty list, so an empty result alone doesn't prove
  // that loading is done. Tests therefore wait on the status or the length first.
  const ids = () => (app.container.read(p).value ?? []).map((e) => e.id);
  return { p, ids, notifier: () => app.container.notifier(p) };
}

/**
 * Written as JSON text because it is pasted into the expected query string; order and spacing
 * count. It doesn't ask for kind 7, so a reaction on a page comes through `include_aux`.
 */
const WINDOW_KINDS = '[9,40002,40008,40099,43001,43002,43003,43004,43005,43006,48100,48103]';
/**
 * Compared as an array, so the order counts here too. The live subscription adds 39005 to it,
 * while the socket history asks for exactly these.
 */
const LIVE_KINDS = [
  5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103,
];

describe('timeline on the local relay', () => {
  it('loads the window page by page, follows the cursor to the end, and takes live summaries', async () => {
    const bob = await user();
    const alice = await user();
    const ch = await newChannel(bob.client, alice.client);
    // About 1000 s back, far beyond the 60 s the live subscription reaches into the past, so these
    // rows can come only from the pages.
    const base = now() - 1000;
    const top: RelayEvent[] = [];
    // One second apart, from base to base + 54, so no two share a time and the order never falls
    // back on ids. Fifty-five rows make one full page of 50 and a rest of 5.
    for (let i = 0; i < 55; i++) top.push(await post(bob.client, ch, base + i));
    const newestTop = top[54];
    // Newer than the 55 posts, yet expected in no list below: `top_level` keeps replies off the
    // page, and this one shows up only as a count of 1 in its root's summary.
    await post(bob.client, ch, base + 60, [['e', newestTop.id, '', 'reply']]);
    const reaction = bob.client.sign({
      kind: 7,
      created_at: base + 61,
      content: '+',
      tags: [['e', newestTop.id]],
    });
    await bob.client.publish(reaction);

    // Taken before the provider starts, so the search for the subscription's frame can't miss it
    // and can't match an older one.
    const since = relay.control.frameSeq();
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data' && v.value.length > 0);
    expect(alice.session.queries[0]).toBe(
      `[{"kinds":${WINDOW_KINDS},"limit":50,"#h":["${ch}"],"top_level":true,"include_summaries":true,"include_aux":true}]`,
    );
    // The first page holds the newest 50, `top[5]` to `top[54]`, turned round to oldest first. The
    // reaction at base + 61 comes on top of the limit and sorts last.
    expect(t.ids()).toEqual([...top.slice(5).map((e) => e.id), reaction.id]);
    expect(t.notifier().threadSummaries.get(newestTop.id)).toMatchObject({ descendantCount: 1 });
    const req = await relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ' && JSON.stringify(f.data).includes(ch),
      { sinceSeq: since },
    );
    // A REQ frame is `["REQ", subscription id, filter]`, hence index 2.
    const liveFilter = (req.data as unknown[])[2] as Record<string, unknown>;
    expect(Object.keys(liveFilter)).toEqual(['kinds', 'limit', 'since', '#h']);
    expect(liveFilter).toMatchObject({ kinds: [...LIVE_KINDS, 39005], limit: 200, '#h': [ch] });

    // The cursor is the oldest row held, `top[5]`: its time goes out as `until` and its id as
    // `before_id`, so rows of the same second could still be told apart. The five older rows come
    // back.
    expect(await t.notifier().fetchOlder()).toBe(true);
    const fifth = top[5];
    expect(alice.session.queries[1]).toBe(
      `[{"kinds":${WINDOW_KINDS},"limit":50,"until":${fifth.created_at},"#h":["${ch}"],"top_level":true,"include_summaries":true,"include_aux":true,"before_id":"${fifth.id}"}]`,
    );
    expect(t.ids()).toEqual([...top.map((e) => e.id), reaction.id]);
    // The second page already said there is no more, so this call answers without asking; the
    // count of queries stays at 2.
    expect(await t.notifier().fetchOlder()).toBe(false);
    expect(alice.session.queries).toHaveLength(2);

    // A reply that lands brings its root's fresh summary live.
    await post(bob.client, ch, now(), [['e', top[10].id, '', 'reply']]);
    // The test looks at the notifier, not at the value passed in, because summaries are kept
    // beside the list of events.
    await until(alice.app.container, t.p, () => t.notifier().threadSummaries.get(top[10].id) !== undefined);
    expect(t.notifier().threadSummaries.get(top[10].id)).toMatchObject({
      descendantCount: 1,
      participants: [bob.app.pubkey],
    });
  });

  it('shows live a message dated before the subscription opened, from an author whose clock is behind', async () => {
    const bob = await user();
    // Alice's clock runs 20 s ahead of Bob's (and stands still): to her, his messages are dated
    // in the past.
    const aliceStartMs = Date.now() + 20_000;
    const alice = await user({ startMs: aliceStartMs });
    const ch = await newChannel(alice.client, bob.client);
    const since = relay.control.frameSeq();
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data');
    const req = await relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'REQ' && JSON.stringify(f.data).includes(ch),
      { sinceSeq: since },
    );
    const liveSince = ((req.data as unknown[])[2] as { since: number }).since;
    // The subscription reaches 60 s back from Alice's clock. If Bob's clock reads 1000, hers reads
    // 1020 and `since` is 960, so his message dated 1000 still passes.
    expect(liveSince).toBe(Math.floor(aliceStartMs / 1000) - 60);
    const late = await post(bob.client, ch, now());
    await until(alice.app.container, t.p, () => t.ids().includes(late.id));
    // The live event could overlap with what the page brought; the id must still stand in the list
    // once.
    expect(t.ids().filter((id) => id === late.id)).toHaveLength(1);
  });

  it('an HTTP error on the window query falls back to the socket history and pages 100 before the oldest', async () => {
    const bob = await user();
    const alice = await user();
    const ch = await newChannel(bob.client, alice.client);
    // Older than the live subscription reaches, so the two rows prove that the history request
    // brought them.
    const base = now() - 500;
    const posted = [await post(bob.client, ch, base), await post(bob.client, ch, base + 1)];
    // `count: 1` breaks just the first window query. The later paging goes over the socket because
    // the notifier stays with the fallback, not because HTTP is still failing.
    relay.control.failQueries({ status: 500, error: 'boom', count: 1 });
    const since = relay.control.frameSeq();
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data' && v.value.length === 2);
    expect(
      lines.some((l) =>
        l.startsWith(
          `[ChannelMessagesNotifier] channel window unavailable for ${ch}, falling back to WS history: `,
        ),
      ),
    ).toBe(true);
    // History requests carry ids starting with `h-`, which leaves out the live subscription. The
    // list is rebuilt at each call, so the second look also holds the paging request.
    const reqs = () =>
      relay.control
        .frames(
          (f) =>
            f.dir === 'in' &&
            Array.isArray(f.data) &&
            f.data[0] === 'REQ' &&
            (f.data[1] as string).startsWith('h-'),
        )
        .filter((f) => f.seq > since)
        .map((f) => (f.data as unknown[])[2])
        // The channel's member list, read for who may moderate it.
        .filter((f) => (f as { kinds: number[] }).kinds[0] !== 39002);
    // An exact match: the history has neither a `since` nor kind 39005, unlike the live filter.
    expect(reqs()).toEqual([{ kinds: LIVE_KINDS, limit: 200, '#h': [ch] }]);
    expect(t.ids()).toEqual(posted.map((e) => e.id));
    // `until` includes its own second, so the relay gives back the row at `base`, which is already
    // held. Nothing new came, hence false.
    expect(await t.notifier().fetchOlder()).toBe(false);
    expect(reqs()[1]).toEqual({ kinds: LIVE_KINDS, limit: 100, until: base, '#h': [ch] });
  });

  describe('a malformed window answer is replaced by the socket history, never shown as an error', () => {
    // A case is its name, a builder for the relay's answer, and the reason expected in the log.
    // `a` is older than `b`, so `[b, a]` is proper relay order, and `head` is the key of a first
    // page; each body departs from that in one way.
    const cases: [
      string,
      (c: TestClient, ch: string, a: RelayEvent, b: RelayEvent) => RelayEvent[],
      string,
    ][] = [
      [
        'a doubled bounds event',
        (c, ch, a, b) => [b, a, boundsOf(c, `${ch}:head`), boundsOf(c, `${ch}:head`, '1')],
        'Channel window response must contain exactly one bounds event.',
      ],
      [
        'a wrong key',
        (c, ch, a, b) => [b, a, boundsOf(c, `${ch}:1:x`)],
        'Channel window bounds do not match the request cursor.',
      ],
      [
        'rows out of order',
        (c, ch, a, b) => [a, b, boundsOf(c, `${ch}:head`)],
        'Channel window rows are not in relay order.',
      ],
    ];
    it.each(cases)('%s', async (_name, body, message) => {
      const bob = await user();
      const alice = await user();
      const ch = await newChannel(bob.client, alice.client);
      // Both older than the live subscription reaches back: only the history can bring them.
      const a = await post(bob.client, ch, now() - 200);
      const b = await post(bob.client, ch, now() - 150);
      // `count: 1` spoils the first window query alone.
      relay.control.answerQueries({ body: JSON.stringify(body(bob.client, ch, a, b)), count: 1 });
      const t = watch(alice.app, ch);
      // Waits for anything but loading instead of for data, so that an error state carrying a list
      // ends the wait and fails on the status check, not by running into a time-out.
      const v = await until(
        alice.app.container,
        t.p,
        (x) => x.status !== 'loading' && (x.value?.length ?? 0) > 0,
      );
      expect(v.status).toBe('data');
      expect(t.ids()).toEqual([a.id, b.id]);
      expect(lines.some((l) => l.includes('falling back to WS history') && l.includes(message))).toBe(true);
    });
  });
});

describe('what the relay vouches for, on the local relay', () => {
  it('a moderation delete counts from the channel owner only, a thread summary from the relay only', async () => {
    const bob = await user();
    const alice = await user();
    const ch = await newChannel(bob.client, alice.client);
    const bad = await post(alice.client, ch, now() - 100, [], 'bad');
    const fine = await post(alice.client, ch, now() - 90, [], 'fine');
    const ownerDelete = bob.client.sign({
      kind: 9005,
      tags: [
        ['h', ch],
        ['e', bad.id],
      ],
    });
    expect((await bob.client.publish(ownerDelete))[2]).toBe(true);
    const memberDelete = alice.client.sign({
      kind: 9005,
      tags: [
        ['h', ch],
        ['e', fine.id],
      ],
    });
    // The relay refuses the member's delete itself, so the app would never meet it; it has to be
    // injected to test the app's own check.
    expect((await alice.client.publish(memberDelete))[2]).toBe(false);
    // As a laxer relay would keep and serve it.
    relay.control.inject({ event: memberDelete });

    const t = watch(alice.app, ch);
    // The owner's delete appears only once the member list has been read. Waiting for it means
    // that the member's delete has been judged too, so its absence below tells something.
    await until(alice.app.container, t.p, (v) => (v.value ?? []).some((e) => e.id === ownerDelete.id));
    expect(t.ids()).not.toContain(memberDelete.id);
    // The provider's list still holds the deleted message and the delete event side by side;
    // `formatTimeline` is what applies the one to the other.
    const shown = formatTimeline(alice.app.container.read(t.p).value!, alice.app.pubkey);
    expect(shown.map((m) => m.content)).toEqual(['fine']);

    // A summary in the right form but signed by a member. Its count of 42 can't be mistaken for
    // the true count of 1 that the relay gives after the reply below.
    relay.control.inject({
      event: alice.client.sign({
        kind: 39005,
        tags: [
          ['d', fine.id],
          ['e', fine.id],
          ['h', ch],
        ],
        content: JSON.stringify({
          participants: [],
          reply_count: 42,
          descendant_count: 42,
          last_reply_at: now(),
        }),
      }),
    });
    await post(bob.client, ch, now(), [['e', fine.id, '', 'reply']], 'a reply');
    await until(alice.app.container, t.p, () => t.notifier().threadSummaries.get(fine.id) !== undefined);
    expect(t.notifier().threadSummaries.get(fine.id)).toMatchObject({ descendantCount: 1 });
    // The log names the kind that was dropped but not its content, in which `descendant_count`
    // would stand.
    expect(
      lines.some((l) => l.includes('dropped a kind 39005 event') && !l.includes('descendant_count')),
    ).toBe(true);
  });
});

/**
 * Builds the closing event of a page with no more rows behind it. An event's id is a hash that
 * covers its content, so `content` gives two bounds with the same key different ids; otherwise
 * they could pass for one event.
 */
function boundsOf(c: TestClient, key: string, content = ''): RelayEvent {
  return c.sign({
    kind: 39006,
    tags: [['d', key]],
    content: JSON.stringify({ has_more: false, next_cursor: null, x: content }),
  });
}

describe('sending on the local relay', () => {
  it('shows the pending copy before the OK, then the OK (or echo) confirms it', async () => {
    const alice = await user();
    const ch = await newChannel(alice.client);
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data');
    // Holds the OK back for 300 ms, which leaves a gap in which the message must be on screen
    // while the send is still open.
    relay.control.delayOks({ ms: 300 });
    let settled = false;
    const sending = alice.app.container
      .read(sendMessageProvider)
      .call({ type: 'stream' }, ch, 'hello', [], [])
      .finally(() => (settled = true));
    const shown = await until(alice.app.container, t.p, (v) =>
      (v.value ?? []).some((e) => e.content === 'hello'),
    );
    expect(settled).toBe(false);
    const id = shown.value!.find((e) => e.content === 'hello')!.id;
    await sending;
    // The pending copy and the relay's event share one id, so confirming replaces the copy and
    // doesn't add a second row.
    expect(t.ids().filter((x) => x === id)).toHaveLength(1);
    expect(alice.app.container.read(pendingLocalMessagesProvider(ch)).size).toBe(0);
  });

  it('a refused send stays marked not sent, reaches the caller, survives a restart and one retry delivers it once', async () => {
    const prefs = new InMemoryPreferenceStore();
    const secretKey = generateSecretKey();
    const alice = await user({ prefs, secretKey });
    const ch = await newChannel(alice.client);
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data');
    relay.control.refuseOks({ message: 'blocked: try later' });
    // The rejection is turned into a value, so the test can check its text and go on to what was
    // kept.
    const error = await alice.app.container
      .read(sendMessageProvider)
      .call({ type: 'stream' }, ch, 'keep me', [], [])
      .catch((e: unknown) => e);
    expect(errorDisplayText(error)).toBe('Exception: blocked: try later');
    const kept = alice.app.container.read(failedSendsProvider);
    expect(kept.map((f) => [f.channelId, f.event.content, f.error, f.status])).toEqual([
      [ch, 'keep me', 'Exception: blocked: try later', 'failed'],
    ]);
    expect(t.ids()).toEqual([kept[0].event.id]);

    // With the same store and the same key, the next app is the same user after a restart; the
    // failed send can reach it only through `prefs`.
    alice.app.dispose();
    const again = await user({ prefs, secretKey });
    const restored = again.app.container.read(failedSendsProvider);
    expect(restored.map((f) => f.event.id)).toEqual([kept[0].event.id]);
    const t2 = watch(again.app, ch);
    await until(again.app.container, t2.p, (v) => v.status === 'data');
    expect(t2.ids()).toEqual([kept[0].event.id]);
    // The retry sends the kept event again under its old id, not a newly signed one. That is why
    // the relay ends up with one event even where an earlier attempt had got through.
    await again.app.container.read(sendMessageProvider).retry(ch, kept[0].event.id);
    expect(again.app.container.read(failedSendsProvider)).toEqual([]);
    const stored = await again.client.req('check', { kinds: [9], '#h': [ch] });
    expect(stored.map((e) => e.id)).toEqual([kept[0].event.id]);
    await until(again.app.container, t2.p, (v) => (v.value ?? []).some((e) => e.id === kept[0].event.id));
    expect(t2.ids().filter((x) => x === kept[0].event.id)).toHaveLength(1);
  });

  it('sent right after a reconnect and refused, a send is not confirmed by the newest page: it fails, is kept, and one retry delivers it', async () => {
    const alice = await user();
    const ch = await newChannel(alice.client);
    await post(alice.client, ch, now() - 60, [], 'before');
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => (v.value ?? []).length === 1);
    relay.control.dropConnections();
    // The drop must be noticed first. Without this the wait for `connected` below would pass at
    // once on the old state.
    await until(alice.app.container, relaySessionProvider, (s) => s.status !== 'connected');
    // The refusal comes late: the newest page of the reconnect lands before it.
    relay.control.delayOks({ ms: 400 });
    relay.control.refuseOks({ message: 'blocked: not now', kinds: [9] });
    // Counted before the reconnect, so that one more query proves the newest page was asked for
    // again while the send was open.
    const queriesBefore = alice.session.queries.length;
    await until(alice.app.container, relaySessionProvider, (s) => s.status === 'connected');
    const sending = alice.app.container
      .read(sendMessageProvider)
      .call({ type: 'stream' }, ch, 'at once', [], [])
      .catch((e: unknown) => e);
    await until(alice.app.container, t.p, () => alice.session.queries.length > queriesBefore);
    const error = await sending;
    // The fresh page doesn't hold the new message, and neither that nor its arrival may count as
    // an answer to the send; only the late refusal settles it.
    expect(errorDisplayText(error)).toBe('Exception: blocked: not now');
    const kept = alice.app.container.read(failedSendsProvider);
    expect(kept.map((f) => [f.event.content, f.status])).toEqual([['at once', 'failed']]);
    expect(t.ids()).toContain(kept[0].event.id);
    // Lifts both the delay and the refusal, so the retry meets a relay that accepts.
    relay.control.reset();
    await alice.app.container.read(sendMessageProvider).retry(ch, kept[0].event.id);
    expect(alice.app.container.read(failedSendsProvider)).toEqual([]);
    // The socket drop closed the test's own client too.
    const checker = await connectAuthedClient(relay.wsUrl);
    cleanups.push(() => checker.close());
    const stored = await checker.req('check', { kinds: [9], '#h': [ch], limit: 10 });
    // The channel also holds the earlier message, so the check filters by text before it compares
    // ids.
    expect(stored.filter((e) => e.content === 'at once').map((e) => e.id)).toEqual([kept[0].event.id]);
  });

  it('three sends signed offline outlive the app; at start-up they show as failed and one retry each delivers each once', async () => {
    const prefs = new InMemoryPreferenceStore();
    const secretKey = generateSecretKey();
    const alice = await user({ prefs, secretKey });
    const ch = await newChannel(alice.client);
    const t = watch(alice.app, ch);
    await until(alice.app.container, t.p, (v) => v.status === 'data');
    // Offline: the relay never lets the session authenticate again.
    relay.control.noChallenge();
    relay.control.dropConnections();
    await until(alice.app.container, relaySessionProvider, (s) => s.status !== 'connected');
    const send = alice.app.container.read(sendMessageProvider);
    // Each `catch` is attached as soon as the send starts, because disposing the app may reject
    // all three before anything awaits them.
    const pending = ['one', 'two', 'three'].map((text) =>
      send.call({ type: 'stream' }, ch, text, [], []).catch((e: unknown) => e),
    );
    await until(alice.app.container, t.p, (v) => (v.value ?? []).length === 3);
    // The app dies with all three unanswered.
    alice.app.dispose();
    // The sends have to settle with the app that made them before the relay is opened again for
    // the next one.
    await Promise.all(pending);
    relay.control.reset();

    const again = await user({ prefs, secretKey });
    const restored = again.app.container.read(failedSendsProvider);
    // A restored entry may carry no status; it then counts as failed.
    expect(restored.map((f) => [f.event.content, f.status ?? 'failed'])).toEqual([
      ['one', 'failed'],
      ['two', 'failed'],
      ['three', 'failed'],
    ]);
    const t2 = watch(again.app, ch);
    await until(again.app.container, t2.p, (v) => v.status === 'data' && v.value.length === 3);
    // Never sent again on their own.
    expect(await again.client.req('none', { kinds: [9], '#h': [ch], limit: 10 })).toEqual([]);
    for (const f of restored) await again.app.container.read(sendMessageProvider).retry(ch, f.event.id);
    expect(again.app.container.read(failedSendsProvider)).toEqual([]);
    const stored = await again.client.req('check', { kinds: [9], '#h': [ch], limit: 10 });
    // Both sides are sorted because the three may share a second, and then the relay orders them
    // by id, not by when they were written.
    expect(stored.map((e) => e.id).sort()).toEqual(restored.map((f) => f.event.id).sort());
  });

  it('a withheld OK fails after 8 s with the time-out text and keeps the copy as a failed send', async () => {
    const alice = await user();
    const ch = await newChannel(alice.client);
    // No echo either: the channel's live subscription is never served.
    relay.control.ignoreReqs({ prefix: 'l-' });
    // Only the message's OK: other clients on this relay may publish meanwhile (read state, typing).
    relay.control.withholdOks({ count: 1, kinds: [9] });
    let settled = false;
    const since = relay.control.frameSeq();
    const sending = alice.app.container
      .read(sendMessageProvider)
      .call({ type: 'stream' }, ch, 'lost', [], [])
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The event has reached the relay before time is moved. Advancing earlier could pass the 8 s
    // before the wait for the OK had begun.
    const frame = await relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'EVENT' &&
        (f.data[1] as RelayEvent | undefined)?.content === 'lost',
      { sinceSeq: since },
    );
    const id = ((frame.data as unknown[])[1] as RelayEvent).id;
    expect(alice.app.container.read(pendingLocalMessagesProvider(ch)).has(id)).toBe(true);
    // One millisecond short of the limit the send must still be open; the next one ends it.
    await alice.waits.advanceAsync(7999);
    expect(settled).toBe(false);
    await alice.waits.advanceAsync(1);
    expect(errorDisplayText(await sending)).toBe(
      `TimeoutException: Event ${id} not acknowledged within 0:00:08.000000`,
    );
    expect(alice.app.container.read(failedSendsProvider).map((f) => [f.event.id, f.status])).toEqual([
      [id, 'failed'],
    ]);
    // The copy moves from pending to failed but stays in the channel's list under the same id.
    expect(alice.app.container.read(channelMessagesProvider(ch)).value?.map((e) => e.id)).toEqual([id]);
  });

  it('two users: B sees A’s message once; with A’s OK withheld the echo confirms it and the send ends without error', async () => {
    // One start for both clocks, as real clocks agree: otherwise B, started a second later on a loaded
    // machine, subscribes live from after the time A's message carries.
    const start = Date.now();
    const alice = await user({ startMs: start });
    const bob = await user({ startMs: start });
    const ch = await newChannel(alice.client, bob.client);
    const ta = watch(alice.app, ch);
    const tb = watch(bob.app, ch);
    await until(alice.app.container, ta.p, (v) => v.status === 'data');
    await until(bob.app.container, tb.p, (v) => v.status === 'data');
    relay.control.withholdOks({ count: 1, kinds: [9] });
    let settled = false;
    const sending = alice.app.container
      .read(sendMessageProvider)
      .call({ type: 'stream' }, ch, 'hi bob', [], [])
      .finally(() => (settled = true));
    const seen = await until(bob.app.container, tb.p, (v) =>
      (v.value ?? []).some((e) => e.content === 'hi bob'),
    );
    const id = seen.value!.find((e) => e.content === 'hi bob')!.id;
    expect(tb.ids().filter((x) => x === id)).toHaveLength(1);
    // The echo on A's live subscription clears the pending copy, although no OK has come.
    await until(alice.app.container, pendingLocalMessagesProvider(ch), (m) => !m.has(id));
    expect(settled).toBe(false);
    // The wait for the OK runs out here. Since the echo had already shown that the relay took the
    // message, the time-out ends the send without an error; a rejection would fail the test at the
    // next line.
    await alice.waits.advanceAsync(8000);
    await sending;
    expect(ta.ids().filter((x) => x === id)).toHaveLength(1);
    expect(alice.app.container.read(failedSendsProvider)).toEqual([]);
  });
});
