// The one WebSocket of a pairing session, to the relay named in the pairing code. Unlike the
// relay session's socket it counts a relay that never challenges as ready, and times the NIP-42
// confirmation from the challenge.
import { deferred, type Deferred } from '../../shared/utils/deferred';
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../platform/clock/clock';
import type { WebSocketFactory, WebSocketLike } from '../../platform/websocket/websocket';
import { signEvent, type SignedEventFields } from '../../shared/crypto/event_signing';
import { hexToBytes } from '../../shared/crypto/hex';
import { AppException } from '../../shared/utils/errors';

export const PAIRING_EVENT_KIND = 24134;
export const PAIRING_SUBSCRIPTION_ID = 'pair';
export const PAIRING_GRACE_MS = 3000;
export const PAIRING_AUTH_TIMEOUT_MS = 8000;
export const AUTH_NOT_CONFIRMED = 'Relay did not confirm authentication';
export const AUTH_REJECTED = 'Auth rejected by relay';
export const CONNECTION_CLOSED = 'Connection closed';
const AUTH_KIND = 22242;
/**
 * The standard `readyState` numbers of a WebSocket: 1 is open and 3 is closed.
 */
const WS_OPEN = 1;
const WS_CLOSED = 3;
/**
 * The longest that `disconnect` waits for the close event, so that a relay which does not finish
 * closing cannot hold up the caller.
 */
const CLOSE_WAIT_MS = 2000;

/** The relay refused or never confirmed our authentication answer. */
export class PairingAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingAuthException';
  }
  override toString(): string {
    return `PairingAuthException: ${this.message}`;
  }
}

/** What the pairing holder needs of its socket; tests script their own. */
export interface PairingSocketLike {
  readonly connected: boolean;
  connect(): Promise<void>;
  subscribe(pubkey: string): void;
  publishEvent(event: SignedEventFields): void;
  send(message: readonly unknown[]): void;
  disconnect(): Promise<void>;
  dispose(): void;
}

export interface PairingSocketArgs {
  wsUrl: string;
  ephemeralPrivkey: string;
  onMessage: (message: unknown[]) => void;
  onDisconnected: (error: unknown) => void;
}

export interface PairingSocketOptions {
  graceMs?: number;
  authTimeoutMs?: number;
  webSocketFactory: WebSocketFactory;
  clock?: Clock;
  timers?: Timers;
}

// A readiness nobody waits for any more (disposed socket) must not surface as unhandled.
function newReadiness(): Deferred<void> {
  const r = deferred();
  // Marks a rejection as handled without hiding it: whoever awaits `r.promise` itself still gets
  // the error.
  r.promise.catch(() => undefined);
  return r;
}

const TLS_FAILURE = /certificate|ssl|tls|handshake/i;

/** An open failure in the words the pairing holder sorts by ("Failed to connect", "HandshakeException"). */
function openFailure(ev: unknown): Error {
  const inner = ev instanceof Error ? ev : (ev as { error?: unknown } | null)?.error;
  const detail =
    inner instanceof Error ? inner.message : String((ev as { message?: unknown } | null)?.message ?? '');
  if (TLS_FAILURE.test(detail)) return new AppException(`HandshakeException: ${detail}`);
  return new AppException(detail ? `Failed to connect: ${detail}` : 'Failed to connect');
}

/**
 * For errors after opening: an `Error` is passed on unchanged, without the prefixes of
 * `openFailure`.
 */
function streamFailure(ev: unknown): Error {
  const inner = ev instanceof Error ? ev : (ev as { error?: unknown } | null)?.error;
  if (inner instanceof Error) return inner;
  return new AppException('WebSocket error');
}

/**
 * One instance serves one connection. `connect` waits first for the socket to open and then for
 * readiness, which the grace timer or an accepted answer grants. `disconnect` and `dispose` are
 * final, because `#closed` is never cleared.
 */
export class PairingSocket implements PairingSocketLike {
  readonly wsUrl: string;
  readonly #privkey: string;
  readonly #onMessage: (message: unknown[]) => void;
  readonly #onDisconnected: (error: unknown) => void;
  readonly #graceMs: number;
  readonly #authTimeoutMs: number;
  readonly #factory: WebSocketFactory;
  readonly #clock: Clock;
  readonly #timers: Timers;

  /**
   * The channel in use, unset before `connect` and after `#forget`. The handlers compare their own
   * channel with it, so events of an abandoned one have no effect.
   */
  #channel: WebSocketLike | undefined;
  #readiness: Deferred<void> | undefined;
  #graceTimer: TimerHandle | undefined;
  #authTimer: TimerHandle | undefined;
  /**
   * Id of the answer whose OK is awaited. A newer challenge overwrites it, and it is undefined
   * when nothing is pending.
   */
  #pendingAuthId: string | undefined;
  #connected = false;
  #closed = false;

