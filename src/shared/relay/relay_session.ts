// The relay session: the one authenticated connection, history requests, acknowledged publishing and
// the background pause; the live subscriptions it carries are kept in relay_subscriptions.ts.
import { deferred, type Deferred } from '../utils/deferred';
import type { Clock, TimerHandle, Timers } from '../../platform/clock/clock';
import type { HttpClient, HttpClientFactory } from '../../platform/http/http';
import { platformProvider, type Platform } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { authProvider } from '../auth/auth_provider';
import {
  AppException,
  StateError,
  TimeoutException,
  errorDisplayText,
  formatDuration,
} from '../utils/errors';
import { debugLog } from '../utils/logger';
import {
  EventRejectedException,
  PublishInterruptedException,
  PublishTimeoutException,
} from './publish_errors';
import { sharedEventVerifier, type EventVerifier } from './event_verifier';
import { NostrEvent, type NostrFilter } from './nostr_event';
import { classifyRelayClosed, parseRateLimitRetrySeconds } from './relay_closed_policy';
import { relayConfigProvider, type RelayConfig } from './relay_config';
import { RelayQuery } from './relay_query';
import { RelayRateLimitGate } from './relay_rate_limit_gate';
import {
  RelayAuthRejectedException,
  RelaySocket,
  type RelaySocketArgs,
  type RelaySocketLike,
} from './relay_socket';
import {
  RelaySubscriptions,
  type CancelableTimer,
  type RelaySubscriptionStatus,
  type ReplayDelay,
  type RetryTimerFactory,
  type Unsubscribe,
} from './relay_subscriptions';

/**
 * Source name for the log; lines come out in the form `[RelaySession] ...`.
 */
const COMPONENT = 'RelaySession';

export const SESSION_DISPOSED_MESSAGE = 'Relay session is disposed';
/**
 * Used when the connection ends without an error object and when the session is disposed.
 */
export const CONNECTION_LOST_MESSAGE = 'Connection lost';
export const APP_IN_BACKGROUND_MESSAGE = 'App moved to background';
export const EVENT_REJECTED_MESSAGE = 'Event rejected';
/**
 * Takes the place of the reason when a CLOSED frame has none or one that is not a string.
 */
export const DEFAULT_CLOSED_MESSAGE = 'subscription closed by relay';
export const BACKGROUND_CLEANUP_FAILED_PREFIX = 'Background cleanup failed: ';

export const HISTORY_TIMEOUT_MS = 8000;
export const PUBLISH_TIMEOUT_MS = 8000;
/**
 * First reconnect delay. It doubles after each wait up to `RECONNECT_MAX_MS`: 1, 2, 4, 8, 16, then
 * 30 s, as 32 is above the cap.
 */
export const RECONNECT_INITIAL_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/**
 * Used twice: as the delay before the pause work starts, and on return as the limit below which a
 * break counts as short.
 */
export const PAUSE_GRACE_MS = 5000;

/**
 * With 8000 ms the text ends in `0:00:08.000000`.
 */
export function historyTimeoutMessage(): string {
  return `Relay history request timed out after ${formatDuration(HISTORY_TIMEOUT_MS)}`;
}

export function publishTimeoutMessage(eventId: string): string {
  return `Event ${eventId} not acknowledged within ${formatDuration(PUBLISH_TIMEOUT_MS)}`;
}

export type SessionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface SessionState {
  readonly status: SessionStatus;
  /**
   * Number of reconnects scheduled since the session was last `connected` or `disconnected`; both
   * of those states are set with 0.
   */
  readonly attempt: number;
}

export type RelaySocketFactory = (args: RelaySocketArgs) => RelaySocketLike;

/**
 * Each option replaces one dependency that would otherwise come from the platform or be created
 * here. Gate, verifier and HTTP query are built on first use and then kept, so options are read
 * once for them.
 */
export interface RelaySessionOptions {
  httpClient?: HttpClient;
  httpClientFactory?: HttpClientFactory;
  now?: Clock;
  /** Timers of the session's own waits (reconnect, flush, pause, history, publish, EOSE). */
  timers?: Timers;
  rateLimitGate?: RelayRateLimitGate;
  replayDelay?: ReplayDelay;
  retryTimerFactory?: RetryTimerFactory;
  socketFactory?: RelaySocketFactory;
  eventVerifier?: EventVerifier;
}

interface HistorySubscription {
  readonly filter: NostrFilter;
  readonly events: NostrEvent[];
  readonly result: Deferred<NostrEvent[]>;
  timer: TimerHandle | undefined;
  /**
   * False while the request has not gone out on the current connection; `#onConnected` sends those
   * entries and sets the flag.
   */
  sent: boolean;
}

/**
 * A publish waiting for its `OK`, stored under the event id. An entry leaves the map before its
 * promise is settled, so a late answer finds nothing.
 */
