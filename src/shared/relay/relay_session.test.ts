/*
 * Drives the relay session through a scripted socket and a clock that moves when a test calls
 * `advance`, then compares the frames sent, the reported state and the outcome of pending
 * promises. A typical test builds a harness, authenticates with `connect`, starts an operation,
 * feeds relay frames in with `deliver` and advances time up to and across a limit. Promises settle
 * on microtasks, so checks that need no time to pass call `flushMicrotasks` first. Ids such as
 * `l-1` and `h-2` come from one counter inside the session, so the expected ids depend on the
 * order in which a test opens subscriptions and history requests.
 */
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import type { Timers } from '../../platform/clock/clock';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { AppException, StateError, TimeoutException, errorDisplayText } from '../utils/errors';
import { setLogSink } from '../utils/logger';
import { NostrEvent, NostrFilter, NostrFilters } from './nostr_event';
import { RelayAuthRejectedException } from './relay_socket';
import type { RelaySubscriptionStatus } from './relay_subscriptions';
import { sessionHarness, wireEvent, type ScriptedSocket } from './relay_session_test_harness';

/**
 * Stands in wherever the filter's content does not matter. It names no channel; the tests about
 * replay order use `NostrFilters.messages` instead, because visible-channel priority depends on
 * the channel.
 */
const filter = new NostrFilter({ kinds: [9], limit: 0 });

/**
 * Records ids in delivery order, so a duplicate shows up as a repeated entry and a wrong order as
 * a mismatch.
 */
function collect() {
  const got: string[] = [];
  return { got, onEvent: (e: NostrEvent) => got.push(e.id) };
}

/**
 * The id is overridden so that a scripted `OK` frame can name the event. The session publishes an
 * event as given, without passing it to the verifier, so a made-up id works here.
 */
function signedEvent(id: string): NostrEvent {
  return NostrEvent.fromJson(wireEvent(1, { id }));
}

/**
 * Holds the undo step of `captureLog` until `afterEach` runs it, which also happens when the test
 * fails.
 */
