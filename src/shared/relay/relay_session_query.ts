/*
 * Defines what a relay HTTP query depends on and the class that holds those dependencies. The gate
 * and verifier arrive as functions, so they are looked up when called, not when the deps object is
 * built. Calling a query sends no request and returns a promise rejected with a StateError, so the
 * failure surfaces through await or catch.
 */
import type { Clock } from '../../platform/clock/clock';
import type { HttpClient, HttpClientFactory } from '../../platform/http/http';
import { StateError } from '../utils/errors';
import type { EventVerifier } from './event_verifier';
import type { NostrEvent, NostrFilter } from './nostr_event';
import type { RelayConfig } from './relay_config';
import type { RelayRateLimitGate } from './relay_rate_limit_gate';

export interface RelayQueryDeps {
  httpClient: HttpClient | undefined;
  httpClientFactory: HttpClientFactory;
  clock: Clock;
  gate: () => RelayRateLimitGate;
  verifier: () => EventVerifier;
}

/** The session's HTTP query: one client wrapper per session, closed when the session goes. */
export class RelayQuery {
  constructor(readonly deps: RelayQueryDeps) {}

  query(_config: RelayConfig, _filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    return Promise.reject(new StateError('HTTP query is not available yet'));
  }

  close(): void {}
}
