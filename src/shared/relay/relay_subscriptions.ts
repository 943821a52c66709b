// The relay session's live subscriptions: the registry, batched deduplicated delivery, the replay
// after each authentication and the retries after passing CLOSED reasons.
import { deferred, type Deferred } from '../utils/deferred';
import type { TimerHandle, Timers } from '../../platform/clock/clock';
import { AppException, errorDisplayText } from '../utils/errors';
import type { NostrEvent, NostrFilter } from './nostr_event';
import { parseRateLimitRetrySeconds, type RelayClosedClass } from './relay_closed_policy';
import { clampRateLimitSeconds, type RelayRateLimitGate } from './relay_rate_limit_gate';

export const EOSE_WAIT_MS = 500;
export const FLUSH_INTERVAL_MS = 16;
export const DELIVERED_KEYS_LIMIT = 5000;
export const REPLAY_BATCH_SIZE = 8;
export const REPLAY_BATCH_DELAY_MS = 50;
export const REPLAY_SINCE_OVERLAP_SECONDS = 5;
const CLOSED_RETRY_MAX_EXPONENT = 5;
const CLOSED_RETRY_CEILING_MS = 30_000;

export type RelaySubscriptionStatus = 'ready' | 'retrying';

export interface CancelableTimer {
  cancel(): void;
}

export type RetryTimerFactory = (ms: number, callback: () => void) => CancelableTimer;
export type ReplayDelay = (ms: number) => Promise<void>;
export type Unsubscribe = () => void;

/** What the subscriptions use of the session whose connection carries them. */
export interface RelaySubscriptionCarrier {
  /** The session's clock, in ms. */
  now(): number;
  timers(): Timers;
  gate(): RelayRateLimitGate;
  /** The connection generation: it changes with every new socket and on disposal. */
  generation(): number;
  disposed(): boolean;
  /** Authenticated: frames may go out. */
  connected(): boolean;
  /** Sends a frame when connected; false when it did not go out. */
  send(message: readonly unknown[]): boolean;
  /** A subscription id unique on the connection ("l-1", "h-2", ...). */
  nextId(prefix: string): string;
  replayDelay(ms: number): Promise<void>;
  startRetryTimer(ms: number, callback: () => void): CancelableTimer;
  log(message: string): void;
}

interface LiveSubscription {
  readonly filter: NostrFilter;
  readonly onEvent: (event: NostrEvent) => void;
  readonly onClosed: ((message: string) => void) | undefined;
  readonly onStatusChanged: ((status: RelaySubscriptionStatus) => void) | undefined;
  eoseWaiter: Deferred<void> | undefined;
  newestSeen: number | undefined;
  closedAttempts: number;
  retryTimer: CancelableTimer | undefined;
}

interface ClosedRetry {
  readonly sub: LiveSubscription;
  readonly generation: number;
}

/**
 * The live subscriptions of one relay session: events batched and delivered once per
 * subscription, every subscription replayed (visible channel first) after an authentication,
 * retried with back-off after a passing CLOSED reason.
 */
export class RelaySubscriptions {
  readonly #carrier: RelaySubscriptionCarrier;
  readonly #live = new Map<string, LiveSubscription>();
  readonly #closedRetries = new Map<string, ClosedRetry>();
  #buffer: { subId: string; event: NostrEvent }[] = [];
  // Delivered keys, grouped by subscription so removing one subscription is cheap.
  readonly #delivered = new Map<string, Set<string>>();
  #deliveredCount = 0;
  #flushTimer: TimerHandle | undefined;
  #retryReplayScheduled = false;
  #nextToken = 0;
  readonly #visibleChannels = new Map<number, string>();

  constructor(carrier: RelaySubscriptionCarrier) {
    this.#carrier = carrier;
  }

  has(subId: string): boolean {
    return this.#live.has(subId);
  }

  // ---------------------------------------------------------------- registry

