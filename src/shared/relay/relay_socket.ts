import { deferred, type Deferred } from '../utils/deferred';
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../platform/clock/clock';
import type { WebSocketFactory, WebSocketLike } from '../../platform/websocket/websocket';
import { AppException, TimeoutException } from '../utils/errors';
import { NostrEvent } from './nostr_event';
import { signWithNsec } from './nsec_signer';

export const AUTH_EVENT_KIND = 22242;
export const AUTH_TIMEOUT_MS = 8000;
export const AUTH_TIMEOUT_MESSAGE = 'NIP-42 auth timed out after 8s';
export const NO_NSEC_FOR_AUTH_MESSAGE = 'No nsec available for NIP-42 auth';
export const AUTH_REJECTED_DEFAULT_REASON = 'Auth rejected by relay';
export const CONNECTION_CLOSED_MESSAGE = 'Connection closed';
const TRANSIENT_AUTH_PREFIX = 'error:';
const WS_OPEN = 1;
const WS_CLOSED = 3;
// How long `disconnect` waits for the close handshake before giving up on it.
const CLOSE_WAIT_MS = 2000;
// Challenges closer together than this are answered once, for the latest: a relay (or whoever it
// forwards) sending thousands must not cost a signature each.
export const AUTH_ANSWER_SPACING_MS = 100;

export type SocketState = 'disconnected' | 'connecting' | 'authenticating' | 'connected';

/** The relay refused our NIP-42 answer for good: reconnecting with the same key will not help. */
export class RelayAuthRejectedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayAuthRejectedException';
  }
  override toString(): string {
    return `Relay authentication rejected: ${this.message}`;
  }
}

/** "error:" (exact case) marks a passing failure; anything else is a real refusal. */
export function classifyRelayAuthFailure(message: string): Error {
  if (message.startsWith(TRANSIENT_AUTH_PREFIX)) return new AppException(message);
  return new RelayAuthRejectedException(message);
}

/** What the session needs of a relay socket; tests script their own. */
export interface RelaySocketLike {
  connect(): Promise<void>;
  send(message: readonly unknown[]): void;
  disconnect(): Promise<void>;
  dispose(): void;
}

export interface RelaySocketArgs {
  wsUrl: string;
  nsec: string | undefined;
  onMessage: (message: unknown[]) => void;
  onConnected: () => void;
  onDisconnected: (error: unknown) => void;
}

export interface RelaySocketDeps {
  webSocketFactory: WebSocketFactory;
  clock?: Clock;
  timers?: Timers;
}

/** One WebSocket to a relay that counts as connected only once the relay accepted our NIP-42 answer. */
export class RelaySocket implements RelaySocketLike {
  readonly wsUrl: string;
  readonly nsec: string | undefined;
  readonly #onMessage: (message: unknown[]) => void;
  readonly #onConnected: () => void;
  readonly #onDisconnected: (error: unknown) => void;
  readonly #factory: WebSocketFactory;
  readonly #clock: Clock;
  readonly #timers: Timers;

  #state: SocketState = 'disconnected';
  #channel: WebSocketLike | undefined;
  #listening = false;
  #waiter: Deferred<void> | undefined;
  #authTimer: TimerHandle | undefined;
  #authEventId: string | undefined;
  #answerTimer: TimerHandle | undefined;
  #pendingChallenge: string | undefined;
  // Each connection attempt reports its end at most once.
  #endReported = false;
  #abortOpen: (() => void) | undefined;

  constructor(args: RelaySocketArgs & RelaySocketDeps) {
    this.wsUrl = args.wsUrl;
    this.nsec = args.nsec;
    this.#onMessage = args.onMessage;
    this.#onConnected = args.onConnected;
    this.#onDisconnected = args.onDisconnected;
    this.#factory = args.webSocketFactory;
    this.#clock = args.clock ?? systemClock;
    this.#timers = args.timers ?? systemTimers;
  }

  get state(): SocketState {
    return this.#state;
  }