interface PendingEvent {
  readonly event: NostrEvent;
  readonly result: Deferred<NostrEvent>;
  timer: TimerHandle | undefined;
  sent: boolean;
}

interface VerifyBatch {
  readonly events: NostrEvent[];
  /**
   * Undefined while the check is running; afterwards entry i is the verdict on `events[i]`.
   */
  verdicts: readonly boolean[] | undefined;
}

/** A received message waiting for the events before it to be checked. */
interface InboxEntry {
  /**
   * The connection the message came in on. `#drain` skips entries whose generation is no longer
   * the current one.
   */
  readonly generation: number;
  readonly message: unknown[];
  /**
   * `event`, `batch` and `index` are set together, for EVENT messages; a waiting EOSE or CLOSED
   * has none of them and is handled from `message`.
   */
  readonly event?: NostrEvent;
  readonly batch?: VerifyBatch;
  readonly index?: number;
}

/**
 * The one authenticated relay connection of the signed-in app: live subscriptions (kept by
 * `RelaySubscriptions`: batched, deduplicated, replayed after reconnects, retried after passing
 * CLOSED reasons), history requests, acknowledged publishing, the background pause and the shared
 * rate-limit gate.
 */
export class RelaySessionNotifier extends Notifier<SessionState> {
  readonly #options: RelaySessionOptions;
  #platformCache: Platform | undefined;
  #gateInstance: RelayRateLimitGate | undefined;
  #queryInstance: RelayQuery | undefined;
  #verifierInstance: EventVerifier | undefined;

  #socket: RelaySocketLike | undefined;
  readonly #history = new Map<string, HistorySubscription>();
  readonly #subscriptions: RelaySubscriptions;
  readonly #pendingEvents = new Map<string, PendingEvent>();

  #reconnectTimer: TimerHandle | undefined;
  #pauseTimer: TimerHandle | undefined;
  /**
   * Set while the app counts as being in the background and undefined otherwise; `#runPause`
   * relies on that to notice a return.
   */
  #pausedAt: number | undefined;
  /**
   * Increased by each pause, so pause work that finishes late can tell that a newer pause has
   * taken over.
   */
  #pauseSeq = 0;
  #reconnectDelayMs = RECONNECT_INITIAL_MS;
  /**
   * Not reset on reconnect: subscriptions are replayed under their old ids, and a restarted count
   * could hand the same id out twice.
   */
  #counter = 0;

  #disposed = false;
  /**
   * True from the actual disconnect until the app returns; it blocks the scheduling of reconnects
   * in between.
   */
  #paused = false;
  /**
   * Decides between the `connecting` and `reconnecting` status of a new attempt.
   */
  #connectedBefore = false;
  /**
   * True once the relay has accepted authentication, not merely when a socket exists. `#send`
   * writes nothing while it is false.
   */
  #connected = false;
  /**
   * Raised by each connection attempt and by disposal. Callbacks keep the value they started with
   * and do nothing when it no longer matches.
   */
  #generation = 0;
  #connections = 0;
  #nextToken = 0;
  readonly #beforePause = new Map<number, () => Promise<void>>();

  // Per subscription id: what arrived behind an event still being checked. Frames of other
  // subscriptions and OK/NOTICE never wait here.
  readonly #inbox = new Map<string, InboxEntry[]>();
  /**
   * The batch that newly received events join, or undefined when the next event has to start one.
   */
  #collecting: VerifyBatch | undefined;
  /**
   * While true, a new batch gets no microtask of its own; the end of the running check submits it.
   */
  #verifying = false;