let restoreSink: (() => void) | undefined;
/**
 * Replaces the log sink and returns the growing list of lines. Call it once per test: a second
 * call would overwrite the stored undo step, and `afterEach` would then bring back the first
 * call's collector rather than the sink from before the test.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  restoreSink = () => setLogSink(prev);
  return lines;
}
afterEach(() => {
  // Clearing the variable afterwards matters as well: otherwise a later test without a capture
  // would run an outdated restore again.
  restoreSink?.();
  restoreSink = undefined;
});

describe('RelaySessionNotifier: connecting', () => {
  it('connects when signed in with a key and is connected only once the relay accepts authentication', async () => {
    const h = sessionHarness();
    // Read before microtasks run: `build` has returned its initial state and put the connection
    // attempt off to a microtask, so no socket exists yet.
    expect(h.state()).toEqual({ status: 'disconnected', attempt: 0 });
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(1);
    expect(h.last().args.wsUrl).toBe('wss://relay.test');
    expect(h.state().status).toBe('connecting');
    // Authentication, not the opening of the socket, moves the state on: until this call the
    // status stays `connecting`.
    h.last().authOk();
    expect(h.state()).toEqual({ status: 'connected', attempt: 0 });
  });

  it('opens no connection while signed out', async () => {
    const h = sessionHarness({ signedIn: false });
    await h.advance(60_000);
    expect(h.sockets).toHaveLength(0);
    // Resuming skips the timer path and asks for a connection directly, so it needs its own check
    // that a signed-out session stays without one.
    h.session.onAppResumed();
    expect(h.sockets).toHaveLength(0);
  });

  // The wait is measured rather than assumed: the loop steps the clock by 500 ms until another
  // socket appears. The sockets made inside the loop are dropped without authenticating, which is
  // why the delay keeps growing.
  it('reconnects after 1, 2, 4, 8, 16 and then 30 s, and resets the back-off once authenticated', async () => {
    const h = sessionHarness();
    await h.connect();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      h.last().drop(new AppException('gone'));
      // The attempt number rises by one with each drop because nothing in the loop authenticates;
      // a successful authentication would put it back to 0.
      expect(h.state()).toEqual({ status: 'reconnecting', attempt: i + 1 });
      const before = h.sockets.length;
      let waited = 0;
      while (h.sockets.length === before) {
        await h.advance(500);
        waited += 500;
      }
      waits.push(waited);
      // A new socket exists but is not authenticated. Since the session was connected once before,
      // the status is `reconnecting` and not `connecting`.
      expect(h.state().status).toBe('reconnecting');
    }
    // Doubling 16000 would give 32000, which the 30000 cap cuts, and the seventh wait stays at the
    // cap.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    h.last().authOk();
    expect(h.state()).toEqual({ status: 'connected', attempt: 0 });
    h.last().drop();
    await h.advance(1000);
    // One socket from the first connection, seven from the loop, and one more 1000 ms after the
    // last drop, which shows the delay went back to its initial value.
    expect(h.sockets).toHaveLength(9);
  });

  it('stays disconnected after a real authentication refusal, but retries an "error:" one', async () => {
    const h = sessionHarness();
    await flushMicrotasks();
    h.last().drop(new RelayAuthRejectedException('restricted: not a member'));
    expect(h.state()).toEqual({ status: 'disconnected', attempt: 0 });
    // Two minutes is well beyond the 30 s cap, so a scheduled reconnect would have shown up as a
    // second socket.
    await h.advance(120_000);
    expect(h.sockets).toHaveLength(1);

    // A refusal ends the automatic retries but does not block the session: coming back to the app
    // starts a new attempt because the status is not `connected`.
    h.session.onAppResumed();
    expect(h.sockets).toHaveLength(2);
    // The same `error:` situation arrives as a plain `AppException`, and the session decides by
    // the class of the error, not by its text.
    h.last().drop(new AppException('error: database busy'));
    expect(h.state().status).toBe('reconnecting');
    await h.advance(1000);
    expect(h.sockets).toHaveLength(3);
  });

  // Callbacks carry the generation of their connection attempt. After the reconnect the current
  // generation is higher than that of `old`, so its reports are discarded.
  it('ignores everything an older connection attempt reports', async () => {
    const h = sessionHarness();
    const old = await h.connect();
    const live = collect();
    // Without an EOSE the subscription opens after 500 ms, so the clock has to move while
    // `subscribe` is pending; awaiting it alone would hang.
    await Promise.all([h.session.subscribe(filter, live.onEvent), h.advance(500)]);
    old.drop();
    await h.advance(1000);
    const current = h.last();
    // Three late reports, each with a visible effect if it were accepted: a `connected` state, a
    // delivered event, and a `disconnected` state without further retries.
    old.authOk();
    old.deliver(['EVENT', 'l-1', wireEvent(5)]);
    old.drop(new RelayAuthRejectedException('restricted: x'));
    // Longer than the 16 ms delivery batch, so an event wrongly accepted from the old socket would
    // have reached `live` by now.
    await h.advance(100);
    expect(h.state().status).toBe('reconnecting');
    expect(live.got).toEqual([]);
    expect(current.connectCalls).toBe(1);
  });
});

describe('RelaySessionNotifier: subscriptions', () => {
  it('numbers live and history ids from one counter, l-1 first', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    void h.session.subscribe(filter, () => {});
    // With the gate inactive, `fetchHistory` runs synchronously up to its REQ, so it takes its
    // number between the two subscriptions. The empty catch keeps a later failure of this
    // unanswered request from surfacing as an unhandled rejection.
    void h.session.fetchHistory(filter).catch(() => {});
    void h.session.subscribe(filter, () => {});
    await flushMicrotasks();
    expect(s.reqIds()).toEqual(['l-1', 'h-2', 'l-3']);
  });

  it('delivers live events in 16 ms batches, once per subscription, to every subscription that got them', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const a = collect();
    const b = collect();
    void h.session.subscribe(filter, a.onEvent);
    void h.session.subscribe(filter, b.onEvent);
    const e1 = wireEvent(10);
    const e2 = wireEvent(11);
    // Four frames, three deliveries expected: the repeated `e1` on `l-1` is dropped, while `e1` on
    // `l-2` counts separately because deduplication is per subscription.
    s.deliver(['EVENT', 'l-1', e1], ['EVENT', 'l-1', e1], ['EVENT', 'l-2', e1], ['EVENT', 'l-1', e2]);
    // One millisecond short of the batch window, so nothing may have been delivered; the next
    // millisecond releases both buffers.
    await h.advance(15);
    expect(a.got).toEqual([]);
    await h.advance(1);
    expect(a.got).toEqual([e1.id, e2.id]);
    expect(b.got).toEqual([e1.id]);
    // Sent again after the batch went out: the key has to outlive the flush, otherwise `e1` would
    // appear twice.
    s.deliver(['EVENT', 'l-1', e1]);
    await h.advance(16);
    expect(a.got).toEqual([e1.id, e2.id]);
  });

  it('forgets delivered keys all at once when 5000 are held', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const a = collect();
    void h.session.subscribe(filter, a.onEvent);
    const first = wireEvent(1);
    s.deliver(['EVENT', 'l-1', first]);
    // Together with `first` this makes exactly 5000 distinct events, since each `wireEvent` call
    // yields a new id.
    for (let i = 0; i < 4999; i++) s.deliver(['EVENT', 'l-1', wireEvent(1)]);
    await h.advance(16);
    s.deliver(['EVENT', 'l-1', first]); // still remembered: 5000 keys held
    await h.advance(16);
    expect(a.got).toHaveLength(5000);
    // The new event arrives with 5000 keys held, so the memory is emptied before it is recorded.
    // `first` is then unknown again and gets delivered a second time: 5000 + 2 = 5002, with
    // `first` at index 5001.
    s.deliver(['EVENT', 'l-1', wireEvent(1)], ['EVENT', 'l-1', first]);
    await h.advance(16);
    expect(a.got).toHaveLength(5002);
    expect(a.got[5001]).toBe(first.id);
  });

  it('completes subscribe at EOSE with ready, or after 500 ms without it', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const statuses: RelaySubscriptionStatus[] = [];
    let firstDone = false;
    void h.session
      .subscribeWithStatus(filter, () => {}, { onStatusChanged: (st) => statuses.push(st) })
      .then(() => (firstDone = true));
    // Answers the first subscription without moving the clock, so its completion can come from the
    // EOSE alone and not from the 500 ms limit.
    s.deliver(['EOSE', 'l-1']);
    await flushMicrotasks();
    expect(firstDone).toBe(true);
    expect(statuses).toEqual(['ready']);

    let unsubscribe: (() => void) | undefined;
    void h.session.subscribe(filter, () => {}).then((u) => (unsubscribe = u));
    // No EOSE is sent for `l-2`. At 499 ms the caller still has no unsubscribe function, at 500 ms
    // it does.
    await h.advance(499);
    expect(unsubscribe).toBeUndefined();
    await h.advance(1);
    expect(unsubscribe).toBeDefined();
    unsubscribe!();
    // Unsubscribing tells the relay once, and with the id of that subscription; `l-1` stays open.
    expect(s.frames('CLOSE')).toEqual([['CLOSE', 'l-2']]);
    s.deliver(['EVENT', 'l-2', wireEvent(3)]);
    await h.advance(16); // removed: nothing is delivered and nothing breaks
  });

  // Watches the callback of the 500 ms timer through a weak reference and asks the garbage
  // collector whether something still holds it after the subscription has opened.
  it('keeps nothing of the wait for EOSE once a subscription is open', async () => {
    // An open subscription lives as long as its channel is listed: hundreds of them at once.
    v8.setFlagsFromString('--expose-gc');
    // A flag set at run time affects contexts created afterwards, so `gc` is fetched from a new
    // context instead of the global object of this one.
    const gc = runInNewContext('gc') as () => void;
    // Weak references, so that the test itself does not keep the callbacks alive.
    const waits: WeakRef<() => void>[] = [];
    // Declared before the timers because the two depend on each other: the harness receives these
    // timers as an option, and the timers forward to the harness's timeline. The lookup happens on
    // each call, when `h` is already set.
    let h: ReturnType<typeof sessionHarness> | undefined = undefined;
    const timeline = () => h!.platform.fakes.timeline;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        // The duration picks out the wait for EOSE; the other timers in the session use different
        // lengths, such as 8000 ms for history and publishing.
        if (ms === 500) waits.push(new WeakRef(fn));
        return timeline().setTimeout(fn, ms);
      },
      clearTimeout: (t) => timeline().clearTimeout(t),
      setInterval: (fn, ms) => timeline().setInterval(fn, ms),
      clearInterval: (t) => timeline().clearInterval(t),
    };
    h = sessionHarness({ options: { timers } });
    await h.connect();
    // No EOSE: the subscription opens when its 500 ms are up.
    const opening = h.session.subscribe(filter, () => {});
    await h.advance(500);
    const unsubscribe = await opening;
    // Guards the final check: it proves that the wait under test was recorded, and that no other
    // 500 ms timer was mixed in.
    expect(waits).toHaveLength(1);
    // A target stays strongly held until the job that created or read its `WeakRef` has ended.
    // Waiting for a real macrotask lets that hold lapse before collection.
    await new Promise((r) => setImmediate(r));
    gc();
    expect(waits[0].deref()).toBeUndefined();
    // Called after the check on purpose: the closure stays reachable during collection, so
    // whatever it retains would count against the test.
    unsubscribe();
  });

  // The event would normally wait for the 16 ms batch. The clock does not move here, so its
  // appearance before `ready` shows that EOSE itself triggers the flush.
  it('flushes buffered events before reporting EOSE', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const order: string[] = [];
    void h.session.subscribeWithStatus(filter, (e) => order.push(e.id), {
      onStatusChanged: (st) => order.push(st),
    });
    const e = wireEvent(1);
    s.deliver(['EVENT', 'l-1', e], ['EOSE', 'l-1']);
    await flushMicrotasks();
    expect(order).toEqual([e.id, 'ready']);
  });

  it('ends a subscription on a terminal CLOSED: a waiting subscribe fails, an open one is told through onClosed', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const closed: string[] = [];
    const waiting = h.session.subscribe(filter, () => {}, { onClosed: (m) => closed.push(m) });
    s.deliver(['CLOSED', 'l-1', 'auth-required: sign in first']);
    // The waiting caller gets the relay's text as the error, and `onClosed` is told as well; both
    // happen for the same CLOSED.
    await expect(waiting).rejects.toThrow(new AppException('auth-required: sign in first'));
    expect(closed).toEqual(['auth-required: sign in first']);

    const a = collect();
    const open = h.session.subscribe(filter, a.onEvent, { onClosed: (m) => closed.push(m) });
    s.deliver(['EOSE', 'l-2']);
    await open;
    // The leading space and the capital letter do not stop the reason from being treated as
    // terminal, and the text still reaches `onClosed` unchanged. The event behind it finds no
    // subscription and is dropped.
    s.deliver(['CLOSED', 'l-2', ' Restricted: members only'], ['EVENT', 'l-2', wireEvent(1)]);
    // Longer than the 30 s maximum of the retry back-off, so a retry would have produced another
    // REQ.
    await h.advance(60_000);
    expect(closed).toEqual(['auth-required: sign in first', ' Restricted: members only']);
    expect(a.got).toEqual([]);
    // The relay ended these subscriptions itself, so no CLOSE goes back for them.
    expect(s.frames('CLOSE')).toEqual([]);
    expect(s.reqIds()).toEqual(['l-1', 'l-2']);
  });
});

describe('RelaySessionNotifier: history', () => {
  // Unlike live delivery, a history result is not deduplicated: `e1` arrives twice and is returned
  // twice, in arrival order.
  it('collects events until EOSE, then sends CLOSE', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const result = h.session.fetchHistory(NostrFilters.messages('c1'));
    const e1 = wireEvent(2);
    const e2 = wireEvent(1);
    s.deliver(['EVENT', 'h-1', e1], ['EVENT', 'h-1', e2], ['EVENT', 'h-1', e1], ['EOSE', 'h-1']);
    expect((await result).map((e) => e.id)).toEqual([e1.id, e2.id, e1.id]);
    expect(s.frames('CLOSE')).toEqual([['CLOSE', 'h-1']]);
  });

  it('fails after 8 s without EOSE and sends CLOSE', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const result = h.session.fetchHistory(filter);
    // The handler is attached before the clock moves, because the rejection fires inside `advance`
    // and would otherwise be unhandled at that moment.
    const settled = result.catch((e: unknown) => e);
    await h.advance(8000);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(errorDisplayText(error)).toBe(
      'TimeoutException: Relay history request timed out after 0:00:08.000000',
    );
    // After a timeout the relay may still be working on the request, so the session tells it to
    // stop.
    expect(s.frames('CLOSE')).toEqual([['CLOSE', 'h-1']]);
  });

  // The gate works between requests: the first one fails at once, and the one made during the
  // pause is held back rather than refused.
  it('a rate-limited CLOSED fails the request, holds the gate, and the next request waits for it', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const first = h.session.fetchHistory(filter);
    s.deliver(['CLOSED', 'h-1', 'rate-limited: retry in 30s']);
    await expect(first).rejects.toThrow('rate-limited: retry in 30s');
    expect(s.frames('CLOSE')).toEqual([]);
    // The 30 seconds named in the CLOSED text, in milliseconds.
    expect(h.session.rateLimitGate.remainingMs).toBe(30_000);

    const second = h.session.fetchHistory(filter).catch((e: unknown) => e);
    await h.advance(29_999);
    // The second request has sent nothing and taken no id yet; the gate is awaited before either
    // happens.
    expect(s.reqIds()).toEqual(['h-1']);
    await h.advance(1);
    expect(s.reqIds()).toEqual(['h-1', 'h-2']);
    // Its 8 s started only now.
    await h.advance(7999);
    // This is 37999 ms after the call but 7999 ms after the REQ, one short of the timeout. Had the
    // timer started at the call, the request would have failed long ago.
    s.deliver(['EOSE', 'h-2']);
    expect(await second).toEqual([]);
  });

  it('a plain CLOSED fails with the relay text, or the default when it gave none', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const a = h.session.fetchHistory(filter);
    const b = h.session.fetchHistory(filter);
    // The second frame has no reason at all, which brings in the default text. Neither text asks
    // for a rate limit, so the gate stays closed to no one and `isActive` is false.
    s.deliver(['CLOSED', 'h-1', 'error: shutting down'], ['CLOSED', 'h-2']);
    await expect(a).rejects.toThrow('error: shutting down');
    await expect(b).rejects.toThrow('subscription closed by relay');
    expect(h.session.rateLimitGate.isActive).toBe(false);
  });
});

describe('RelaySessionNotifier: publishing', () => {
  // Each row gives the test name, the frame that answers the publish, whether the promise resolves
  // or rejects, and the acknowledgement content or the displayed error.
  it.each([
    [
      'accepted with a message',
      ['OK', 'E1', true, 'response:{"channel_id":"c9"}'],
      'ok',
      'response:{"channel_id":"c9"}',
    ],
    ['accepted without a message', ['OK', 'E1', true], 'ok', ''],
    ['refused without a message', ['OK', 'E1', false, ''], 'err', 'Exception: Event rejected'],
    ['refused with a reason', ['OK', 'E1', false, 'blocked: spam'], 'err', 'Exception: blocked: spam'],
  ])('%s', async (_name, ok, outcome, text) => {
    const h = sessionHarness();
    const s = await h.connect();
    const event = signedEvent('E1');
    const result = h.session.publish(event);
    expect(s.frames('EVENT')).toEqual([['EVENT', event.toJson()]]);
    // An `OK` for an unknown id comes first, to show that an answer is matched by event id and not
    // by order of arrival.
    s.deliver(['OK', 'other', true, ''], ok as unknown[]);
    if (outcome === 'ok') {
      const ack = await result;
      // The acknowledgement is a placeholder event built by the session: it carries the published
      // id and puts the relay's text in `content`; the other fields are empty or zero.
      expect(ack.toJson()).toEqual({
        id: 'E1',
        pubkey: '',
        created_at: 0,
        kind: 0,
        tags: [],
        content: text,
        sig: '',
      });
    } else {
      expect(errorDisplayText(await result.catch((e: unknown) => e))).toBe(text);
    }
  });

  it('never reports success without an OK: it times out after 8 s', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const result = h.session.publish(signedEvent('E2')).catch((e: unknown) => e);
    s.deliver(['OK', 'E2', 'true', '']); // not a boolean: dropped
    await h.advance(8000);
    expect(errorDisplayText(await result)).toBe(
      'TimeoutException: Event E2 not acknowledged within 0:00:08.000000',
    );
  });

  it('holds a publish made while authenticating and sends it once connected', async () => {
    const h = sessionHarness();
    await flushMicrotasks();
    const result = h.session.publish(signedEvent('E3'));
    // The socket exists but is not authenticated, so the event is kept as unsent instead of being
    // written or lost.
    expect(h.last().frames('EVENT')).toEqual([]);
    h.last().authOk();
    // Checked without flushing microtasks: held publishes go out synchronously when authentication
    // succeeds.
    expect(h.last().frames('EVENT')).toHaveLength(1);
    h.last().deliver(['OK', 'E3', true, '']);
    await expect(result).resolves.toMatchObject({ id: 'E3' });
  });

  it('fails open requests with the socket error, or "Connection lost"', async () => {
    const h = sessionHarness();
    let s = await h.connect();
    const a = h.session.publish(signedEvent('E4'));
    const b = h.session.fetchHistory(filter);
    // The error of the socket gives both failures their text, although a publish is wrapped in its
    // own error class while the history request gets the socket error directly.
    s.drop(new AppException('socket broke'));
    await expect(a).rejects.toThrow('socket broke');
    await expect(b).rejects.toThrow('socket broke');
    await h.advance(1000);
    s = await h.connect();
    const c = h.session.publish(signedEvent('E5'));
    // A drop without an error leaves no text to pass on, so the default message is used.
    s.drop();
    await expect(c).rejects.toThrow(new AppException('Connection lost'));
  });

  // Pending publishes are keyed by event id, so the second call replaces the first entry. One `OK`
  // settles the second promise, which in turn settles the first.
  it('lets a second publish of the same event carry the first caller too', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const first = h.session.publish(signedEvent('E6'));
    const second = h.session.publish(signedEvent('E6'));
    s.deliver(['OK', 'E6', true, 'stored']);
    expect((await first).content).toBe('stored');
    expect((await second).content).toBe('stored');
  });
});

describe('RelaySessionNotifier: replay after reconnect', () => {
  // Waits out the first back-off step. That step is 1000 ms because the connection being dropped
  // was authenticated, which resets the delay; after an unauthenticated attempt it would be
  // longer.
  async function reconnect(h: ReturnType<typeof sessionHarness>): Promise<ScriptedSocket> {
    h.last().drop();
    await h.advance(1000);
    return h.connect();
  }

  // The replay asks from the newest timestamp minus 5 s. For `l-1` that is 1000 - 5 = 995, with
  // the older 990 ignored; for `l-3` it is 3 - 5, held at 0.
  it('resends live subscriptions under their ids from 5 s before the newest event seen', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const a = collect();
    const base = NostrFilters.messages('c1');
    void h.session.subscribe(base, a.onEvent); // l-1: sees 1000 and 990
    void h.session.subscribe(base, () => {}); // l-2: sees nothing
    void h.session.subscribe(base, () => {}); // l-3: sees 3
    const e = wireEvent(1000);
    s.deliver(['EVENT', 'l-1', e], ['EVENT', 'l-1', wireEvent(990)], ['EVENT', 'l-3', wireEvent(3)]);
    await h.advance(16);
    const again = await reconnect(h);
    const reqs = again.frames('REQ');
    expect(reqs.map((r) => [r[1], (r[2] as { since?: number }).since])).toEqual([
      ['l-1', 995],
      ['l-2', undefined],
      ['l-3', 0],
    ]);
    // Having seen no event, `l-2` has no point to resume from and is sent with its original
    // filter, unchanged.
    expect(reqs[1][2]).toEqual(base.toJson());
    // The replayed stored event is not delivered twice.
    again.deliver(['EVENT', 'l-1', e]);
    await h.advance(16);
    // The id of the second event was not kept, so it is compared with itself. What this checks is
    // that there are still two entries and that the first is `e`.
    expect(a.got).toEqual([e.id, a.got[1]]);
  });

  // Ten subscriptions make two batches. `l-9` belongs to the visible channel and moves to the
  // front, which pushes `l-8` out of the first eight.
  it('replays in batches of 8, 50 ms apart, the visible channel first', async () => {
    const h = sessionHarness();
    await h.connect();
    for (let i = 0; i < 8; i++) void h.session.subscribe(NostrFilters.messages('other'), () => {});
    void h.session.subscribe(NostrFilters.messages('A'), () => {}); // l-9
    void h.session.subscribe(NostrFilters.messages('B'), () => {}); // l-10
    h.session.registerVisibleChannel('A');
    const removeB = h.session.registerVisibleChannel('B');
    // Channel B is registered and removed again, so `l-10` must keep its ordinary place at the
    // end.
    removeB();
    h.last().drop();
    await h.advance(1000);
    await flushMicrotasks();
    const s = h.last();
    // Authentication is triggered here explicitly, so the 50 ms between the batches are counted
    // from a known moment.
    s.authOk();
    await flushMicrotasks();
    expect(s.reqIds()).toEqual(['l-9', 'l-1', 'l-2', 'l-3', 'l-4', 'l-5', 'l-6', 'l-7']);
    await h.advance(49);
    expect(s.reqIds()).toHaveLength(8);
    await h.advance(1);
    expect(s.reqIds().slice(8)).toEqual(['l-8', 'l-10']);
  });

  // Both visible channels outrank the ordinary one; between the two, the later registration wins,
  // so B's `l-3` leads although it was created last.
  it('with two visible channels registered, replays the most recently registered one first', async () => {
    const h = sessionHarness();
    await h.connect();
    void h.session.subscribe(NostrFilters.messages('other'), () => {}); // l-1
    void h.session.subscribe(NostrFilters.messages('A'), () => {}); // l-2
    void h.session.subscribe(NostrFilters.messages('B'), () => {}); // l-3
    h.session.registerVisibleChannel('A');
    h.session.registerVisibleChannel('B');
    const again = await reconnect(h);
    expect(again.reqIds()[0]).toBe('l-3');
    expect(again.reqIds()).toHaveLength(3);
  });

  it('keeps a subscription made while connecting and sends it once authenticated', async () => {
    const h = sessionHarness();
    await flushMicrotasks();
    const done = h.session.subscribe(filter, () => {});
    expect(h.last().frames('REQ')).toEqual([]);
    h.last().authOk();
    // The REQ is written while `authOk` runs: a subscription made early is sent by the same replay
    // that serves reconnects.
    expect(h.last().reqIds()).toEqual(['l-1']);
    h.last().deliver(['EOSE', 'l-1']);
    await done;
  });
});

describe('RelaySessionNotifier: CLOSED retries', () => {
  // Counts REQ frames to measure the waits. The relay's reason in the loop is an unknown one,
  // which shows that text without a recognised meaning is retried and not treated as final.
  it('retries a passing CLOSED after 1, 2, 4, 8, 16, 30, 30 s, reporting retrying, and an event resets the count', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const statuses: RelaySubscriptionStatus[] = [];
    const sub = h.session.subscribeWithStatus(filter, () => {}, {
      onStatusChanged: (st) => statuses.push(st),
    });
    s.deliver(['CLOSED', 'l-1', 'error: internal']);
    await sub; // a retryable CLOSED lets a waiting subscribe succeed
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = s.reqIds().length;
      let waited = 0;
      while (s.reqIds().length === before) {
        await h.advance(500);
        waited += 500;
      }
      waits.push(waited);
      // Six repeats plus the first CLOSED make seven retries. The last one is left unanswered, so
      // the subscription counts as open when the next part begins.
      if (i < 6) s.deliver(['CLOSED', 'l-1', 'something odd']);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(statuses.filter((st) => st === 'retrying')).toHaveLength(7);
    // Both frames arrive together, and the CLOSED waits behind the event until that is checked.
    // The event therefore resets the count first, and the retry comes after 1000 ms instead of
    // 30000.
    s.deliver(['EVENT', 'l-1', wireEvent(1)], ['CLOSED', 'l-1', 'again']);
    await h.advance(1000);
    // One original REQ, seven retries and the one after the reset.
    expect(s.reqIds()).toHaveLength(9);
  });

  // The first row has a hint far above the 30 s back-off cap, which shows that the hint is not cut
  // to it. The second gives no time and falls back to 10 s.
  it.each([
    ['rate-limited: retry in 120s', 120_000],
    ['rate-limited:', 10_000],
  ])('%j holds the gate and retries when it opens', async (reason, ms) => {
    const h = sessionHarness();
    const s = await h.connect();
    const statuses: RelaySubscriptionStatus[] = [];
    void h.session.subscribeWithStatus(filter, () => {}, { onStatusChanged: (st) => statuses.push(st) });
    s.deliver(['CLOSED', 'l-1', reason]);
    expect(statuses).toEqual(['retrying']);
    expect(h.session.rateLimitGate.remainingMs).toBe(ms);
    // The subscription's own back-off would be 1 s here, so the absence of a REQ up to the last
    // millisecond shows that the gate decides.
    await h.advance(ms - 1);
    expect(s.reqIds()).toEqual(['l-1']);
    await h.advance(1);
    expect(s.reqIds()).toEqual(['l-1', 'l-1']);
  });

  // The longer of the two waits applies: the gate opens after 1000 ms, but the third back-off step
  // is 4000 ms.
  it('waits for its back-off when that is longer than the rate-limit hint', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    void h.session.subscribe(filter, () => {});
    // Two passing CLOSEDs, each retried (1 s, then 2 s): the next back-off is 4 s.
    s.deliver(['CLOSED', 'l-1', 'error: busy']);
    await h.advance(1000);
    s.deliver(['CLOSED', 'l-1', 'error: busy']);
    await h.advance(2000);
    expect(s.reqIds()).toEqual(['l-1', 'l-1', 'l-1']);
    s.deliver(['CLOSED', 'l-1', 'rate-limited: retry in 1s']);
    expect(h.session.rateLimitGate.remainingMs).toBe(1000);
    await h.advance(3999);
    expect(s.reqIds()).toHaveLength(3);
    await h.advance(1);
    expect(s.reqIds()).toHaveLength(4);
  });

  it('a second CLOSED while a retry is pending reports retrying but schedules no second retry', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const statuses: RelaySubscriptionStatus[] = [];
    void h.session.subscribeWithStatus(filter, () => {}, { onStatusChanged: (st) => statuses.push(st) });
    s.deliver(['CLOSED', 'l-1', 'error: busy']);
    // Halfway through the pending 1000 ms retry. The second CLOSED is reported, yet the retry
    // still comes 1000 ms after the first.
    await h.advance(500);
    s.deliver(['CLOSED', 'l-1', 'error: busy']);
    expect(statuses).toEqual(['retrying', 'retrying']);
    await h.advance(500);
    expect(s.reqIds()).toEqual(['l-1', 'l-1']);
    // Nothing else is due: the second CLOSED neither started a timer nor raised the count.
    await h.advance(60_000);
    expect(s.reqIds()).toEqual(['l-1', 'l-1']);
    // The ignored CLOSED did not count, so this is the second step: 2000 ms. Had it been counted,
    // the wait would be 4000 ms.
    s.deliver(['CLOSED', 'l-1', 'error: busy']);
    await h.advance(1999);
    expect(s.reqIds()).toHaveLength(2);
    await h.advance(1);
    expect(s.reqIds()).toHaveLength(3);
  });

  it('sends nothing when the retry falls due while reconnecting: the replay covers it', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    void h.session.subscribe(filter, () => {});
    void h.session.subscribe(filter, () => {});
    s.deliver(['CLOSED', 'l-1', 'error: x']);
    // Lost before the 1 s retry: the retry is reset with the connection.
    await h.advance(500);
    // Dropped at 500 ms. The retry would have been due at 1000 ms, and the replacement socket
    // appears at 1500 ms.
    s.drop();
    await h.advance(1000);
    expect(s.reqIds()).toEqual(['l-1', 'l-2']);
    const again = h.last();
    expect(again).not.toBe(s);
    // The new socket stays unauthenticated for 2 s, and no leftover retry may write a REQ to it in
    // that time.
    await h.advance(2000);
    expect(again.frames('REQ')).toEqual([]);
    again.authOk();
    await flushMicrotasks();
    // `l-1` appears once: the replay takes the place of the lost retry and does not add to it.
    expect(again.reqIds()).toEqual(['l-1', 'l-2']);
  });
});

describe('RelaySessionNotifier: received input', () => {
  it('drops malformed messages and keeps working', async () => {
    const h = sessionHarness();
    const log = captureLog();
    const s = await h.connect();
    const a = collect();
    const sub = h.session.subscribe(filter, a.onEvent);
    const good = wireEvent(1);
    // The first ten frames must leave no trace: missing parts, a numeric subscription id, events
    // that cannot be parsed, an `OK` without a boolean, types the session does not handle, and an
    // unknown subscription. The last two are well formed and show that processing continued.
    s.deliver(
      ['EVENT', 'l-1'],
      ['EVENT', 'l-1', { id: 'x' }],
      ['EVENT', 7, good],
      ['EVENT', 'l-1', 'text'],
      ['EOSE'],
      ['CLOSED'],
      ['OK', 'x', 1],
      ['NOTICE', 'hi'],
      ['WHAT', 1, 2],
      ['EVENT', 'unknown-sub', good],
      ['EVENT', 'l-1', good],
      ['EOSE', 'l-1'],
    );
    await sub;
    expect(a.got).toEqual([good.id]);
    // No log line written while handling bad input may contain a private key in its `nsec1` text
    // form.
    expect(log.join('\n')).not.toMatch(/nsec1/);
  });

  it('drops events that fail the id or signature check, and keeps the order of what follows', async () => {
    const h = sessionHarness();
    const log = captureLog();
    const s = await h.connect();
    const order: string[] = [];
    void h.session.subscribeWithStatus(filter, (e) => order.push(e.id), {
      onStatusChanged: (st) => order.push(st),
    });
    const forged = wireEvent(1);
    const good = wireEvent(2);
    // Ids in `bad` fail the check, and while `held` is set the verifier gives no verdicts until
    // `release`.
    h.verifier.bad.add(forged.id);
    h.verifier.held = true;
    s.deliver(['EVENT', 'l-1', forged], ['EVENT', 'l-1', good], ['EOSE', 'l-1']);
    // Well past the 16 ms batch window, so the delay can only come from the pending check.
    await h.advance(100);
    expect(order).toEqual([]); // the EOSE waits for the events before it
    h.verifier.release();
    await flushMicrotasks();
    expect(order).toEqual([good.id, 'ready']);
    // A dropped event leaves a log line with its id, which is the one sign of it for whoever looks
    // for a missing message.
    expect(log.some((l) => l.includes(`Dropped event ${forged.id}`))).toBe(true);
  });

  it("never holds an OK, or another subscription's EOSE and CLOSED, behind events still being checked", async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const order: string[] = [];
    void h.session.subscribeWithStatus(filter, (e) => order.push(`1:${e.id}`), {
      onStatusChanged: (st) => order.push(`1:${st}`),
    });
    void h.session.subscribeWithStatus(filter, (e) => order.push(`2:${e.id}`), {
      onStatusChanged: (st) => order.push(`2:${st}`),
    });
    const closed: string[] = [];
    const third = h.session
      .subscribeWithStatus(filter, () => {}, { onClosed: (m) => closed.push(m) })
      .catch((e: unknown) => e);
    const published = h.session.publish(signedEvent('E1'));
    let acked = false;
    void published.then(() => (acked = true));
    // Set after the subscriptions and the publish are in place, so that just the frames below are
    // held up.
    h.verifier.held = true;
    const forged = Array.from({ length: 50 }, () => wireEvent(1));
    for (const e of forged) h.verifier.bad.add(e.id);
    const own = wireEvent(2);
    // `l-1` gets 51 events and an EOSE that must wait for them. The frames after it concern `l-2`,
    // `l-3` and the publish, and have to be handled although the checks have not finished.
    s.deliver(
      ...forged.map((e) => ['EVENT', 'l-1', e]),
      ['EVENT', 'l-1', own],
      ['EOSE', 'l-1'],
      ['NOTICE', 'slow down'],
      ['EOSE', 'l-2'],
      ['CLOSED', 'l-3', 'blocked: not for you'],
      ['OK', 'E1', true, ''],
    );
    await flushMicrotasks();
    expect(acked).toBe(true);
    expect(closed).toEqual(['blocked: not for you']);
    expect(errorDisplayText(await third)).toBe('Exception: blocked: not for you');
    // Nothing of `l-1` is visible yet, while the EOSE of `l-2`, sent later, has already been
    // reported.
    expect(order).toEqual(['2:ready']);
    h.verifier.release();
    await flushMicrotasks();
    // Within a subscription the order stays: its events, then its EOSE.
    expect(order).toEqual(['2:ready', `1:${own.id}`, '1:ready']);
  });

  it('a history page is only complete once its events are checked', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    h.verifier.held = true;
    const result = h.session.fetchHistory(filter);
    const e = wireEvent(1);
    s.deliver(['EVENT', 'h-1', e], ['EOSE', 'h-1']);
    let done = false;
    void result.then(() => (done = true));
    await flushMicrotasks();
    // The EOSE has arrived but is queued behind the unchecked event; resolving now would return a
    // page without that event.
    expect(done).toBe(false);
    h.verifier.release();
    expect((await result).map((x) => x.id)).toEqual([e.id]);
  });
});

describe('RelaySessionNotifier: background pause', () => {
  it('does nothing when the app returns within 5 s', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    let flushed = 0;
    h.session.registerBeforePause(async () => void flushed++);
    h.session.onAppPaused();
    await h.advance(3000);
    h.session.onAppResumed();
    // Passes the moment at which the original 5 s pause would have fired, to prove that the resume
    // cancelled it.
    await h.advance(10_000);
    expect(flushed).toBe(0);
    expect(s.disconnected).toBe(false);
    expect(h.sockets).toHaveLength(1);
    expect(h.state().status).toBe('connected');
  });

  it('after 5 s runs the before-pause work, fails open requests and disconnects; on return connects at once', async () => {
    const h = sessionHarness();
    const log = captureLog();
    const s = await h.connect();
    void h.session.subscribe(filter, () => {});
    await h.advance(500);
    const order: string[] = [];
    h.session.registerBeforePause(async () => void order.push('flush'));
    // One task fails while the other succeeds: the failure is logged and the disconnect still
    // takes place.
    h.session.registerBeforePause(() => Promise.reject(new Error('disk full')));
    const history = h.session.fetchHistory(filter).catch((e: unknown) => e);
    h.session.onAppPaused();
    // The history request is 5 s old at this point, below its own 8 s limit, so its failure must
    // come from the pause.
    await h.advance(5000);
    expect(order).toEqual(['flush']);
    expect(log).toContain('[RelaySession] Background cleanup failed: Exception: disk full');
    expect(errorDisplayText(await history)).toBe('Exception: App moved to background');
    expect(s.disconnected).toBe(true);
    expect(h.state()).toEqual({ status: 'disconnected', attempt: 0 });
    await h.advance(60_000);
    expect(h.sockets).toHaveLength(1); // no reconnect while paused

    h.session.onAppResumed();
    // No wait is involved: resuming opens the new socket synchronously.
    expect(h.sockets).toHaveLength(2);
    h.last().authOk();
    await flushMicrotasks();
    expect(h.last().reqIds()).toEqual(['l-1']); // the live subscription survived
  });

  // The pause is stuck in its before-pause work when the app returns. Exactly 5000 ms have passed,
  // which no longer counts as a short break, so the still connected socket is replaced.
  it('returning while the before-pause work runs cancels the pause but still reconnects', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    let finish!: () => void;
    h.session.registerBeforePause(() => new Promise<void>((r) => (finish = r)));
    h.session.onAppPaused();
    await h.advance(5000);
    h.session.onAppResumed();
    expect(h.sockets).toHaveLength(2);
    finish();
    await flushMicrotasks();
    // Finishing the work late must not disconnect: the resume cleared the pause mark, and the
    // pause checks that before it acts.
    expect(s.disconnected).toBe(false);
    expect(h.state().status).toBe('reconnecting');
  });

  it('sends nothing on the replacing socket before it is authenticated, then resends what was open', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    // Work that does not settle keeps the pause from reaching the point where it fails open
    // requests, so the history request and the publish are still pending when the socket is
    // replaced.
    h.session.registerBeforePause(() => new Promise<void>(() => {}));
    const history = h.session.fetchHistory(filter);
    const ack = h.session.publish(NostrEvent.fromJson(wireEvent(10)));
    h.session.onAppPaused();
    await h.advance(5000);
    h.session.onAppResumed();
    const fresh = h.last();
    expect(fresh).not.toBe(s);
    void h.session.subscribe(filter, () => {});
    // A raw message is not stored for later. It is missing from the frames sent after
    // authentication, unlike the publish and the history request.
    h.session.sendRaw(['EVENT', wireEvent(11)]);
    await flushMicrotasks();
    expect(fresh.sent).toEqual([]);

    fresh.authOk();
    await flushMicrotasks();
    // Held history requests go out before the live replay. Publishing takes no number from the
    // counter, so the subscription after `h-1` is `l-2`.
    expect(fresh.frames('REQ').map((f) => f[1])).toEqual(['h-1', 'l-2']);
    const published = fresh.frames('EVENT')[0][1] as { id: string };
    fresh.deliver(['EOSE', 'h-1'], ['OK', published.id, true, '']);
    await expect(history).resolves.toEqual([]);
    await expect(ack).resolves.toMatchObject({ id: published.id });
  });
});

describe('RelaySessionNotifier: lifetime', () => {
  it('a change of sign-in state disposes the session: open requests fail and the socket goes', async () => {
    const h = sessionHarness();
    const s = await h.connect();
    const closed: string[] = [];
    void h.session.subscribe(filter, () => {}, { onClosed: (m) => closed.push(m) });
    const history = h.session.fetchHistory(filter);
    // Changing the sign-in state rebuilds the session, which runs its disposal steps first.
    h.setSignedIn(false);
    await expect(history).rejects.toThrow(new AppException('Connection lost'));
    expect(s.disposed).toBe(true);
    // `onClosed` reports that the relay ended a subscription; tearing down the session is not such
    // an event, so it stays silent.
    expect(closed).toEqual([]);
    await h.advance(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it('refuses new work once the container is disposed', async () => {
    const h = sessionHarness();
    await h.connect();
    h.container.dispose();
    // The refusal comes as a rejected promise and not as a synchronous throw, so callers need one
    // way of handling errors.
    await expect(h.session.subscribe(filter, () => {})).rejects.toThrow(
      new StateError('Relay session is disposed'),
    );
    await expect(h.session.fetchHistory(filter)).rejects.toBeInstanceOf(StateError);
  });
});