  /** Opens a live subscription; completes with its unsubscribe function after EOSE or 500 ms. */
  async subscribe(
    filter: NostrFilter,
    onEvent: (event: NostrEvent) => void,
    onClosed: ((message: string) => void) | undefined,
    onStatusChanged: ((status: RelaySubscriptionStatus) => void) | undefined,
  ): Promise<Unsubscribe> {
    const id = this.#carrier.nextId('l');
    const waiter = deferred<void>();
    const sub: LiveSubscription = {
      filter,
      onEvent,
      onClosed,
      onStatusChanged,
      eoseWaiter: waiter,
      newestSeen: undefined,
      closedAttempts: 0,
      retryTimer: undefined,
    };
    this.#live.set(id, sub);
    // When not connected, the replay after authentication sends it.
    this.#carrier.send(['REQ', id, filter.toJson()]);
    try {
      await this.#eoseOrTimeout(waiter);
    } catch (e) {
      if (this.#live.get(id) === sub) this.#live.delete(id);
      this.#forgetDelivered(id);
      throw e;
    }
    if (sub.eoseWaiter === waiter) sub.eoseWaiter = undefined;
    return this.#unsubscriber(id, sub);
  }

  // Outside `subscribe`: a closure made there would share its scope, so every open subscription
  // would hold its EOSE waiter, the wait's timer and callbacks for as long as it is open.
  #eoseOrTimeout(waiter: Deferred<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timers = this.#carrier.timers();
      const timer = timers.setTimeout(resolve, EOSE_WAIT_MS);
      waiter.promise.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        (e: unknown) => {
          timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  #unsubscriber(id: string, sub: LiveSubscription): Unsubscribe {
    return () => {
      if (this.#live.get(id) === sub) this.#removeLive(id, sub);
      this.#carrier.send(['CLOSE', id]);
    };
  }

  /** Marks a channel as on screen; its subscriptions are replayed first. Returns the remover. */
  registerVisibleChannel(channelId: string): () => void {
    const token = ++this.#nextToken;
    this.#visibleChannels.set(token, channelId);
    return () => {
      this.#visibleChannels.delete(token);
    };
  }

  #removeLive(id: string, sub: LiveSubscription): void {
    if (this.#live.get(id) !== sub) return;
    this.#live.delete(id);
    this.#closedRetries.delete(id);
    sub.retryTimer?.cancel();
    sub.retryTimer = undefined;
    this.#forgetDelivered(id);
  }

  // ---------------------------------------------------------------- incoming messages

  /** A checked event for a live subscription: buffered and delivered with the next flush. */
  handleEvent(subId: string, event: NostrEvent): void {
    const sub = this.#live.get(subId);
    if (!sub) return;
    this.#resetClosedRetry(sub);
    // An event dated ahead (anyone can sign one) must not move the replay point past now, or
    // every replay after the next drop would ask only for the future.
    const seen = Math.min(event.createdAt, Math.floor(this.#carrier.now() / 1000));
    if (sub.newestSeen === undefined || seen > sub.newestSeen) sub.newestSeen = seen;
    this.#buffer.push({ subId, event });
    this.#flushTimer ??= this.#carrier.timers().setTimeout(() => this.#flush(), FLUSH_INTERVAL_MS);
  }

  #flush(): void {
    if (this.#flushTimer !== undefined) this.#carrier.timers().clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    const buffered = this.#buffer;
    this.#buffer = [];
    for (const { subId, event } of buffered) {
      const sub = this.#live.get(subId);
      if (!sub) continue;
      let keys = this.#delivered.get(subId);
      if (keys?.has(event.id)) continue;
      if (this.#deliveredCount >= DELIVERED_KEYS_LIMIT) {
        this.#delivered.clear();
        this.#deliveredCount = 0;
        keys = undefined;
      }
      if (!keys) {
        keys = new Set();
        this.#delivered.set(subId, keys);
      }
      keys.add(event.id);
      this.#deliveredCount++;
      try {
        sub.onEvent(event);
      } catch (e) {
        this.#carrier.log(`Event callback of ${subId} failed: ${errorDisplayText(e)}`);
      }
    }
  }

  #forgetDelivered(subId: string): void {
    const keys = this.#delivered.get(subId);
    if (!keys) return;
    this.#deliveredCount -= keys.size;
    this.#delivered.delete(subId);
  }

  handleEose(subId: string): void {
    const sub = this.#live.get(subId);
    if (!sub) return;
    this.#resetClosedRetry(sub);
    this.#flush();
    this.#callSafely(() => sub.onStatusChanged?.('ready'), subId);
    sub.eoseWaiter?.resolve();
  }

  handleClosed(subId: string, message: string, cls: RelayClosedClass): void {
    const sub = this.#live.get(subId);
    if (!sub) return;
    if (cls === 'terminal') {
      if (sub.eoseWaiter && !sub.eoseWaiter.settled) sub.eoseWaiter.reject(new AppException(message));
      this.#callSafely(() => sub.onClosed?.(message), subId);
      this.#removeLive(subId, sub);
      return;
    }
    this.#onRetryableClosed(subId, sub, message, cls);
  }

  /** Drops what waits for the next flush (the connection is gone or the session disposed). */
  dropBuffer(): void {
    this.#buffer = [];
    if (this.#flushTimer !== undefined) this.#carrier.timers().clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
  }

  // ---------------------------------------------------------------- replay and CLOSED retries

  #isCurrent(generation: number): boolean {
    return !this.#carrier.disposed() && generation === this.#carrier.generation();
  }

  /** Sends every live subscription again after an authentication, the visible channel's first. */
  async replay(generation: number): Promise<void> {
    const gate = this.#carrier.gate();
    if (gate.isActive) {
      await gate.wait();
      if (!this.#isCurrent(generation)) return;
    }
    let pairs = [...this.#live.entries()];
    const visible = [...this.#visibleChannels.values()].pop();
    if (visible !== undefined) {
      const first = pairs.filter(([, s]) => s.filter.tags['#h']?.includes(visible));
      const rest = pairs.filter(([, s]) => !s.filter.tags['#h']?.includes(visible));
      pairs = [...first, ...rest];
    }
    await this.#sendReplayBatches(pairs, generation, false);
  }

  async #sendReplayBatches(
    pairs: readonly [string, LiveSubscription][],
    generation: number,
    retryMode: boolean,
  ): Promise<void> {
    for (let start = 0; start < pairs.length; start += REPLAY_BATCH_SIZE) {
      const gate = this.#carrier.gate();
      if (gate.remainingMs > 0) await gate.wait();
      // Not connected any more: the replay after the next authentication sends them.
      if (!this.#isCurrent(generation) || !this.#carrier.connected()) return;
      for (const [id, sub] of pairs.slice(start, start + REPLAY_BATCH_SIZE)) {
        if (this.#live.get(id) !== sub) continue;
        if (retryMode) {
          const retry = this.#closedRetries.get(id);
          if (!retry || retry.sub !== sub || retry.generation !== generation) continue;
          this.#closedRetries.delete(id);
        }
        const filter =
          sub.newestSeen === undefined
            ? sub.filter
            : sub.filter.copyWithSince(Math.max(sub.newestSeen - REPLAY_SINCE_OVERLAP_SECONDS, 0));
        this.#carrier.send(['REQ', id, filter.toJson()]);
      }
      if (start + REPLAY_BATCH_SIZE < pairs.length) await this.#carrier.replayDelay(REPLAY_BATCH_DELAY_MS);
    }
  }

  #onRetryableClosed(id: string, sub: LiveSubscription, message: string, cls: RelayClosedClass): void {
    if (sub.eoseWaiter && !sub.eoseWaiter.settled) {
      sub.eoseWaiter.resolve();
      sub.eoseWaiter = undefined;
    }
    this.#callSafely(() => sub.onStatusChanged?.('retrying'), id);
    if (sub.retryTimer) return;
    const n = sub.closedAttempts;
    let delayMs = n < CLOSED_RETRY_MAX_EXPONENT ? 2 ** n * 1000 : CLOSED_RETRY_CEILING_MS;
    if (cls === 'rateLimited') {
      const seconds = parseRateLimitRetrySeconds(message);
      const gate = this.#carrier.gate();
      gate.activate(seconds);
      const remaining = gate.remainingMs;
      const gateDelay = remaining > 0 ? remaining : clampRateLimitSeconds(seconds) * 1000;
      delayMs = Math.max(delayMs, gateDelay);
    }
    sub.closedAttempts++;
    const generation = this.#carrier.generation();
    sub.retryTimer = this.#carrier.startRetryTimer(delayMs, () => {
      sub.retryTimer = undefined;
      void this.#onRetryTimer(id, sub, generation);
    });
  }

  async #onRetryTimer(id: string, sub: LiveSubscription, generation: number): Promise<void> {
    const stillWanted = () => this.#isCurrent(generation) && this.#live.get(id) === sub;
    if (!stillWanted()) return;
    const gate = this.#carrier.gate();
    if (gate.isActive) {
      await gate.wait();
      if (!stillWanted()) return;
    }
    if (!this.#carrier.connected()) return;
    this.#closedRetries.set(id, { sub, generation });
    this.#scheduleRetryReplay(generation);
  }

  #scheduleRetryReplay(generation: number): void {
    if (this.#retryReplayScheduled) return;
    this.#retryReplayScheduled = true;
    queueMicrotask(() => void this.#runRetryReplay(generation));
  }

  async #runRetryReplay(generation: number): Promise<void> {
    try {
      if (this.#isCurrent(generation)) {
        const pairs: [string, LiveSubscription][] = [];
        for (const [id, r] of this.#closedRetries) if (r.generation === generation) pairs.push([id, r.sub]);
        await this.#sendReplayBatches(pairs, generation, true);
      }
    } catch (e) {
      this.#carrier.log(`Retry replay failed: ${errorDisplayText(e)}`);
    } finally {
      this.#retryReplayScheduled = false;
      for (const [id, r] of this.#closedRetries)
        if (r.generation !== this.#carrier.generation()) this.#closedRetries.delete(id);
      // Only while connected: otherwise the replay after the next authentication covers them.
      if (this.#closedRetries.size > 0 && this.#carrier.connected() && !this.#carrier.disposed()) {
        this.#scheduleRetryReplay(this.#carrier.generation());
      }
    }
  }

  #resetClosedRetry(sub: LiveSubscription): void {
    sub.closedAttempts = 0;
    sub.retryTimer?.cancel();
    sub.retryTimer = undefined;
  }

  /** The connection dropped: retries start over from the first back-off after the replay. */
  resetClosedRetries(): void {
    this.#closedRetries.clear();
    for (const sub of this.#live.values()) this.#resetClosedRetry(sub);
  }

  #cancelAllClosedRetries(): void {
    this.#closedRetries.clear();
    for (const sub of this.#live.values()) {
      sub.retryTimer?.cancel();
      sub.retryTimer = undefined;
    }
  }

  // ---------------------------------------------------------------- disposal

  /** The session is disposed: retries cancelled, every subscription forgotten. */
  dispose(): void {
    this.#cancelAllClosedRetries();
    this.#visibleChannels.clear();
    this.#live.clear();
    this.#delivered.clear();
    this.#deliveredCount = 0;
  }

  #callSafely(fn: () => void, subId: string): void {
    try {
      fn();
    } catch (e) {
      this.#carrier.log(`Callback of ${subId} failed: ${errorDisplayText(e)}`);
    }
  }
}