  constructor(options: RelaySessionOptions = {}) {
    super();
    this.#options = options;
    // Everything is passed as a function because the platform is reached through `this.ref`, which
    // is looked up when a subscription needs it and not during construction. It also means that
    // the subscriptions see the current generation and connection flag.
    this.#subscriptions = new RelaySubscriptions({
      now: () => this.#clock.now(),
      timers: () => this.#timers,
      gate: () => this.#gate,
      generation: () => this.#generation,
      disposed: () => this.#disposed,
      connected: () => this.#connected,
      send: (message) => this.#send(message),
      nextId: (prefix) => `${prefix}-${++this.#counter}`,
      replayDelay: (ms) => this.#replayDelay(ms),
      startRetryTimer: (ms, callback) => this.#startRetryTimer(ms, callback),
      log: (message) => debugLog(COMPONENT, message),
    });
  }

  build(ref: Ref): SessionState {
    // Both providers are watched, so a change of configuration or sign-in state disposes this
    // session and builds it again.
    const config = ref.watch(relayConfigProvider);
    const auth = ref.watch(authProvider);
    // The instance can be built again after a disposal, so the flag set by `#disposeSteps` has to
    // be taken back.
    this.#disposed = false;
    ref.onDispose(() => this.#disposeSteps());
    if (auth.value?.status === 'authenticated' && config.nsec) {
      // Connecting waits until `build` has returned, because `#connect` reads and sets the state
      // that `build` is still producing. If the session is disposed or another connect starts
      // before the microtask runs, the generation differs and this attempt is dropped.
      const generation = this.#generation;
      queueMicrotask(() => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#connect(config);
      });
    }
    return { status: 'disconnected', attempt: 0 };
  }

  // ---------------------------------------------------------------- facilities

  get #platform(): Platform {
    this.#platformCache ??= this.ref.read(platformProvider);
    return this.#platformCache;
  }

  get #clock(): Clock {
    return this.#options.now ?? this.#platform.clock;
  }

  get #timers(): Timers {
    return this.#options.timers ?? this.#platform.timers;
  }

  get #gate(): RelayRateLimitGate {
    // One gate for live retries, history and HTTP queries, so a limit met by one of them holds
    // back the others too.
    this.#gateInstance ??=
      this.#options.rateLimitGate ?? new RelayRateLimitGate({ clock: this.#clock, timers: this.#timers });
    return this.#gateInstance;
  }

  get #verifier(): EventVerifier {
    this.#verifierInstance ??= this.#options.eventVerifier ?? sharedEventVerifier();
    return this.#verifierInstance;
  }

  get #query(): RelayQuery {
    // Built on first use and closed on disposal, after which the next query builds a new one. Gate
    // and verifier are passed as functions, so creating the query does not create them.
    this.#queryInstance ??= new RelayQuery({
      httpClient: this.#options.httpClient,
      httpClientFactory: this.#options.httpClientFactory ?? (() => this.#platform.httpClientFactory()),
      clock: this.#clock,
      gate: () => this.#gate,
      verifier: () => this.#verifier,
      randomBytes: this.#platform.randomBytes,
    });
    return this.#queryInstance;
  }

  #replayDelay(ms: number): Promise<void> {
    if (this.#options.replayDelay) return this.#options.replayDelay(ms);
    // This wait cannot be cancelled. The generation given to `replay` is what lets an outdated
    // replay be recognised when the delay ends.
    return new Promise((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  #startRetryTimer(ms: number, callback: () => void): CancelableTimer {
    if (this.#options.retryTimerFactory) return this.#options.retryTimerFactory(ms, callback);
    // Kept in a local so that the timer is cleared by the same object that started it.
    const timers = this.#timers;
    const handle = timers.setTimeout(callback, ms);
    return { cancel: () => timers.clearTimeout(handle) };
  }

  #createSocket(args: RelaySocketArgs): RelaySocketLike {
    // A supplied factory gets the bare arguments; the default socket additionally receives the
    // platform's socket factory, clock and timers.
    if (this.#options.socketFactory) return this.#options.socketFactory(args);
    return new RelaySocket({
      ...args,
      webSocketFactory: this.#platform.webSocketFactory,
      clock: this.#clock,
      timers: this.#timers,
    });
  }

  /** How many times the relay has accepted authentication: each value is one connection. */
  get connectionCount(): number {
    return this.#connections;
  }

  /** The shared gate (the HTTP query engages it too). */
  get rateLimitGate(): RelayRateLimitGate {
    return this.#gate;
  }

  // ---------------------------------------------------------------- state

  #setState(status: SessionStatus, attempt: number): void {
    const current = this.state;
    // An unchanged pair keeps the existing state object instead of replacing it with an equal one.
    if (current.status === status && current.attempt === attempt) return;
    this.state = { status, attempt };
  }

  #signedInConfig(): RelayConfig | undefined {
    // Read and not watched, because this runs from `onAppResumed`, outside `build`.
    const auth = this.ref.read(authProvider);
    const config = this.ref.read(relayConfigProvider);
    if (auth.value?.status === 'authenticated' && config.nsec) return config;
    return undefined;
  }

  // ---------------------------------------------------------------- connection

  #connect(config: RelayConfig): void {
    if (this.#disposed) return;
    // Raised before the old socket is disposed, so whatever that socket reports during or after
    // its disposal carries an outdated number and is ignored.
    const generation = ++this.#generation;
    // The attempt number is carried over: after a third drop the state stays at `reconnecting`,
    // attempt 3, until the relay accepts authentication.
    this.#setState(this.#connectedBefore ? 'reconnecting' : 'connecting', this.state.attempt);
    this.#socket?.dispose();
    this.#socket = undefined;
    // What was queued belongs to the old connection. A check still running for it finds nothing
    // left to deliver.
    this.#inbox.clear();
    this.#collecting = undefined;
    // A connected socket replaced on return from the background: nothing may reach the new one
    // before it is authenticated, and what the old one carried goes out again on the new one.
    this.#connected = false;
    for (const h of this.#history.values()) h.sent = false;
    for (const p of this.#pendingEvents.values()) p.sent = false;
    let wsUrl: string;
    try {
      // The getter can throw for a configured URL that is not usable. No timer is started in that
      // case; the next attempt comes from a rebuild after a configuration change or from
      // `onAppResumed`.
      wsUrl = config.wsUrl;
    } catch {
      // Nothing to connect to; stay put rather than show a connection that never comes.
      debugLog(COMPONENT, `Cannot connect: "${config.url}" is not a relay URL`);
      this.#setState('disconnected', 0);
      return;
    }
    const socket = this.#createSocket({
      wsUrl,
      nsec: config.nsec,
      onMessage: (message) => {
        if (generation === this.#generation && !this.#disposed) this.#receive(message, generation);
      },
      onConnected: () => this.#onConnected(generation),
      onDisconnected: (error) => this.#onDisconnected(generation, error),
    });
    // Stored before `connect` is called, so `#onConnected` finds the right socket even if it is
    // reached immediately.
    this.#socket = socket;
    void socket.connect();
  }

  #onConnected(generation: number): void {
    if (this.#disposed || generation !== this.#generation) return;
    this.#connections++;
    // Has to come before the replay below, since the subscriptions send through `#send`, which
    // refuses while this is false.
    this.#connected = true;
    this.#connectedBefore = true;
    // The delay goes back to 1 s on accepted authentication and not on a mere socket opening; a
    // relay that drops unauthenticated connections therefore keeps seeing longer waits.
    this.#reconnectDelayMs = RECONNECT_INITIAL_MS;
    this.#setState('connected', 0);
    debugLog(COMPONENT, 'Connected');
    // Requests made while authenticating were held back: a strict relay refuses them before auth.
    for (const [id, h] of this.#history) {
      if (!h.sent) {
        // The 8 s timer of the request has been running since it was made, so a request held back
        // for 3 s has 5 s left for the answer.
        h.sent = true;
        this.#socket?.send(['REQ', id, h.filter.toJson()]);
      }
    }
    for (const p of this.#pendingEvents.values()) {
      if (!p.sent) {
        // On a replaced connection this may repeat an event the old socket already carried; the
        // entry stays keyed by event id, so one `OK` settles it.
        p.sent = true;
        this.#socket?.send(['EVENT', p.event.toJson()]);
      }
    }
    void this.#subscriptions
      .replay(generation)
      .catch((e) => debugLog(COMPONENT, `Replay failed: ${errorDisplayText(e)}`));
  }

  #onDisconnected(generation: number, error: unknown): void {
    if (this.#disposed || generation !== this.#generation) return;
    this.#connected = false;
    // Open requests are not carried over a lost connection; their callers learn of it now. Live
    // subscriptions stay registered and are replayed instead.
    this.#failOpenRequests(() =>
      error instanceof Error ? error : new AppException(CONNECTION_LOST_MESSAGE),
    );
    // Pending retries would compete with the replay that follows the next connection, which sends
    // those subscriptions anyway.
    this.#subscriptions.resetClosedRetries();
    this.#dropLiveBuffer();
    // Repeating a refused authentication with the same key would not help, so no reconnect is
    // scheduled. `onAppResumed` or a rebuild can still start a new attempt.
    if (error instanceof RelayAuthRejectedException) {
      debugLog(COMPONENT, `Authentication refused: ${error.message}`);
      this.#cancelReconnectTimer();
      this.#setState('disconnected', 0);
      return;
    }
    if (error !== undefined) debugLog(COMPONENT, `Disconnected: ${errorDisplayText(error)}`);
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    // While paused the socket's own disconnect report also ends up here and must not bring the
    // connection back.
    if (this.#disposed || this.#paused) return;
    this.#setState('reconnecting', this.state.attempt + 1);
    this.#cancelReconnectTimer();
    const delay = this.#reconnectDelayMs;
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = undefined;
      // Doubled when the timer fires and not when it is set: the first drop waits 1000 and leaves
      // 2000 for the next one. From 16000 the doubling gives 32000, cut to 30000.
      this.#reconnectDelayMs = Math.min(this.#reconnectDelayMs * 2, RECONNECT_MAX_MS);
      // The configuration is read when the wait is over, so the attempt uses the current one.
      this.#connect(this.ref.read(relayConfigProvider));
    }, delay);
  }

  #cancelReconnectTimer(): void {
    if (this.#reconnectTimer !== undefined) this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  #failOpenRequests(makeError: () => Error): void {
    // Both maps are copied and emptied before the first rejection, so a request that a caller
    // makes in response is not mistaken for one of the lost ones.
    const history = [...this.#history.values()];
    const pending = [...this.#pendingEvents.values()];
    this.#history.clear();
    this.#pendingEvents.clear();
    for (const h of history) {
      if (h.timer !== undefined) this.#timers.clearTimeout(h.timer);
      h.result.reject(makeError());
    }
    for (const p of pending) {
      if (p.timer !== undefined) this.#timers.clearTimeout(p.timer);
      // Whatever ended the connection, the event itself is in doubt, not refused.
      p.result.reject(new PublishInterruptedException(makeError().message));
    }
  }

  #dropLiveBuffer(): void {
    this.#subscriptions.dropBuffer();
    // Emptying the inbox also covers a check still in progress: when its verdicts arrive, `#drain`
    // has no queue for those events.
    this.#inbox.clear();
    this.#collecting = undefined;
  }

  /**
   * Returns whether the message was handed to the socket. Nothing is queued here: callers that
   * need the message sent later keep its `sent` flag false.
   */
  #send(message: readonly unknown[]): boolean {
    if (!this.#connected || !this.#socket) return false;
    this.#socket.send(message);
    return true;
  }

  // ---------------------------------------------------------------- operations

  /** Opens a live subscription; completes with its unsubscribe function after EOSE or 500 ms. */
  subscribe(
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    { onClosed }: { onClosed?: (message: string) => void } = {},
  ): Promise<Unsubscribe> {
    // Checked here because the subscriptions would otherwise register an entry that no connection
    // is going to serve.
    if (this.#disposed) return Promise.reject(new StateError(SESSION_DISPOSED_MESSAGE));
    return this.#subscriptions.subscribe(filter, onEvent, onClosed, undefined);
  }

  /** `subscribe`, also reporting `ready` (EOSE) and `retrying` (a passing CLOSED). */
  subscribeWithStatus(
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    {
      onClosed,
      onStatusChanged,
    }: {
      onClosed?: (message: string) => void;
      onStatusChanged?: (status: RelaySubscriptionStatus) => void;
    } = {},
  ): Promise<Unsubscribe> {
    if (this.#disposed) return Promise.reject(new StateError(SESSION_DISPOSED_MESSAGE));
    return this.#subscriptions.subscribe(filter, onEvent, onClosed, onStatusChanged);
  }

  /** Stored events up to EOSE, in arrival order; fails after 8 s. Waits for the rate-limit gate first. */
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    // The wait comes before the id and the timer, so time spent at the gate does not use up the 8
    // s.
    if (this.#gate.isActive) await this.#gate.wait();
    // Checked after the wait, since the session may have been disposed in the meantime.
    if (this.#disposed) throw new StateError(SESSION_DISPOSED_MESSAGE);
    const id = `h-${++this.#counter}`;
    const h: HistorySubscription = { filter, events: [], result: deferred(), timer: undefined, sent: false };
    // Started before the REQ is sent, so the limit also covers the time until authentication.
    h.timer = this.#timers.setTimeout(() => {
      h.timer = undefined;
      if (this.#history.get(id) !== h) return;
      this.#history.delete(id);
      h.result.reject(new TimeoutException(historyTimeoutMessage()));
      // Tells the relay to stop. Without a connection this does nothing, and nothing is then open
      // at the relay.
      this.#send(['CLOSE', id]);
    }, HISTORY_TIMEOUT_MS);
    this.#history.set(id, h);
    // False when not authenticated yet; `#onConnected` then sends the stored request.
    h.sent = this.#send(['REQ', id, filter.toJson()]);
    return h.result.promise;
  }

  /** Sends a signed event; completes with the acknowledgement once the relay accepts it. */
  publish(event: NostrEvent): Promise<NostrEvent> {
    const result = deferred<NostrEvent>();
    const earlier = this.#pendingEvents.get(event.id);
    if (earlier) {
      // The same event again: the earlier caller learns the outcome of this attempt.
      if (earlier.timer !== undefined) this.#timers.clearTimeout(earlier.timer);
      // Chains the older promise to the newer one. With three calls the third settles the second
      // and the second the first, so one `OK` reaches all of them.
      result.promise.then(earlier.result.resolve, earlier.result.reject);
    }
    const p: PendingEvent = { event, result, timer: undefined, sent: false };
    p.timer = this.#timers.setTimeout(() => {
      p.timer = undefined;
      // The identity check keeps a timer from removing an entry that a later publish of the same
      // event has put in its place.
      if (this.#pendingEvents.get(event.id) !== p) return;
      this.#pendingEvents.delete(event.id);
      // A timeout does not mean refusal: the relay may have stored the event without the answer
      // arriving, hence an error class different from that of a rejection.
      result.reject(new PublishTimeoutException(publishTimeoutMessage(event.id)));
    }, PUBLISH_TIMEOUT_MS);
    this.#pendingEvents.set(event.id, p);
    p.sent = this.#send(['EVENT', event.toJson()]);
    return result.promise;
  }

  /** Sends any NIP-01 message without waiting for anything (typing indicators). */
  sendRaw(message: readonly unknown[]): void {
    // The result is ignored: without an authenticated connection the message is dropped and not
    // sent later.
    this.#send(message);
  }

  /** Queries the relay's HTTP side with the current configuration. */
  queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    return this.#query.query(this.ref.read(relayConfigProvider), filters);
  }

  /** Marks a channel as on screen; its subscriptions are replayed first. Returns the remover. */
  registerVisibleChannel(channelId: string): () => void {
    return this.#subscriptions.registerVisibleChannel(channelId);
  }

  /** Registers work to finish before the background disconnect. Returns the remover. */
  registerBeforePause(callback: () => Promise<void>): () => void {
    // The token, and not the function, identifies a registration, so the same callback can be
    // registered twice and each remover takes away just its own entry.
    const token = ++this.#nextToken;
    this.#beforePause.set(token, callback);
    return () => {
      this.#beforePause.delete(token);
    };
  }

  // ---------------------------------------------------------------- incoming messages

  #receive(message: unknown[], generation: number): void {
    if (message[0] === 'EVENT') {
      if (message.length < 3 || typeof message[1] !== 'string') return;
      const subId = message[1];
      // Events for unknown ids, for example after an unsubscribe, are dropped before the cost of
      // parsing and checking them.
      if (!this.#history.has(subId) && !this.#subscriptions.has(subId)) return;
      let event: NostrEvent;
      try {
        event = NostrEvent.fromJson(message[2]);
      } catch (e) {
        debugLog(COMPONENT, `Dropped malformed event on ${subId}: ${(e as Error).message}`);
        return;
      }
      const batch = this.#collectForVerification(event);
      // The event was just appended to the batch, so its position is the length minus one;
      // `#drain` uses it to find the matching verdict.
      this.#enqueue(subId, { generation, message, event, batch, index: batch.events.length - 1 });
      return;
    }
    // An EOSE or CLOSED waits behind the events of its own subscription still being checked, so it
    // never overtakes them; everything else (OK above all) is handled at once.
    const subId = message[0] === 'EOSE' || message[0] === 'CLOSED' ? message[1] : undefined;
    // A queue exists only while something is waiting in it, because `#drain` deletes it once
    // empty. Without one, the message can be handled straight away.
    const queue = typeof subId === 'string' ? this.#inbox.get(subId) : undefined;
    if (queue) queue.push({ generation, message });
    else this.#handle(message);
  }

  #enqueue(subId: string, entry: InboxEntry): void {
    const queue = this.#inbox.get(subId);
    if (queue) queue.push(entry);
    else this.#inbox.set(subId, [entry]);
  }

  /**
   * Groups events so that the verifier gets many in one call. Example: A arrives and its batch is
   * submitted in a microtask; B and C arrive during that check and share the next batch, which is
   * submitted when A's verdict is in.
   */
  #collectForVerification(event: NostrEvent): VerifyBatch {
    if (!this.#collecting) {
      const batch: VerifyBatch = { events: [], verdicts: undefined };
      this.#collecting = batch;
      // Frames of the same turn go out together; while a batch is checked, the next one fills up.
      if (!this.#verifying) queueMicrotask(() => this.#submitBatch(batch));
    }
    this.#collecting.events.push(event);
    return this.#collecting;
  }

  #submitBatch(batch: VerifyBatch): void {
    // Closes the batch to further events. An event added after submission would have no verdict at
    // its index.
    if (this.#collecting === batch) this.#collecting = undefined;
    this.#verifying = true;
    const done = (verdicts: readonly boolean[]) => {
      // Set before `#drain` runs, which reads the verdicts to decide how far each queue can move.
      batch.verdicts = verdicts;
      this.#verifying = false;
      const next = this.#collecting;
      // The next check is started before the finished events are handed out, so it does not wait
      // for their handlers.
      if (next) this.#submitBatch(next);
      this.#drain();
    };
    let verdicts: Promise<boolean[]>;
    try {
      // A verifier that throws instead of rejecting is turned into a rejection below, so there is
      // one path for failures and the queues cannot stay blocked.
      verdicts = this.#verifier.verifyBatch(batch.events);
    } catch (e) {
      verdicts = Promise.reject(e);
    }
    // A failed check counts as a negative verdict for the whole batch: its events are dropped, not
    // delivered unchecked. The handler is the second argument of `then` and not a `catch`, so an
    // error thrown inside `done` does not make it run a second time.
    verdicts.then(done, (e: unknown) => {
      debugLog(COMPONENT, `Event check failed: ${errorDisplayText(e)}`);
      done(batch.events.map(() => false));
    });
  }

  #drain(): void {
    // Iterates over a copy, because the handlers can change the inbox, for instance by
    // unsubscribing or reconnecting.
    for (const [subId, queue] of [...this.#inbox]) {
      let taken = 0;
      while (taken < queue.length) {
        const head = queue[taken];
        // Stops at the first event without a verdict to keep the order. With A (checked), EOSE and
        // B (unchecked) in the queue, A and the EOSE are handled and B stays.
        if (head.batch && head.batch.verdicts === undefined) break;
        taken++;
        // Also tested inside the loop because a handler called for an earlier entry may have
        // disposed the session or started a new connection.
        if (this.#disposed || head.generation !== this.#generation) continue;
        if (head.event) {
          if (head.batch!.verdicts![head.index!]) this.#handleEvent(subId, head.event);
          else
            debugLog(COMPONENT, `Dropped event ${head.event.id.slice(0, 64)}: id or signature check failed`);
        } else {
          this.#handle(head.message);
        }
      }
      // A handler may have cleared the inbox (a reconnect): only a queue still registered is trimmed.
      if (this.#inbox.get(subId) !== queue) continue;
      // Removing the empty queue lets the next EOSE or CLOSED of this subscription go directly to
      // `#handle`.
      if (taken === queue.length) this.#inbox.delete(subId);
      else queue.splice(0, taken);
    }
  }

  #handle(message: unknown[]): void {
    switch (message[0]) {
      case 'EOSE':
        if (message.length >= 2 && typeof message[1] === 'string') this.#handleEose(message[1]);
        return;
      case 'CLOSED':
        if (message.length >= 2 && typeof message[1] === 'string') {
          this.#handleClosed(
            message[1],
            typeof message[2] === 'string' ? message[2] : DEFAULT_CLOSED_MESSAGE,
          );
        }
        return;
      case 'OK':
        // An `OK` whose third element is not a boolean is ignored, so the publish stays pending
        // until a proper answer or its timeout.
        if (message.length >= 3 && typeof message[1] === 'string' && typeof message[2] === 'boolean') {
          this.#handleOk(message[1], message[2], typeof message[3] === 'string' ? message[3] : '');
        }
        return;
      default:
        return; // NOTICE and anything else
    }
  }

  #handleEvent(subId: string, event: NostrEvent): void {
    const h = this.#history.get(subId);
    if (h) {
      // Appended without looking for duplicates; the caller gets the events as the relay sent
      // them.
      h.events.push(event);
      return;
    }
    this.#subscriptions.handleEvent(subId, event);
  }

  #handleEose(subId: string): void {
    const h = this.#history.get(subId);
    if (h) {
      // Removed before the promise is settled, so later frames with this id no longer match. A
      // history request ends at EOSE, hence the CLOSE; a live subscription takes the path below
      // and stays open.
      this.#history.delete(subId);
      if (h.timer !== undefined) this.#timers.clearTimeout(h.timer);
      h.result.resolve(h.events);
      this.#send(['CLOSE', subId]);
      return;
    }
    this.#subscriptions.handleEose(subId);
  }

  #handleClosed(subId: string, message: string): void {
    // Some relays answer a refused EVENT with a CLOSED that names it.
    const refused = this.#pendingEvents.get(subId);
    if (refused) {
      this.#pendingEvents.delete(subId);
      if (refused.timer !== undefined) this.#timers.clearTimeout(refused.timer);
      // An empty reason falls back to `Event rejected`, so the error has a text.
      refused.result.reject(new EventRejectedException(message || EVENT_REJECTED_MESSAGE));
      return;
    }
    const cls = classifyRelayClosed(message);
    const h = this.#history.get(subId);
    if (h) {
      this.#history.delete(subId);
      // The gate is engaged before the rejection, so a caller that repeats the request right after
      // the failure already has to wait.
      if (cls === 'rateLimited') this.#gate.activate(parseRateLimitRetrySeconds(message));
      if (h.timer !== undefined) this.#timers.clearTimeout(h.timer);
      h.result.reject(new AppException(message));
      return;
    }
    this.#subscriptions.handleClosed(subId, message, cls);
  }

  #handleOk(eventId: string, accepted: boolean, message: string): void {
    const p = this.#pendingEvents.get(eventId);
    if (!p) return; // e.g. the OK of a raw typing indicator
    this.#pendingEvents.delete(eventId);
    if (p.timer !== undefined) this.#timers.clearTimeout(p.timer);
    if (accepted) {
      // The relay's answer holds no event, so one is made up to carry it: `id` and `content` are
      // meaningful, the rest is blank.
      p.result.resolve(
        new NostrEvent({
          id: eventId,
          pubkey: '',
          createdAt: 0,
          kind: 0,
          tags: [],
          content: message,
          sig: '',
        }),
      );
    } else {
      p.result.reject(new EventRejectedException(message || EVENT_REJECTED_MESSAGE));
    }
  }

  // ---------------------------------------------------------------- background pause

  /** The app went to the background: after 5 s, run the before-pause work and disconnect. */
  onAppPaused(): void {
    this.#pausedAt = this.#clock.now();
    // Pausing again restarts the 5 s and makes the work of an earlier pause void.
    const seq = ++this.#pauseSeq;
    this.#cancelPauseTimer();
    this.#pauseTimer = this.#timers.setTimeout(() => {
      this.#pauseTimer = undefined;
      void this.#runPause(seq);
    }, PAUSE_GRACE_MS);
  }

  async #runPause(seq: number): Promise<void> {
    const callbacks = [...this.#beforePause.values()];
    // Started through `then`, so a callback that throws synchronously becomes a rejection like the
    // others. `allSettled` waits for each one, so a callback that does not finish holds up the
    // disconnect.
    const results = await Promise.allSettled(callbacks.map((cb) => Promise.resolve().then(cb)));
    // If several callbacks fail, the first in registration order is logged.
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure)
      debugLog(COMPONENT, `${BACKGROUND_CLEANUP_FAILED_PREFIX}${errorDisplayText(failure.reason)}`);
    // Resumed (or paused again) meanwhile: this pause is void.
    if (this.#disposed || this.#pausedAt === undefined || seq !== this.#pauseSeq) return;
    this.#pauseNow();
  }

  #pauseNow(): void {
    // Set before the socket is told to disconnect: its report passes through `#onDisconnected` to
    // `#scheduleReconnect`, which stops at this flag.
    this.#paused = true;
    this.#connected = false;
    this.#cancelReconnectTimer();
    // Failed here with the background text. By the time the socket reports its end the maps are
    // empty, so that message is not replaced by "Connection lost".
    this.#failOpenRequests(() => new AppException(APP_IN_BACKGROUND_MESSAGE));
    void this.#socket?.disconnect();
    this.#setState('disconnected', 0);
    debugLog(COMPONENT, 'Paused in the background');
  }

  /** The app is back (or the network returned): reconnect when needed, with the back-off reset. */
  onAppResumed(): void {
    this.#paused = false;
    const pausedAt = this.#pausedAt;
    this.#pausedAt = undefined;
    this.#cancelPauseTimer();
    // Without a recorded pause, as when the network returns, the break counts as short. A break of
    // exactly 5000 ms counts as long.
    const shortBreak = pausedAt === undefined || this.#clock.now() - pausedAt < PAUSE_GRACE_MS;
    // After a long break the connection is replaced even if the state still says `connected`,
    // which happens when the before-pause work has not finished.
    if (shortBreak && this.state.status === 'connected') return;
    if (this.#disposed) return;
    const config = this.#signedInConfig();
    if (!config) return;
    // A reconnect timer left running would fire later and replace the connection opened below.
    this.#cancelReconnectTimer();
    this.#reconnectDelayMs = RECONNECT_INITIAL_MS;
    this.#connect(config);
  }

  #cancelPauseTimer(): void {
    if (this.#pauseTimer !== undefined) this.#timers.clearTimeout(this.#pauseTimer);
    this.#pauseTimer = undefined;
  }

  // ---------------------------------------------------------------- disposal

  #disposeSteps(): void {
    // Comes first, so that whatever the following steps trigger finds the session closed and
    // starts nothing new.
    this.#disposed = true;
    this.#beforePause.clear();
    // Invalidates the socket callbacks and a connect still waiting in its microtask, even if the
    // session is built again and `#disposed` is false once more.
    this.#generation++;
    this.#cancelReconnectTimer();
    this.#dropLiveBuffer();
    this.#cancelPauseTimer();
    this.#pausedAt = undefined;
    this.#subscriptions.dispose();
    // Reset only if a gate was in use, so that disposal does not create one. The instance itself
    // is kept for a later build.
    this.#gateInstance?.reset();
    this.#connected = false;
    // Runs after `#connected` is cleared, so the callers are told of the loss while nothing more
    // is written to the socket.
    this.#failOpenRequests(() => new AppException(CONNECTION_LOST_MESSAGE));
    this.#socket?.dispose();
    this.#socket = undefined;
    this.#queryInstance?.close();
    // Cleared so that a query after a rebuild gets a new instance instead of the closed one.
    this.#queryInstance = undefined;
  }
}

/**
 * Created without options, so clock, timers and sockets come from the platform; the options serve
 * callers that construct the notifier themselves.
 */
export const relaySessionProvider = notifierProvider(() => new RelaySessionNotifier(), {
  name: 'relaySessionProvider',
});
