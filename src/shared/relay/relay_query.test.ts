/*
 * Tests RelayQuery without sockets: a fake HTTP factory answers from a function given by each test
 * and records the requests and clients. One fake timeline drives the signing clock, the request
 * limit and the gate, so timestamps and remaining waits can be compared exactly. The groups follow
 * a query's path, from the signed request through reading and verifying the answer to time-outs
 * and the closing of clients. Failures are caught as values and compared through their display
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { finalizeEvent, generateSecretKey, verifyEvent } from 'nostr-tools/pure';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../platform/http/fake_http';
import { bytesToHex } from '../crypto/hex';
import { encodeNsec } from '../crypto/nsec';
import { errorDisplayText } from '../utils/errors';
import { setLogSink } from '../utils/logger';
import { SyncEventVerifier } from './event_verifier';
import { NostrFilter, NostrFilters } from './nostr_event';
import { RelayConfig } from './relay_config';
import { RelayException, RelayQuery } from './relay_query';
import { RelayRateLimitGate } from './relay_rate_limit_gate';

const nsec = encodeNsec(generateSecretKey());
const authorKey = generateSecretKey();

/**
 * The number goes into both the time and the content, so different numbers give different ids:
 * signed(3) is dated 1_700_000_003 and says "m3".
 */
function signed(i: number) {
  return finalizeEvent(
    { kind: 9, created_at: 1_700_000_000 + i, tags: [['h', 'c1']], content: `m${i}` },
    authorKey,
  );
}

/**
 * The answer function is called for each request with its body text, so a test can change its
 * answer between requests. By default the relay returns an empty list.
 */
function setup(
  answer: (body: string) => FakeHttpAnswer | Promise<FakeHttpAnswer> = () => ({ status: 200, body: [] }),
) {
  const timeline = new FakeTimeline();
  const http = new FakeHttpClientFactory((r) => answer(r.bodyText()), timeline);
  const gate = new RelayRateLimitGate({ clock: timeline, timers: timeline });
  const verifier = new SyncEventVerifier();
  const query = new RelayQuery({
    httpClient: undefined,
    httpClientFactory: http.create,
    clock: timeline,
    gate: () => gate,
    verifier: () => verifier,
  });
  const config = new RelayConfig('wss://relay.example.com/some/path', nsec);
  return { timeline, http, gate, query, config };
}

/**
 * Hands back whatever the promise rejected with. The final throw stands outside the try, so an
 * unexpected success fails the test instead of being caught and returned as the failure.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Runs after tests that captured nothing as well; putting the same earlier sink back again changes
 * nothing.
 */
let restoreSink: (() => void) | undefined;
afterEach(() => restoreSink?.());

function captureLog(): string[] {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  restoreSink = () => setLogSink(prev);
  return lines;
}

