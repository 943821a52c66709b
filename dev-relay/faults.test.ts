/*
 * Switches on the relay's faults through `relay.control` and checks what WebSocket and HTTP
 * clients then receive. A test arms a fault, sends ordinary traffic and compares the answers,
 * often with one more request to show that the fault is spent. The relay is started anew for each
 * test, without plugins and with timers fired by hand, so a held OK waits for the test and not for
 * the clock. Where a frame must be absent, a later round trip on the same socket comes first,
 * since a missing frame proves nothing while it could still be on its way. The last group sends
 * operations over HTTP instead.
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from './nip98';
import type { RelayEvent } from './plugin';
import type { RelayTimers } from './relay_core';
import { startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, connectTestClient, type TestClient } from './test_client';

/** Timers that fire only when the test says so. */
class ManualTimers implements RelayTimers {
  #next = 1;
  /**
   * Timers not yet fired or cancelled, with their delays, so a test can see what the relay is
   * waiting for.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  /**
   * An arrow function in a field keeps its `this` even when it is passed around without the
   * object.
   */
  setTimeout = (fn: () => void, ms: number): number => {
    const id = this.#next++;
    this.pending.set(id, { fn, ms });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    this.pending.delete(h as number);
  };
  /**
   * Fires the timers in the order they were set, whatever their delays. The map is emptied before
   * the callbacks run, so a timer set by one of them waits for the next call.
   */
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

let relay: DevRelay;
let timers: ManualTimers;
const clients: TestClient[] = [];
const now = (): number => Math.floor(Date.now() / 1000);

async function authed(): Promise<TestClient> {
  const c = await connectAuthedClient(relay.wsUrl);
  clients.push(c);
  return c;
}

/**
 * A socket that has not authenticated, for tests that watch or disturb the handshake itself.
 */
async function raw(): Promise<TestClient> {
  const c = await connectTestClient(relay.wsUrl);
  clients.push(c);
  return c;
}

/** Round trip on the same socket: everything the relay sends for earlier frames comes before this EOSE. */
async function settle(c: TestClient): Promise<void> {
  // The number of messages so far goes into the id, so a later settle gets another id once more
  // frames have come in.
  await c.req(`settle-${c.messages.length}`, { ids: ['0'.repeat(64)] });
}

/**
 * Matching on the event id leaves out the OK that answered the client's authentication.
 */
const okFor = (c: TestClient, id: string): unknown[][] =>
  c.messages.filter((m) => m[0] === 'OK' && m[1] === id);

beforeEach(async () => {
  timers = new ManualTimers();
  relay = await startDevRelay({ timers, plugins: [] });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await relay.stop();
});

describe('authentication faults', () => {
  it('noChallenge: new connections get no AUTH and stay unauthenticated', async () => {
    // Armed before the client connects, because it affects new connections.
    relay.control.noChallenge();
    const c = await raw();
    // The relay's answer to this REQ marks a point in the stream: an AUTH sent on connecting would
    // stand before the CLOSED in `messages`.
    c.send(['REQ', 'x', { kinds: [1] }]);
    await c.next((m) => m[0] === 'CLOSED');
    expect(c.messages.map((m) => m[0])).toEqual(['CLOSED']);
  });

  it.each(['restricted: not a member of this community', 'error: database is warming up', ''])(
    'refuseAuth refuses a valid answer with %j',
    async (reason) => {
      relay.control.refuseAuth({ reason, count: 1 });
      const c = await raw();
      const ok = await c.authenticate();
      expect(ok.slice(2)).toEqual([false, reason]);
      // The relay's own record of the connection is checked too, since an OK with false does not
      // prove that no key was kept.
      expect(relay.control.connections()[0].authedPubkey).toBeUndefined();
      // The count is spent: the next answer is accepted.
      expect((await c.authenticate())[2]).toBe(true);
    },
  );

  it('withholdAuth leaves the answer without an OK and the client unauthenticated', async () => {
    relay.control.withholdAuth();
    const c = await raw();
    // Never answered: it fails when the socket closes at the end of the test.
    c.authenticate().catch(() => undefined);
    await c.next((m) => m[0] === 'AUTH');
    // With no OK to read, the refusal of this REQ is what shows that the connection is still
    // unauthenticated.
    c.send(['REQ', 'after', {}]);
    expect(await c.next((m) => m[0] === 'CLOSED')).toEqual([
      'CLOSED',
      'after',
      'auth-required: authenticate first',
    ]);
    expect(c.messages.filter((m) => m[0] === 'OK')).toEqual([]);
  });

  it('moveClock makes an answer signed with the real time stale', async () => {
    // The client signs with the real time, so its answer is an hour behind the relay's clock.
    relay.control.moveClock({ seconds: 3600 });
    const c = await raw();
    expect((await c.authenticate()).slice(2)).toEqual([
      false,
      'invalid: auth event created_at is too far from now',
    ]);
    // The bound is one second short because the two clocks are read one after the other. If the
    // relay reads 1000 + 3600 and the test then reads 1001, the bound is 1001 + 3599 = 4600 and
    // still holds.
    expect(relay.ctx.now()).toBeGreaterThanOrEqual(now() + 3599);
  });
});

describe('socket and subscription faults', () => {
  it('dropConnections cuts every socket', async () => {
    const a = await authed();
    const b = await authed();
    expect(relay.control.connectionCount()).toBe(2);
    expect(relay.control.dropConnections()).toBe(2);
    await Promise.all([a.closed, b.closed]);
    // A client can see its socket close before the relay has dropped the connection from its
    // count, hence the polling.
    await vi.waitFor(() => expect(relay.control.connectionCount()).toBe(0));
  });

  it('closeSubscriptions sends CLOSED with the reason to one id or every id with a prefix', async () => {
    const c = await authed();
    // Each REQ is awaited, so all three subscriptions are open before any is closed.
    for (const id of ['l-1', 'l-2', 'h-3']) await c.req(id, { kinds: [1] });
    // The result is the number of subscriptions closed: `l-1` and `l-2` match the prefix, `h-3`
    // does not.
    expect(relay.control.closeSubscriptions({ prefix: 'l-', reason: 'rate-limited: slow down' })).toBe(2);
    expect(relay.control.closeSubscriptions({ id: 'h-3', reason: 'error: shutting down' })).toBe(1);
    await settle(c);
    expect(c.messages.filter((m) => m[0] === 'CLOSED')).toEqual([
      ['CLOSED', 'l-1', 'rate-limited: slow down'],
      ['CLOSED', 'l-2', 'rate-limited: slow down'],
      ['CLOSED', 'h-3', 'error: shutting down'],
    ]);
    // The subscription opened by `settle` may still be listed, so it is filtered out.
    expect(relay.control.connections()[0].subscriptions.filter((s) => !s.startsWith('settle'))).toEqual([]);
  });

  it('closeReqs answers the next matching REQs with CLOSED, then REQs work again', async () => {
    const c = await authed();
    // `l-1` does not match the prefix and leaves the count alone, `h-2` uses it up, and `h-3` is
    // served normally.
    relay.control.closeReqs({ prefix: 'h-', reason: 'rate-limited: retry in 30s', count: 1 });
    await expect(c.req('l-1', { kinds: [1] })).resolves.toEqual([]);
    await expect(c.req('h-2', { kinds: [1] })).rejects.toThrow('rate-limited: retry in 30s');
    await expect(c.req('h-3', { kinds: [1] })).resolves.toEqual([]);
  });

  it('ignoreReqs leaves a REQ without events, EOSE or CLOSED', async () => {
    const c = await authed();
    // Stored first, so that without the fault the REQ would have an event to return.
    await c.publish(c.sign({ kind: 1 }));
    relay.control.ignoreReqs({ prefix: 'h-' });
    c.send(['REQ', 'h-1', { kinds: [1] }]);
    await settle(c);
    expect(c.messages.filter((m) => m[1] === 'h-1')).toEqual([]);
  });

  it('duplicateEvents sends every delivered event twice, stored and live', async () => {
    const c = await authed();
    const stored = c.sign({ kind: 1, content: 'stored' });
    await c.publish(stored);
    // Armed after the first event is stored and before it is queried, so the doubling happens on
    // delivery. Subscription `s` stays open after its stored events and then receives the live
    // one.
    relay.control.duplicateEvents();
    await c.req('s', { kinds: [1] });
    const live = c.sign({ kind: 1, content: 'live' });
    await c.publish(live);
    await settle(c);
    const delivered = c.messages.filter((m) => m[0] === 'EVENT').map((m) => (m[2] as RelayEvent).content);
    expect(delivered).toEqual(['stored', 'stored', 'live', 'live']);
  });

  it.each<[string, string, boolean]>([
    ['garbage text', 'this is not json', false],
    ['a binary frame', 'binary bytes', true],
    ['JSON that is not an array', '{"hello":1}', false],
    ['an unknown message type', '["WHATEVER","x"]', false],
  ])('sendRaw writes %s as it is', async (_name, frame, binary) => {
    const c = await authed();
    // The listener sits on the socket itself, since these frames need not be messages the client
    // can parse, and it is attached before `sendRaw` so the frame is not missed.
    const got = new Promise<[string, boolean]>((resolve) =>
      c.ws.once('message', (data, isBinary) => resolve([data.toString(), isBinary])),
    );
    expect(relay.control.sendRaw({ frame, binary })).toBe(1);
    expect(await got).toEqual([frame, binary]);
  });

  it('inject stores and delivers an event without authentication or verification', async () => {
    const c = await authed();
    await c.req('s', { kinds: [1] });
    // The id has the right format but is not the hash of these fields, so `checkEvent` would
    // refuse this event if a client published it.
    const bogus: RelayEvent = {
      id: 'f'.repeat(64),
      pubkey: 'e'.repeat(64),
      created_at: now(),
      kind: 1,
      tags: [],
      content: 'not signed',
      sig: '0'.repeat(128),
    };
    expect(relay.control.inject({ event: bogus })).toBe('stored');
    expect((await c.next((m) => m[0] === 'EVENT'))[2]).toEqual(bogus);
    expect(relay.control.events()).toEqual([bogus]);
  });
});

describe('OK faults', () => {
  it('delayOks holds the OK until the delay has passed', async () => {
    // Armed before the client authenticates, so the test also relies on the authentication OK not
    // being held: with manual timers it would never arrive.
    relay.control.delayOks({ ms: 5000 });
    const c = await authed();
    const event = c.sign({ kind: 1 });
    // Not awaited yet, because the promise cannot settle until the timer is fired below.
    const ok = c.publish(event);
    await settle(c);
    expect(okFor(c, event.id)).toEqual([]);
    // Looks for the delay among all pending timers, as the relay may have set others.
    expect([...timers.pending.values()].map((t) => t.ms)).toContain(5000);
    timers.fireAll();
    expect(await ok).toEqual(['OK', event.id, true, '']);
  });

  it('withholdOks processes the event but never answers', async () => {
    relay.control.withholdOks({ count: 1 });
    const c = await authed();
    const event = c.sign({ kind: 1 });
    c.send(['EVENT', event]);
    // The REQ follows the EVENT on the same socket, so getting the event back shows it was stored
    // although no OK came.
    expect(await c.req('s', { ids: [event.id] })).toEqual([event]);
    expect(okFor(c, event.id)).toEqual([]);
    const next = c.sign({ kind: 1, content: 'next' });
    expect((await c.publish(next))[2]).toBe(true);
  });

  it('OK faults with a kind list pass other kinds by untouched', async () => {
    // Two faults are armed at once for different kinds. Kind 1 matches neither and uses up no
    // count, so the kind 9 fault is still whole when the first such message arrives.
    relay.control.withholdOks({ count: 1, kinds: [9] });
    relay.control.refuseOks({ message: 'blocked: not now', kinds: [7] });
    const c = await authed();
    const other = c.sign({ kind: 1 });
    expect(await c.publish(other)).toEqual(['OK', other.id, true, '']);
    const reaction = c.sign({ kind: 7, content: '+' });
    expect(await c.publish(reaction)).toEqual(['OK', reaction.id, false, 'blocked: not now']);
    const message = c.sign({ kind: 9, content: 'quiet' });
    c.send(['EVENT', message]);
    const after = c.sign({ kind: 9, content: 'loud' });
    expect((await c.publish(after))[2]).toBe(true);
    // The OK for the later message has already arrived, so one for the earlier message is withheld
    // and not merely late.
    expect(okFor(c, message.id)).toEqual([]);
  });

  it.each(['', 'response:{"error":"channel exists"}', 'blocked: you are muted'])(
    'refuseOks refuses the next event with exactly %j and does not store it',
    async (message) => {
      relay.control.refuseOks({ message });
      const c = await authed();
      const event = c.sign({ kind: 1 });
      expect(await c.publish(event)).toEqual(['OK', event.id, false, message]);
      expect(relay.control.events()).toEqual([]);
      // `refuseOks` was given no count and still covers a single event: this one is accepted.
      const next = c.sign({ kind: 1, content: 'next' });
      expect(await c.publish(next)).toEqual(['OK', next.id, true, '']);
    },
  );

  it('acceptOks accepts the next events with the message and stores them', async () => {
    relay.control.acceptOks({ message: 'response:{"channelId":"abc"}', count: 2 });
    const c = await authed();
    const events = [
      c.sign({ kind: 1, content: '1' }),
      c.sign({ kind: 1, content: '2' }),
      c.sign({ kind: 1, content: '3' }),
    ];
    const oks = [];
    // Published one at a time, so the count of 2 falls on the first two events. The third gets the
    // usual empty message, and all three are stored.
    for (const e of events) oks.push((await c.publish(e))[3]);
    expect(oks).toEqual(['response:{"channelId":"abc"}', 'response:{"channelId":"abc"}', '']);
    expect(relay.control.events()).toHaveLength(3);
  });

  it('reset clears every fault and cancels held OKs', async () => {
    relay.control.withholdOks();
    relay.control.noChallenge();
    relay.control.reset();
    // Authenticating needs a challenge, so this already fails if `noChallenge` outlived the reset.
    const c = await authed();
    const event = c.sign({ kind: 1 });
    expect((await c.publish(event))[2]).toBe(true);

    relay.control.delayOks({ ms: 1000 });
    c.send(['EVENT', c.sign({ kind: 1, content: 'held' })]);
    // Makes sure the relay has handled the event and set its timer before `pending` is counted.
    await settle(c);
    expect(timers.pending.size).toBe(1);
    relay.control.reset();
    expect(timers.pending.size).toBe(0);
  });
});

describe('query faults', () => {
  const signer = generateSecretKey();
  const body = '[{"kinds":[1]}]';

  // Sends an authorized query: a signed kind 27235 event names the URL, the method and the hash of
  // the body, and travels base64-encoded in the header. The body sent must be the very text that
  // was hashed.
  function query(): Promise<Response> {
    const url = `${relay.httpUrl}/query`;
    const event = finalizeEvent(
      {
        kind: 27235,
        content: '',
        created_at: now(),
        tags: [
          ['u', url],
          ['method', 'POST'],
          ['payload', sha256Hex(new TextEncoder().encode(body))],
        ],
      },
      signer,
    );
    return fetch(url, {
      method: 'POST',
      headers: { Authorization: `Nostr ${Buffer.from(JSON.stringify(event)).toString('base64')}` },
      body,
    });
  }

  // A fault with `error` is answered as a JSON object holding it, one with `body` as that exact
  // text.
  it.each<[string, Parameters<DevRelay['control']['failQueries']>[0], string]>([
    [
      '429 with a rate-limit error',
      { status: 429, error: 'rate-limited: retry in 30s' },
      '{"error":"rate-limited: retry in 30s"}',
    ],
    ['500 with a plain-text body', { status: 500, body: 'Internal failure' }, 'Internal failure'],
  ])('failQueries answers %s', async (_name, fault, expected) => {
    relay.control.failQueries({ ...fault, count: 1 });
    const res = await query();
    expect(res.status).toBe(fault.status);
    expect(await res.text()).toBe(expected);
    expect((await query()).status).toBe(200);
  });

  it('answerQueries answers a body as it is', async () => {
    relay.control.answerQueries({ body: '{}' });
    const res = await query();
    expect([res.status, await res.text()]).toEqual([200, '{}']);
  });

  it('hangQueries leaves a query unanswered until the relay stops', async () => {
    relay.control.hangQueries({ count: 1 });
    const results: string[] = [];
    // Both outcomes go into `results` as they occur, and handling the rejection here keeps the
    // hung request from failing the test.
    const first = query().then(
      (r) => results.push(`status ${r.status}`),
      () => results.push('failed'),
    );
    const second = query().then(
      (r) => results.push(`status ${r.status}`),
      () => results.push('failed'),
    );
    // Either request may reach the relay first, so the test waits for whichever is answered. The
    // hung one cannot settle yet, which leaves exactly one entry.
    await Promise.race([first, second]);
    expect(results).toEqual(['status 200']);
    // Stopping the relay must also end the hung request, whose `fetch` then rejects and adds
    // `failed`. The teardown stops this relay once more.
    await relay.stop();
    await Promise.all([first, second]);
    expect(results).toEqual(['status 200', 'failed']);
  });
});

describe('HTTP control endpoint', () => {
  async function control(r: DevRelay, body: unknown): Promise<{ status: number; json: unknown }> {
    // The reply is parsed whatever its status, so the 404 of a relay without the endpoint has to
    // carry JSON too.
    const res = await fetch(`${r.httpUrl}/__control`, { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, json: await res.json() };
  }

  it('runs operations when enabled and is absent otherwise', async () => {
    // A relay of its own, because the shared one is started without `testControl` and serves for
    // the 404 at the end.
    const withControl = await startDevRelay({ testControl: true, plugins: [] });
    try {
      // An operation that returns nothing is reported as null, since JSON has no undefined.
      expect(await control(withControl, { op: 'refuseOks', message: 'blocked: by test' })).toEqual({
        status: 200,
        json: { ok: true, result: null },
      });
      const c = await connectAuthedClient(withControl.wsUrl);
      clients.push(c);
      const event = c.sign({ kind: 1 });
      expect(await c.publish(event)).toEqual(['OK', event.id, false, 'blocked: by test']);
      expect(await control(withControl, { op: 'connectionCount' })).toEqual({
        status: 200,
        json: { ok: true, result: 1 },
      });
      // The EVENT was received and answered before this call, so the operation has to match frames
      // that came earlier as well as new ones.
      const frame = await control(withControl, { op: 'waitForFrame', match: { type: 'EVENT' } });
      expect((frame.json as { result: { data: unknown } }).result.data).toEqual(['EVENT', event]);
      expect((await control(withControl, { op: 'explode' })).status).toBe(400);
      expect((await control(withControl, { op: 'refuseOks', message: 'x', count: 0 })).json).toEqual({
        error: 'count must be a positive integer',
      });
    } finally {
      // The teardown knows just the shared relay, so this one is stopped here even when an
      // assertion fails.
      await withControl.stop();
    }
    expect((await control(relay, { op: 'connectionCount' })).status).toBe(404);
  });
});
