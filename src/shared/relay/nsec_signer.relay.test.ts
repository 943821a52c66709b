// The key-pair signer skips the library's check of its own signature: the relay makes that check.
// A signature that does not verify must end in the relay's refusal, never in a wait.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey } from 'nostr-tools/pure';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { systemClock } from '../../platform/clock/clock';
import { FakeTimeline } from '../../platform/clock/fake_timeline';
import { FetchHttpClient } from '../../platform/http/fetch_http_client';
import { nodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { encodeNsec } from '../crypto/nsec';
import { errorDisplayText } from '../utils/errors';
import { SyncEventVerifier } from './event_verifier';
import { NostrFilter } from './nostr_event';
import { RelayConfig } from './relay_config';
import { RelayException, RelayQuery } from './relay_query';
import { RelayRateLimitGate } from './relay_rate_limit_gate';
import { RelayAuthRejectedException, RelaySocket } from './relay_socket';

// Flips one bit of every signature while on: a faulty signature, as a fault in signing would give.
const fault = vi.hoisted(() => ({ on: false }));
vi.mock('../crypto/event_signing', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/event_signing')>();
  return {
    ...real,
    signEventWithKeyPair: (...args: Parameters<typeof real.signEventWithKeyPair>) => {
      const signed = real.signEventWithKeyPair(...args);
      if (!fault.on) return signed;
      const last = parseInt(signed.sig.slice(-1), 16) ^ 1;
      return { ...signed, sig: signed.sig.slice(0, -1) + last.toString(16) };
    },
  };
});

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(() => relay.stop());

const nsec = encodeNsec(generateSecretKey());

function connect(): Promise<unknown> {
  return new Promise((resolve) => {
    const socket = new RelaySocket({
      wsUrl: relay.wsUrl,
      nsec,
      webSocketFactory: nodeWebSocketFactory,
      onMessage: () => {},
      onConnected: () => {
        socket.dispose();
        resolve('connected');
      },
      onDisconnected: (error) => resolve(error),
    });
    void socket.connect();
  });
}

function query(): Promise<unknown> {
  const timeline = new FakeTimeline();
  const q = new RelayQuery({
    httpClient: undefined,
    httpClientFactory: () => new FetchHttpClient({ streamRequestBodies: true, timers: timeline }),
    clock: systemClock,
    gate: () => new RelayRateLimitGate({ clock: timeline, timers: timeline }),
    verifier: () => new SyncEventVerifier(),
  });
  return q
    .query(new RelayConfig(relay.wsUrl, nsec), [new NostrFilter({ kinds: [1], limit: 1 })])
    .then(
      (events) => events,
      (e: unknown) => e,
    )
    .finally(() => q.close());
}

describe('a faulty signature of the own key', () => {
  it('is refused as an AUTH answer: the connection ends with the relay reason', async () => {
    relay.control.reset();
    fault.on = true;
    try {
      const outcome = await connect();
      expect(outcome).toBeInstanceOf(RelayAuthRejectedException);
      expect(errorDisplayText(outcome)).toBe('Relay authentication rejected: invalid: bad signature');
    } finally {
      fault.on = false;
    }
    expect(await connect()).toBe('connected');
  });

  it('is refused as an HTTP authorisation', async () => {
    relay.control.reset();
    fault.on = true;
    try {
      const outcome = await query();
      expect(outcome).toBeInstanceOf(RelayException);
      expect((outcome as RelayException).statusCode).toBe(401);
    } finally {
      fault.on = false;
    }
    expect(await query()).toEqual([]);
  });
});