describe('RelayQuery request', () => {
  it('sends one signed POST of the filters to the origin followed by /query', async () => {
    const { http, query, config, timeline } = setup();
    const filters = [NostrFilters.messages('c1', { limit: 20 }), new NostrFilter({ kinds: [0], limit: 0 })];
    await expect(query.query(config, filters)).resolves.toEqual([]);

    expect(http.requests).toHaveLength(1);
    const req = http.requests[0];
    expect(req.method).toBe('POST');
    // The configured path /some/path is gone: the query path starts with a slash, so it replaces
    // the stored path rather than being appended.
    expect(req.url).toBe('https://relay.example.com/query');
    expect(req.headers?.['Content-Type']).toBe('application/json');
    expect(req.followRedirects).toBe(false);
    const body = req.bodyText();
    expect(JSON.parse(body)).toEqual(filters.map((f) => f.toJson()));

    const auth = req.headers!.Authorization;
    expect(auth.startsWith('Nostr ')).toBe(true);
    // The six characters cut off are "Nostr " with its space; the rest is the base64 form of the
    // event's JSON.
    const event = JSON.parse(new TextDecoder().decode(base64.decode(auth.slice(6))));
    // Comparing arrays checks the order of the fields in the JSON too, not just that they are
    // present.
    expect(Object.keys(event)).toEqual(['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig']);
    expect(verifyEvent(event)).toBe(true);
    expect(event.kind).toBe(27235);
    expect(event.content).toBe('');
    // The clock counts milliseconds and the event whole seconds. Equality holds because the
    // timeline has not moved since signing.
    expect(event.created_at).toBe(Math.floor(timeline.now() / 1000));
    expect(event.tags.map((t: string[]) => t[0])).toEqual(['u', 'method', 'payload', 'nonce']);
    expect(event.tags[0][1]).toBe(req.url);
    expect(event.tags[1][1]).toBe('POST');
    // The hash is taken over the bytes sent. Serialising the filters a second time after signing
    // could produce other bytes and break the match.
    expect(event.tags[2][1]).toBe(bytesToHex(sha256(req.body!)));
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(event.tags[3][1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Both queries have the same filters and the clock stands still, so the nonce is what sets the
  // two signed events apart.
  it('uses a new nonce and signature for every request', async () => {
    const { http, query, config } = setup();
    await query.query(config, [NostrFilters.profile('ab')]);
    await query.query(config, [NostrFilters.profile('ab')]);
    const nonces = http.requests.map((r) => {
      const e = JSON.parse(new TextDecoder().decode(base64.decode(r.headers!.Authorization.slice(6))));
      return e.tags[3][1];
    });
    expect(new Set(nonces).size).toBe(2);
  });

  it('fails before sending anything without a key, and never puts the key in a failure', async () => {
    const { http, query } = setup();
    const e = await failureOf(
      query.query(new RelayConfig('wss://relay.example.com'), [NostrFilters.profile('ab')]),
    );
    expect(errorDisplayText(e)).toBe('Exception: Cannot query relay: no signing key available');
    // This key is present but cannot be decoded, so it gets past a check for a missing key and
    // fails while the header is built, before the client is asked to send.
    const bad = await failureOf(query.query(new RelayConfig('wss://r.example', 'nsec1notakey'), []));
    expect(errorDisplayText(bad)).not.toContain('nsec1notakey');
    expect(http.requests).toHaveLength(0);
  });
});

describe('RelayQuery answers', () => {
  it('returns the verified events in the relay order and drops a forged one with a debug line', async () => {
    const lines = captureLog();
    const events = [signed(1), signed(2), signed(3)];
    // Keeps the id and signature of the second event under different content. The JSON copy also
    // drops the symbol nostr-tools uses to remember a verified event.
    const forged = { ...JSON.parse(JSON.stringify(events[1])), content: 'changed' };
    const { query, config } = setup(() => ({ status: 200, body: [events[2], forged, events[0]] }));
    const got = await query.query(config, [NostrFilters.messages('c1')]);
    // The relay sent the third event before the first, and that order stays; removing the forged
    // one between them leaves no gap.
    expect(got.map((e) => e.id)).toEqual([events[2].id, events[0].id]);
    expect(got[0].content).toBe('m3');
    expect(lines).toContain(`[RelayQuery] Dropped event ${forged.id}: id or signature check failed`);
  });

  // A malformed element fails the whole answer, whereas a well-formed event with a bad signature
  // is just dropped. JSON.stringify leaves out an undefined `sig`, so that row sends an event
  // without the field. For 'oops' only the prefix is compared, as the rest is the JavaScript
  // engine's own message.
  it.each<[string, FakeHttpAnswer, string]>([
    ['an object', { status: 200, body: '{}' }, 'FormatException: relay returned malformed query response'],
    ['not JSON', { status: 200, body: 'oops' }, 'FormatException: '],
    [
      'an array with a number',
      { status: 200, body: '[1]' },
      'FormatException: relay returned malformed query event',
    ],
    [
      'an event without a signature',
      { status: 200, body: JSON.stringify([{ ...signed(1), sig: undefined }]) },
      'FormatException: relay returned malformed query event: event "sig" must be a string',
    ],
  ])('fails on a 200 whose body is %s', async (_, answer, text) => {
    const { query, config } = setup(() => answer);
    const e = await failureOf(query.query(config, [NostrFilters.profile('ab')]));
    expect(errorDisplayText(e).startsWith(text)).toBe(true);
  });

  // The last column is the wait left on the gate. It depends on the `error` text and not on the
  // status: "retry in 30s" gives 30_000, a rate-limited text without a time gives 10_000, and
  // plain text, other errors or an empty body leave it at 0.
  it.each<[string, FakeHttpAnswer, string, number]>([
    [
      '429 rate-limited with a retry time',
      { status: 429, body: '{"error":"rate-limited: slow down, retry in 30s"}' },
      'RelayException(429): {"error":"rate-limited: slow down, retry in 30s"}',
      30_000,
    ],
    [
      '429 rate-limited without one',
      { status: 429, body: '{"error":" Rate-Limited:"}' },
      'RelayException(429)',
      10_000,
    ],
    [
      '500 with plain text',
      { status: 500, body: '  internal trouble \n' },
      'RelayException(500): internal trouble',
      0,
    ],
    ['500 with another error', { status: 500, body: '{"error":"error: db"}' }, 'RelayException(500)', 0],
    ['404 with no body', { status: 404, body: '' }, 'RelayException(404)', 0],
    ['302 redirect', { status: 302, body: '' }, 'RelayException(302)', 0],
  ])('answers %s with RelayException', async (_, answer, text, gateMs) => {
    const { query, config, gate } = setup(() => answer);
    const e = await failureOf(query.query(config, [NostrFilters.profile('ab')]));
    expect(e).toBeInstanceOf(RelayException);
    // Only the start is compared, so rows that stop after the status code say nothing about the
    // body that follows.
    expect(errorDisplayText(e).startsWith(text)).toBe(true);
    expect((e as RelayException).statusCode).toBe((answer as { status: number }).status);
    expect(gate.remainingMs).toBe(gateMs);
  });
});

describe('RelayQuery time limit', () => {
  it('fails a hung request after 8 s and sends the next query on a new client', async () => {
    let hang = true;
    const { query, config, http, timeline } = setup(() => (hang ? 'hang' : { status: 200, body: [] }));
    const first = failureOf(query.query(config, [NostrFilters.profile('ab')]));
    await flushMicrotasks();
    // One millisecond short of the limit the client must still be open; the next step reaches
    // exactly 8000.
    await timeline.advanceAsync(7_999);
    expect(http.clients[0].closed).toBe(false);
    await timeline.advanceAsync(1);
    expect(errorDisplayText(await first)).toMatch(/^TimeoutException: /);
    expect(http.clients[0].closed).toBe(true);

    hang = false;
    await expect(query.query(config, [NostrFilters.profile('ab')])).resolves.toEqual([]);
    // The first client was retired by the time-out, so the second request is the only one its
    // successor has received.
    expect(http.clients).toHaveLength(2);
    expect(http.clients[1].requests).toHaveLength(1);
  });

  it('closes a timed-out client only once its other requests have ended', async () => {
    let release!: (a: FakeHttpAnswer) => void;
    // Taken in order, one per request: the first hangs, the second waits until the test calls
    // `release`, the third answers at once.
    const answers: (() => FakeHttpAnswer | Promise<FakeHttpAnswer>)[] = [
      () => 'hang',
      () => new Promise<FakeHttpAnswer>((r) => (release = r)),
      () => ({ status: 200, body: [] }),
    ];
    let n = 0;
    const { query, config, http, timeline } = setup(() => answers[n++]());
    const hung = failureOf(query.query(config, [NostrFilters.profile('a')]));
    await flushMicrotasks();
    // Starts the second request 5 s after the first on the same client. Its own limit falls at 13
    // s, so the further 3 s below end only the first, at 8 s.
    await timeline.advanceAsync(5_000);
    const slow = query.query(config, [NostrFilters.profile('b')]);
    await flushMicrotasks();
    await timeline.advanceAsync(3_000);
    expect(errorDisplayText(await hung)).toMatch(/^TimeoutException: /);
    // The client is retired but the slow request still uses it: its in-flight count went from 2 to
    // 1, and closing now would cut that request off.
    expect(http.clients[0].closed).toBe(false);

    // Retiring also cleared the current client, so this request goes out on a new one although the
    // old one is still open.
    await expect(query.query(config, [NostrFilters.profile('c')])).resolves.toEqual([]);
    expect(http.clients).toHaveLength(2);

    release({ status: 200, body: [] });
    await expect(slow).resolves.toEqual([]);
    // The slow request was the last on the retired client, so its end brings the count to 0 and
    // closes it. The second client is idle too but was not retired, so it stays open for later
    // queries.
    expect(http.clients[0].closed).toBe(true);
    expect(http.clients[1].closed).toBe(false);
  });

  it('closes every client when it is closed', async () => {
    const { query, config, http } = setup();
    // Clients are created on first use. Without this query the list would be empty and the check
    // below would pass without testing anything.
    await query.query(config, []);
    query.close();
    expect(http.clients.every((c) => c.closed)).toBe(true);
  });
});