  /** Always completes normally; the outcome goes to `onConnected` or `onDisconnected`. */
  async connect(): Promise<void> {
    if (this.#state !== 'disconnected') return;
    this.#state = 'connecting';
    this.#endReported = false;
    let channel: WebSocketLike | undefined;
    const waiter = deferred();
    try {
      new URL(this.wsUrl);
      channel = this.#factory(this.wsUrl);
      this.#channel = channel;
      // Listening starts inside the open event: the challenge may arrive in the same turn.
      await this.#whenOpen(channel, () => this.#startAuthentication(channel!, waiter));
    } catch (e) {
      if (channel !== undefined && this.#channel !== channel) return; // taken away meanwhile
      this.#state = 'disconnected';
      this.#channel = undefined;
      if (channel) this.#close(channel);
      this.#report(e);
      return;
    }
    if (this.#channel !== channel) {
      this.#state = 'disconnected';
      return;
    }

    try {
      await waiter.promise;
    } catch (e) {
      this.#cancelAuthTimer();
      if (this.#channel !== channel) return; // taken away by the owner: no report
      await this.#closeAndWait(this.#detach());
      this.#report(e);
      return;
    }
    this.#cancelAuthTimer();
    if (this.#channel !== channel || this.state !== 'authenticating') return;
    this.#state = 'connected';
    this.#onConnected();
  }

  /** Writes one text frame while the channel is open; otherwise nothing. */
  send(message: readonly unknown[]): void {
    const channel = this.#channel;
    if (!channel || channel.readyState !== WS_OPEN) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A channel that closed under us: the end is reported through onclose.
    }
  }

  /** Resets, takes the channel away and closes it; completes when the close has completed. */
  disconnect(): Promise<void> {
    this.#endReported = true; // an attempt ended by its owner is not reported
    return this.#closeAndWait(this.#detach());
  }

  /** Like `disconnect`, without waiting for the close. */
  dispose(): void {
    this.#endReported = true;
    const channel = this.#detach();
    if (channel) this.#close(channel);
  }

  /** Resets the connection and takes the channel away, silencing its handlers. */
  #detach(): WebSocketLike | undefined {
    const channel = this.#channel;
    this.#reset();
    this.#channel = undefined;
    this.#abortOpen?.();
    this.#abortOpen = undefined;
    this.#waiter?.reject(new AppException(CONNECTION_CLOSED_MESSAGE));
    if (channel) {
      channel.onopen = null;
      channel.onmessage = null;
      channel.onerror = null;
      channel.onclose = null;
    }
    return channel;
  }

  #closeAndWait(channel: WebSocketLike | undefined): Promise<void> {
    if (!channel || channel.readyState === WS_CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.#timers.setTimeout(resolve, CLOSE_WAIT_MS);
      channel.onclose = () => {
        channel.onclose = null;
        this.#timers.clearTimeout(timer);
        resolve();
      };
      this.#close(channel);
    });
  }

