/*
 * Runs RelayQuery over real HTTP connections, first to the local relay and then to a small Node
 * server whose answer each test sets for itself. The query, its client and the signature check are
 * the real ones; the request time limit and the rate-limit gate use a fake timeline, so 8 seconds
 * pass at once. One relay serves the whole first group, so its tests reset the relay's controls
 * before setting up their own answers.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline } from '../../platform/clock/fake_timeline';
import { systemClock } from '../../platform/clock/clock';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import type { HttpClient } from '../../platform/http/http';
import { encodeNsec } from '../crypto/nsec';
import { errorDisplayText } from '../utils/errors';
import { SyncEventVerifier } from './event_verifier';
import { NostrFilter } from './nostr_event';
import { RelayConfig } from './relay_config';
import { RelayException, RelayQuery } from './relay_query';
import { RelayRateLimitGate } from './relay_rate_limit_gate';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(() => relay.stop());

const author = generateSecretKey();
const nsec = encodeNsec(generateSecretKey());

/**
 * Every call builds a new gate, timeline and client list, so a gate engaged or a client retired in
 * one test does not affect the next.
 */
function setup() {
  const timeline = new FakeTimeline();
  const clients: HttpClient[] = [];
  const gate = new RelayRateLimitGate({ clock: timeline, timers: timeline });
  // The signed header is dated by the system clock because the relay lives in real time, while the
  // gate and the time limit follow the fake timeline.
  const query = new RelayQuery({
    httpClient: undefined,
    // Real sockets; only the 8 s limit runs on the fake timeline.
    httpClientFactory: () => {
      const c = new FetchHttpClient({ streamRequestBodies: true, timers: timeline });
      clients.push(c);
      return c;
    },
    clock: systemClock,
    gate: () => gate,
    verifier: () => new SyncEventVerifier(),
  });
  // A stored path is ignored: the query goes to the origin.
  const config = new RelayConfig(`${relay.wsUrl}/community/path`, nsec);
  return { timeline, clients, gate, query, config };
}

describe('RelayQuery against the local relay', () => {
  it('is accepted by the relay and returns its events, dropping a forged one', async () => {
    relay.control.reset();
    // Used only as a suffix for the `h` tag, such as ch-30412, to keep this run's events apart
    // from others; the events themselves are kind 9.
    const kind = 30_000 + Math.floor(Math.random() * 1000);
    const a = finalizeEvent(
      { kind: 9, created_at: 1_700_000_001, tags: [['h', `ch-${kind}`]], content: 'a' },
      author,
    );
    const b = finalizeEvent(
      { kind: 9, created_at: 1_700_000_002, tags: [['h', `ch-${kind}`]], content: 'b' },
      author,
    );
    // The JSON round trip gives a plain copy without the symbol by which nostr-tools marks an
    // event as already verified. The new content then no longer hashes to the id it carries.
    const forged = JSON.parse(
      JSON.stringify(
        finalizeEvent(
          { kind: 9, created_at: 1_700_000_003, tags: [['h', `ch-${kind}`]], content: 'c' },
          author,
        ),
      ),
    );
    forged.content = 'rewritten';
    for (const e of [a, b, forged]) relay.control.inject({ event: e });

    const { query, config } = setup();
    // Both filters travel in one POST. The second matches nothing, so the result shows that an
    // empty match does not disturb the events of the first.
    const got = await query.query(config, [
      new NostrFilter({ kinds: [9], tags: { '#h': [`ch-${kind}`] }, limit: 10 }),
      new NostrFilter({ kinds: [0], authors: ['f'.repeat(64)], limit: 1 }),
    ]);
    expect(got.map((e) => e.content).sort()).toEqual(['a', 'b']);
    query.close();
  });

  it('engages the shared gate on a rate-limited 429', async () => {
    relay.control.reset();
    relay.control.failQueries({ status: 429, error: 'rate-limited: retry in 30s', count: 1 });
    const { query, config, gate } = setup();
    // Turning the rejection into a value lets the checks below examine it; had the query
    // succeeded, the array would fail the instance check.
    const e = await query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RelayException);
    expect(errorDisplayText(e)).toBe('RelayException(429): {"error":"rate-limited: retry in 30s"}');
    // "retry in 30s" becomes 30 × 1000 ms, and the value is exact because the gate's clock has not
    // moved since.
    expect(gate.remainingMs).toBe(30_000);
    query.close();
  });

  it('refuses a malformed answer', async () => {
    relay.control.reset();
    relay.control.answerQueries({ body: '{}', count: 1 });
    const { query, config } = setup();
    const e = await query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    expect(errorDisplayText(e)).toBe('FormatException: relay returned malformed query response');
    query.close();
  });

  it('gives up on a hung answer after 8 s and asks again on a new client', async () => {
    relay.control.reset();
    relay.control.hangQueries({ count: 1 });
    const { query, config, clients, timeline } = setup();
    const hung = query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    // The query reaches the send without awaiting anything, so the limit's timer is already set
    // here and the timeline can be advanced straight away.
    expect(timeline.pendingCount).toBe(1);
    timeline.advance(8_000);
    expect(errorDisplayText(await hung)).toMatch(/^TimeoutException: /);
    relay.control.reset();
    await expect(query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })])).resolves.toEqual([]);
    // The time-out retired the first client, so the second query had to create another.
    expect(clients).toHaveLength(2);
    query.close();
  });
});

describe('RelayQuery against a hostile server', () => {
  let server: Server;
  let url = '';
  let answer: (res: ServerResponse) => void = (res) => res.end('[]');
  // One-shot callbacks for a request having arrived; splice(0) empties the list as it takes them,
  // so none runs twice.
  const arrived: (() => void)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body must be consumed, or 'end' would not fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        for (const a of arrived.splice(0)) a();
        answer(res);
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // A stalled answer leaves its socket open, and server.close waits for open connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  });

  function hostile() {
    const s = setup();
    return { ...s, config: new RelayConfig(url, nsec) };
  }

  it('fails a gzip body that inflates past 32 MiB instead of reading it whole', async () => {
    // About 1 MB on the wire, 1 GiB once inflated.
    const piece = gzipSync(Buffer.alloc(1 << 20));
    // The same compressed piece is sent up to 1024 times. Gzip allows several members in a row, so
    // they decode as one long body.
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      let n = 0;
      const more = () => {
        while (n < 1024) {
          n++;
          // A false result means the socket's buffer is full: writing stops until 'drain', and `n`
          // keeps its place for the next run.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    const { query, config } = hostile();
    const e = await query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    // 33554432 is 32 × 1024 × 1024, so the limit is passed in the 33rd of the 1024 pieces.
    expect(errorDisplayText(e)).toBe('Exception: HTTP response body exceeds 33554432 bytes');
    query.close();
  });

  it('ends a body that stops coming after 8 s', async () => {
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      const whole = gzipSync(Buffer.from('[' + '{"a":1},'.repeat(1000)));
      // The response is also left without end(), so the client goes on waiting for the rest of the
      // body.
      res.write(whole.subarray(0, whole.length - 8)); // the gzip trailer never comes
    };
    const { query, config, timeline } = hostile();
    const reached = new Promise<void>((ok) => arrived.push(ok));
    const stalled = query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    // Advancing before the server has the request would time out a query that had not yet been
    // answered at all.
    await reached;
    timeline.advance(8_000);
    // The headers and part of the body were sent, yet the same limit applies: it covers reading
    // the body, not just waiting for the status.
    expect(errorDisplayText(await stalled)).toBe(
      'TimeoutException: HTTP request timed out after 0:00:08.000000',
    );
    query.close();
  });
});
