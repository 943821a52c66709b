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

function setup() {
  const timeline = new FakeTimeline();
  const clients: HttpClient[] = [];
  const gate = new RelayRateLimitGate({ clock: timeline, timers: timeline });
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
    const kind = 30_000 + Math.floor(Math.random() * 1000);
    const a = finalizeEvent(
      { kind: 9, created_at: 1_700_000_001, tags: [['h', `ch-${kind}`]], content: 'a' },
      author,
    );
    const b = finalizeEvent(
      { kind: 9, created_at: 1_700_000_002, tags: [['h', `ch-${kind}`]], content: 'b' },
      author,
    );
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
    const e = await query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })]).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RelayException);
    expect(errorDisplayText(e)).toBe('RelayException(429): {"error":"rate-limited: retry in 30s"}');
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
    expect(timeline.pendingCount).toBe(1);
    timeline.advance(8_000);
    expect(errorDisplayText(await hung)).toMatch(/^TimeoutException: /);
    relay.control.reset();
    await expect(query.query(config, [new NostrFilter({ kinds: [1], limit: 1 })])).resolves.toEqual([]);
    expect(clients).toHaveLength(2);
    query.close();
  });
});