  #close(channel: WebSocketLike): void {
    try {
      channel.close();
    } catch {
      // Already closing.
    }
  }

  #whenOpen(channel: WebSocketLike, onOpen: () => void): Promise<void> {
    if (channel.readyState === WS_OPEN) {
      onOpen();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.#abortOpen = () => reject(new AppException(CONNECTION_CLOSED_MESSAGE));
      channel.onopen = () => {
        onOpen();
        resolve();
      };
      channel.onerror = (ev) => reject(socketError(ev, 'WebSocket connection failed'));
      channel.onclose = (ev) => reject(new AppException(`WebSocket closed before opening (code ${ev.code})`));
    }).finally(() => {
      this.#abortOpen = undefined;
    });
  }

  #startAuthentication(channel: WebSocketLike, waiter: Deferred<void>): void {
    this.#state = 'authenticating';
    this.#waiter = waiter;
    this.#listen(channel);
    this.#authTimer = this.#timers.setTimeout(() => {
      this.#authTimer = undefined;
      waiter.reject(new TimeoutException(AUTH_TIMEOUT_MESSAGE));
    }, AUTH_TIMEOUT_MS);
  }

  #listen(channel: WebSocketLike): void {
    this.#listening = true;
    channel.onopen = null;
    channel.onmessage = (ev) => {
      if (!this.#listening || this.#channel !== channel) return;
      this.#handleFrame(ev.data);
    };
    channel.onerror = (ev) => {
      if (this.#channel !== channel) return;
      const error = socketError(ev, 'WebSocket error');
      this.#waiter?.reject(error);
      this.#reset();
      this.#report(error);
    };
    channel.onclose = () => {
      if (this.#channel !== channel) return;
      this.#waiter?.reject(new AppException(CONNECTION_CLOSED_MESSAGE));
      this.#reset();
      this.#report(undefined);
    };
  }

  #report(error: unknown): void {
    if (this.#endReported) return;
    this.#endReported = true;
    this.#onDisconnected(error);
  }

  #reset(): void {
    this.#state = 'disconnected';
    this.#listening = false;
    this.#cancelAuthTimer();
    this.#authEventId = undefined;
    if (this.#answerTimer !== undefined) this.#timers.clearTimeout(this.#answerTimer);
    this.#answerTimer = undefined;
    this.#pendingChallenge = undefined;
  }

  #cancelAuthTimer(): void {
    if (this.#authTimer !== undefined) this.#timers.clearTimeout(this.#authTimer);
    this.#authTimer = undefined;
  }

  #handleFrame(data: unknown): void {
    if (typeof data !== 'string') return; // binary frames carry nothing for us
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message) || message.length === 0 || typeof message[0] !== 'string') return;
    switch (message[0]) {
      case 'AUTH':
        this.#answerChallenge(message);
        return;
      case 'OK':
        if (message.length < 3 || typeof message[2] !== 'boolean') return;
        if (this.#authEventId !== undefined && message[1] === this.#authEventId) {
          this.#authEventId = undefined;
          if (message[2]) this.#waiter?.resolve();
          // The relay has since replaced that challenge; the answer to the latest is on its way.
          else if (this.#pendingChallenge !== undefined) return;
          else {
            const reason =
              message.length >= 4 && typeof message[3] === 'string'
                ? message[3]
                : AUTH_REJECTED_DEFAULT_REASON;
            this.#waiter?.reject(classifyRelayAuthFailure(reason));
          }
          return;
        }
        this.#onMessage(message);
        return;
      default:
        this.#onMessage(message);
    }
  }

  #answerChallenge(message: unknown[]): void {
    if (message.length < 2 || typeof message[1] !== 'string') return;
    const challenge = message[1];
    if (!this.nsec) {
      this.#waiter?.reject(new AppException(NO_NSEC_FOR_AUTH_MESSAGE));
      return;
    }
    if (this.#answerTimer !== undefined) {
      this.#pendingChallenge = challenge;
      return;
    }
    this.#answer(challenge);
  }

  #answer(challenge: string): void {
    this.#answerTimer = this.#timers.setTimeout(() => {
      this.#answerTimer = undefined;
      const latest = this.#pendingChallenge;
      this.#pendingChallenge = undefined;
      if (latest !== undefined && this.#listening) this.#answer(latest);
    }, AUTH_ANSWER_SPACING_MS);
    if (!this.nsec) return;
    let event: NostrEvent;
    try {
      const signed = signWithNsec(this.nsec, {
        created_at: unixSeconds(this.#clock),
        kind: AUTH_EVENT_KIND,
        tags: [
          ['relay', this.wsUrl],
          ['challenge', challenge],
        ],
        content: '',
      });
      event = NostrEvent.fromJson(signed);
    } catch (e) {
      // Key failures carry fixed texts that never include the key.
      this.#waiter?.reject(e);
      return;
    }
    this.#authEventId = event.id;
    this.send(['AUTH', event.toJson()]);
  }
}

function socketError(ev: unknown, fallback: string): Error {
  if (ev instanceof Error) return ev;
  const inner = (ev as { error?: unknown } | null)?.error;
  if (inner instanceof Error) return inner;
  const message = (ev as { message?: unknown } | null)?.message;
  return new AppException(typeof message === 'string' && message ? message : fallback);
}