  constructor(args: PairingSocketArgs & PairingSocketOptions) {
    this.wsUrl = args.wsUrl;
    this.#privkey = args.ephemeralPrivkey;
    this.#onMessage = args.onMessage;
    this.#onDisconnected = args.onDisconnected;
    // With `??` an explicit 0 is kept as a limit; only a missing value takes the default.
    this.#graceMs = args.graceMs ?? PAIRING_GRACE_MS;
    this.#authTimeoutMs = args.authTimeoutMs ?? PAIRING_AUTH_TIMEOUT_MS;
    this.#factory = args.webSocketFactory;
    this.#clock = args.clock ?? systemClock;
    this.#timers = args.timers ?? systemTimers;
  }

  get connected(): boolean {
    return this.#connected;
  }

  /** Completes once the relay accepted our answer, or asked for none within the grace period. */
  async connect(): Promise<void> {
    if (this.#closed) throw new AppException(CONNECTION_CLOSED);
    let channel: WebSocketLike;
    try {
      channel = this.#factory(this.wsUrl);
    } catch (e) {
      // A factory that throws at once, for instance on a malformed address, fails in the same
      // words as a socket that cannot open.
      throw openFailure(e);
    }
    this.#channel = channel;
    const readiness = newReadiness();
    this.#readiness = readiness;
    // First wait: the opening. A failure here only rejects `connect`, and `onDisconnected` stays
    // silent.
    await new Promise<void>((resolve, reject) => {
      // Listening starts inside the open event: the challenge may arrive in the same turn.
      const opened = () => {
        this.#listen(channel, readiness);
        resolve();
      };
      if (channel.readyState === WS_OPEN) return opened();
      channel.onopen = opened;
      channel.onerror = (ev) => reject(openFailure(ev));
      channel.onclose = (ev) => reject(openFailure({ message: `closed before opening (code ${ev.code})` }));
      // A socket disposed while opening gives up at once.
      readiness.promise.catch((e: unknown) => reject(e));
    }).catch((e: unknown) => {
      // When disposal caused the failure, `#shutDown` has already let go of the channel.
      if (this.#channel === channel) this.#forget(channel);
      throw e;
    });

    try {
      await readiness.promise;
    } catch (e) {
      this.#cancelTimers();
      // The holder closed the socket itself, so it gets the rejection but no `onDisconnected`.
      if (this.#closed) throw e;
      // The socket is shut down before the holder hears of it, so `connected` is false inside the
      // callback. The callback runs before the rejection reaches the caller of `connect`.
      await this.disconnect();
      this.#onDisconnected(e);
      throw e;
    }
    this.#cancelTimers();
    // The socket may be disposed between the moment readiness is granted and the moment this code
    // resumes. Without the check a closed socket would be marked as connected.
    if (this.#closed) throw new AppException(CONNECTION_CLOSED);
    this.#connected = true;
  }

  subscribe(pubkey: string): void {
    this.send(['REQ', PAIRING_SUBSCRIPTION_ID, { kinds: [PAIRING_EVENT_KIND], '#p': [pubkey] }]);
  }

  publishEvent(event: SignedEventFields): void {
    this.send(['EVENT', event]);
  }

  /**
   * Messages are dropped without an error when the socket is not open, and nothing is queued for
   * later. Callers should wait for `connect` first.
   */
  send(message: readonly unknown[]): void {
    const channel = this.#channel;
    if (!channel || channel.readyState !== WS_OPEN) return;
    channel.send(JSON.stringify(message));
  }

  /** Closes and waits for the close; `onDisconnected` is not called. */
  disconnect(): Promise<void> {
    const channel = this.#shutDown();
    if (!channel || channel.readyState === WS_CLOSED) return Promise.resolve();
    // Whichever comes first, the close event or the cap, ends the wait. The handler is set before
    // closing, so that a close event fired within `close()` is not missed.
    return new Promise<void>((resolve) => {
      const cap = this.#timers.setTimeout(resolve, CLOSE_WAIT_MS);
      channel.onclose = () => {
        this.#timers.clearTimeout(cap);
        resolve();
      };
      closeQuietly(channel);
    });
  }

  /** Closes without waiting; `onDisconnected` is not called. */
  dispose(): void {
    const channel = this.#shutDown();
    if (channel) closeQuietly(channel);
  }

  /**
   * Replaces the handlers of the opening phase and starts the grace period. From here on errors
   * and closes go to `#failAuth`, which knows whether `connect` is still waiting.
   */
  #listen(channel: WebSocketLike, readiness: Deferred<void>): void {
    channel.onopen = null;
    channel.onmessage = (ev) => {
      if (this.#channel === channel) this.#handleRawMessage(ev.data);
    };
    channel.onerror = (ev) => {
      if (this.#channel === channel) this.#failAuth(streamFailure(ev));
    };
    channel.onclose = () => {
      if (this.#channel === channel) this.#failAuth();
    };
    this.#graceTimer = this.#timers.setTimeout(() => {
      this.#graceTimer = undefined;
      if (this.#pendingAuthId === undefined) readiness.resolve();
    }, this.#graceMs);
  }

  /**
   * The common part of both ways to close. `#closed` is set before readiness is rejected, so a
   * waiting `connect` sees a deliberate close. The handlers are removed before the caller closes
   * the channel, so the resulting close event is not reported as a loss.
   */
  #shutDown(): WebSocketLike | undefined {
    this.#closed = true;
    this.#connected = false;
    this.#cancelTimers();
    this.#pendingAuthId = undefined;
    this.#readiness?.reject(new AppException(CONNECTION_CLOSED));
    const channel = this.#channel;
    if (channel) this.#forget(channel);
    return channel;
  }

  #forget(channel: WebSocketLike): void {
    channel.onopen = null;
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
    if (this.#channel === channel) this.#channel = undefined;
  }

  #cancelTimers(): void {
    if (this.#graceTimer !== undefined) this.#timers.clearTimeout(this.#graceTimer);
    if (this.#authTimer !== undefined) this.#timers.clearTimeout(this.#authTimer);
    this.#graceTimer = undefined;
    this.#authTimer = undefined;
  }

  /**
   * Takes any failure after opening, not just a refused answer. While readiness is open it rejects
   * that and leaves the reporting to `connect`. On a ready connection it disposes first, which
   * clears `#connected`, so an error followed by a close is reported once.
   */
  #failAuth(error?: unknown): void {
    const failure = error ?? new AppException(CONNECTION_CLOSED);
    const readiness = this.#readiness;
    if (readiness && !readiness.settled) {
      readiness.reject(failure);
      return;
    }
    if (this.#connected) {
      this.dispose();
      this.#onDisconnected(failure);
    }
  }

  /**
   * Lets through only text frames holding a non-empty JSON array that starts with a string. AUTH
   * is handled here and not passed on; an OK is passed on unless it answers our pending event.
   */
  #handleRawMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message) || message.length === 0 || typeof message[0] !== 'string') return;
    if (message[0] === 'AUTH') this.#handleAuthChallenge(message);
    else if (message[0] === 'OK') this.#handleOk(message);
    else this.#onMessage(message);
  }

  /**
   * A challenge may come at any time, even on a ready connection. It ends the grace period and
   * restarts the confirmation limit: with the defaults, one at 2900 ms must be confirmed by 10900
   * ms. A malformed challenge returns before touching the timers, so the grace period runs on.
   */
  #handleAuthChallenge(message: unknown[]): void {
    if (message.length < 2 || typeof message[1] !== 'string') return;
    if (this.#graceTimer !== undefined) this.#timers.clearTimeout(this.#graceTimer);
    if (this.#authTimer !== undefined) this.#timers.clearTimeout(this.#authTimer);
    this.#graceTimer = undefined;
    this.#authTimer = this.#timers.setTimeout(() => {
      this.#authTimer = undefined;
      this.#failAuth(new PairingAuthException(AUTH_NOT_CONFIRMED));
    }, this.#authTimeoutMs);
    try {
      const event = signEvent(hexToBytes(this.#privkey), {
        created_at: unixSeconds(this.#clock),
        kind: AUTH_KIND,
        tags: [
          ['relay', this.wsUrl],
          ['challenge', message[1]],
        ],
        content: '',
      });
      // Stored before sending, so an OK that arrives during the send already finds its id.
      this.#pendingAuthId = event.id;
      this.send(['AUTH', event]);
    } catch (e) {
      // A key that cannot be decoded or used for signing ends the session just as a refusal does.
      this.#failAuth(e);
    }
  }

  #handleOk(message: unknown[]): void {
    if (message.length < 3) return;
    if (typeof message[1] !== 'string' || typeof message[2] !== 'boolean') return;
    if (this.#pendingAuthId === undefined || message[1] !== this.#pendingAuthId) {
      this.#onMessage(message);
      return;
    }
    // Cleared before the verdict is used, so a repeated OK for the same id goes to the holder as
    // an ordinary message.
    this.#pendingAuthId = undefined;
    if (this.#authTimer !== undefined) this.#timers.clearTimeout(this.#authTimer);
    this.#authTimer = undefined;
    // On a refusal the relay's own text becomes the error message if it is a string. `['OK', id,
    // false]` has none and gives "Auth rejected by relay".
    if (message[2]) this.#readiness?.resolve();
    else
      this.#failAuth(new PairingAuthException(typeof message[3] === 'string' ? message[3] : AUTH_REJECTED));
  }
}

/**
 * An exception from `close()` must not break the shutdown. `disconnect` still ends then, through
 * its time cap.
 */
function closeQuietly(channel: WebSocketLike): void {
  try {
    channel.close();
  } catch {
    // Already closing.
  }
}
