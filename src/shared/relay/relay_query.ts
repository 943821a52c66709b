/**
 * The relay's HTTP query endpoint: several filters in one NIP-98 signed POST, a plain list back.
 * Every returned event is checked (id and signature) before a feature sees it.
 */
import type { Clock } from '../../platform/clock/clock';
import type { HttpClient, HttpClientFactory } from '../../platform/http/http';
import type { RandomBytes } from '../../platform/random/random';
import { errorDisplayText, FormatException, TimeoutException } from '../utils/errors';
import { keepVerified, type EventVerifier } from './event_verifier';
import { buildNip98AuthHeader } from './nip98_auth';
import { NostrEvent, type NostrFilter } from './nostr_event';
import type { RelayConfig } from './relay_config';
import {
  classifyRelayClosed,
  parseRateLimitRetrySeconds,
  type RelayRateLimitGate,
} from './relay_rate_limit_gate';

export const QUERY_TIMEOUT_MS = 8000;
/** Most a query answer may take once decoded; a relay (or a compressed bomb) cannot fill memory. */
export const QUERY_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
/** Most the relay's small JSON replies (invites, upload descriptors) may take. */
export const RELAY_REPLY_MAX_BYTES = 1024 * 1024;
export const QUERY_PATH = '/query';
export const MALFORMED_QUERY_RESPONSE = 'relay returned malformed query response';
export const MALFORMED_QUERY_EVENT = 'relay returned malformed query event';

const COMPONENT = 'RelayQuery';
const utf8 = new TextEncoder();

/** An HTTP query the relay answered with a status outside 200-299. */
export class RelayException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(body.trim());
    this.name = 'RelayException';
  }

  override toString(): string {
    const trimmed = this.body.trim();
    return trimmed === ''
      ? `RelayException(${this.statusCode})`
      : `RelayException(${this.statusCode}): ${trimmed}`;
  }
}

/** A response with its whole body, read within the request's time limit. */
export interface RelayHttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

interface ClientGeneration {
  readonly client: HttpClient;
  inFlight: number;
  retired: boolean;
  closed: boolean;
}

/**
 * The HTTP client of the query, with an 8 s limit per request. A time-out retires the client at
 * once (later requests get a new one); it is closed when its last request has ended.
 */
export class RelayHttpQueryClient {
  readonly #httpClient: HttpClient | undefined;
  readonly #factory: HttpClientFactory;
  #current: ClientGeneration | undefined;
  readonly #live = new Set<ClientGeneration>();

  constructor({
    httpClient,
    httpClientFactory,
  }: {
    httpClient?: HttpClient;
    httpClientFactory: HttpClientFactory;
  }) {
    this.#httpClient = httpClient;
    this.#factory = httpClientFactory;
  }

  async post(uri: string, body: Uint8Array, headers: Record<string, string>): Promise<RelayHttpResponse> {
    let generation: ClientGeneration | undefined;
    let client: HttpClient;
    if (this.#httpClient) {
      client = this.#httpClient;
    } else {
      if (!this.#current) {
        this.#current = { client: this.#factory(), inFlight: 0, retired: false, closed: false };
        this.#live.add(this.#current);
      }
      generation = this.#current;
      client = generation.client;
    }
    if (generation) generation.inFlight++;
    try {
      const response = await client.send({
        method: 'POST',
        url: uri,
        headers,
        body,
        timeoutMs: QUERY_TIMEOUT_MS,
        maxResponseBytes: QUERY_MAX_RESPONSE_BYTES,
        // A redirect must not carry the signed header to another address.
        followRedirects: false,
      });
      return { status: response.status, headers: response.headers, body: await response.bytes() };
    } catch (error) {
      if (error instanceof TimeoutException && generation) {
        if (this.#current === generation) this.#current = undefined;
        generation.retired = true;
      }
      throw error;
    } finally {
      if (generation) {
        generation.inFlight--;
        if (generation.retired && generation.inFlight === 0) this.#closeGeneration(generation);
      }
    }
  }

  close(): void {
    for (const g of [...this.#live]) this.#closeGeneration(g);
    this.#current = undefined;
    this.#httpClient?.close();
  }

  #closeGeneration(g: ClientGeneration): void {
    if (g.closed) return;
    g.closed = true;
    g.client.close();
    this.#live.delete(g);
  }
}

export interface RelayQueryDeps {
  httpClient: HttpClient | undefined;
  httpClientFactory: HttpClientFactory;
  clock: Clock;
  gate: () => RelayRateLimitGate;
  verifier: () => EventVerifier;
  randomBytes?: RandomBytes;
}

/** The session's HTTP query: one client wrapper per session, closed when the session goes. */
export class RelayQuery {
  readonly #client: RelayHttpQueryClient;

  constructor(readonly deps: RelayQueryDeps) {
    this.#client = new RelayHttpQueryClient({
      httpClient: deps.httpClient,
      httpClientFactory: deps.httpClientFactory,
    });
  }

  /** The events the relay returned, in its order, each checked; the query does not wait for the gate. */
  async query(config: RelayConfig, filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    const url = queryUrl(config.baseUrl);
    const body = utf8.encode(JSON.stringify(filters.map((f) => f.toJson())));
    const headers = {
      Authorization: buildNip98AuthHeader(body, config.nsec, url, {
        clock: this.deps.clock,
        randomBytes: this.deps.randomBytes,
      }),
      'Content-Type': 'application/json',
    };
    const response = await this.#client.post(url, body, headers);
    const text = decodeBody(response);
    if (response.status < 200 || response.status > 299) {
      this.#engageGateIfRateLimited(text);
      throw new RelayException(response.status, text);
    }
    const raw = readEventObjects(text);
    const events = raw.map(readEvent);
    if (events.length === 0) return events;
    const verdicts = await this.deps.verifier().verifyBatch(raw);
    return keepVerified(events, verdicts, COMPONENT);
  }

  close(): void {
    this.#client.close();
  }

  #engageGateIfRateLimited(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const error = (parsed as Record<string, unknown>).error;
    if (typeof error !== 'string' || classifyRelayClosed(error) !== 'rateLimited') return;
    this.deps.gate().activate(parseRateLimitRetrySeconds(error));
  }
}

/** The relay's origin followed by "/query"; any path of the stored URL is replaced. */
function queryUrl(baseUrl: string): string {
  try {
    return new URL(QUERY_PATH, baseUrl.trim()).href;
  } catch {
    throw new FormatException('Invalid relay URL');
  }
}

function decodeBody(response: RelayHttpResponse): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(response.body);
    } catch {
      // An unknown charset label: read it as UTF-8 like an unnamed one.
    }
  }
  return new TextDecoder().decode(response.body);
}

function readEventObjects(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatException((error as Error).message);
  }
  if (!Array.isArray(parsed)) throw new FormatException(MALFORMED_QUERY_RESPONSE);
  return parsed;
}

function readEvent(element: unknown): NostrEvent {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new FormatException(MALFORMED_QUERY_EVENT);
  }
  try {
    return NostrEvent.fromJson(element);
  } catch (error) {
    if (error instanceof FormatException) throw error;
    const detail = error instanceof TypeError ? error.message : errorDisplayText(error);
    throw new FormatException(`${MALFORMED_QUERY_EVENT}: ${detail}`);
  }
}
