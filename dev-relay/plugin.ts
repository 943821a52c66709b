// The extension point of the local relay: each feature area (media, invites, channel groups,
// search, huddle audio) is one plugin module, listed in plugins.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { DurableRecords } from './durable_log';

export interface RelayEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

export interface RelayFilter {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  since?: number;
  until?: number;
  limit?: number;
  search?: string;
  [tag: `#${string}`]: string[] | undefined;
  [option: string]: unknown;
}

export type Nip98Result = { ok: true; pubkey: string } | { ok: false; error: string };

export interface DevRelayContext {
  readonly relayPubkey: string;
  readonly relaySecretKey: Uint8Array;
  /** e.g. http://127.0.0.1:PORT (or https when served over TLS) */
  readonly httpUrl: string;
  /** e.g. ws://127.0.0.1:PORT */
  readonly wsUrl: string;
  /** Stored events matching any of the filters, newest first, each filter's limit applied. */
  query(filters: RelayFilter[]): RelayEvent[];
  /** Drops a stored event by id (NIP-09 deletions); false when it was not stored. */
  removeStored(id: string): boolean;
  /** Stores (per replaceable/addressable rules) and delivers to live subscriptions. */
  publish(event: RelayEvent): void;
  /** Signs an event with the relay's own key. */
  signAsRelay(fields: { kind: number; tags: string[][]; content: string; created_at?: number }): RelayEvent;
  /** Verifies a NIP-98 Authorization header for this request (exact URL, method, payload hash). */
  verifyNip98(req: IncomingMessage, body: Uint8Array | undefined, fullUrl: string): Promise<Nip98Result>;
  /** Reads a request body up to a limit in bytes (fails beyond it). */
  readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer>;
  /** Sends JSON with CORS headers. */
  sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): void;
  /** Current unix seconds of the relay (its clock can be moved by tests). */
  now(): number;
  /**
   * State a plugin keeps across restarts (stored events are kept already). In tests it remembers
   * nothing.
   */
  readonly durable: DurableRecords;
}

export type EventVerdict =
  /** Accept; `message` goes into the OK; `store` false keeps it out of the store (commands). */
  { ok: true; message?: string; store?: boolean } | { ok: false; message: string };

/** The authenticated connection an event or request arrived on. */
export interface RelayConnection {
  readonly socket: WebSocket;
  /** The key that answered the NIP-42 challenge, once it did. */
  readonly authedPubkey: string | undefined;
}

/** Who is asking for stored events: the key that authenticated the socket or signed the HTTP request. */
export interface QueryRequester {
  readonly pubkey: string | undefined;
  readonly via: 'ws' | 'http';
}

export interface DevRelayPlugin {
  readonly name: string;
  /** Handles an HTTP request; returns true when it answered it. */
  handleHttp?(req: IncomingMessage, res: ServerResponse, ctx: DevRelayContext): Promise<boolean> | boolean;
  /** Sees each verified EVENT before it is stored; the first plugin returning a verdict decides. */
  onEvent?(
    event: RelayEvent,
    ctx: DevRelayContext,
    conn: RelayConnection,
  ): EventVerdict | undefined | Promise<EventVerdict | undefined>;
  /**
   * Answers one filter of a REQ or an HTTP query itself (relay-side options, search, access rules);
   * the first plugin returning a list decides, else the store answers. `ctx.query` does not come back here.
   */
  queryFilter?(
    filter: RelayFilter,
    ctx: DevRelayContext,
    requester: QueryRequester,
  ): RelayEvent[] | undefined;
  /**
   * Replays what `onEvent` did to the store for an event read back at start, just before that event is
   * stored again; events come in the order they were first stored.
   */
  onRestoredEvent?(event: RelayEvent, ctx: DevRelayContext): void;
  /** Whether a stored or live event may reach this requester; false from any plugin hides it. */
  canSee?(event: RelayEvent, requester: QueryRequester): boolean | undefined;
  /** Handles a WebSocket upgrade on a path other than "/"; returns true when it took it. */
  handleUpgrade?(
    req: IncomingMessage,
    socket: import('node:stream').Duplex,
    head: Buffer,
    ctx: DevRelayContext,
  ): boolean;
  /** Called once when the relay starts, for plugins that keep state or timers. */
  start?(ctx: DevRelayContext): void;
  stop?(): void;
}
