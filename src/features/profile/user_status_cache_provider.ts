// The statuses of the members some view shows: fetched in batches, refreshed every 120 s, followed
// live and turned into none when their end passes.
import { unixSeconds, type Clock, type TimerHandle, type Timers } from '../../platform/clock/clock';
import { platformProvider, type Platform } from '../../platform/platform';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { relayClientProvider } from '../../shared/relay/relay_client';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { debugLog } from '../../shared/utils/logger';
import { trackedSetOf } from './community_tracked_keys';
import { expiryDelay } from './expiry_delay';
import { isGeneralStatusEvent, USER_STATUS_D_TAG, USER_STATUS_KIND, UserStatus } from './user_status';

export type UserStatusCacheState = ReadonlyMap<string, UserStatus | null>;

const FLUSH_MS = 50;
const REFRESH_MS = 120_000;

/** The merge of one status event into the entry held for its author. */
export function mergeStatus(
  held: UserStatus | null | undefined,
  incoming: UserStatus,
  nowSeconds: number,
): UserStatus | null | 'keep' {
  if (held) {
    if (held.createdAt > incoming.createdAt) return 'keep';
    if (held.createdAt === incoming.createdAt) {
      const expired = incoming.expiration !== undefined && nowSeconds >= incoming.expiration;
      if (!expired) return 'keep';
    }
  }
  return incoming.isShownAt(nowSeconds) ? incoming : null;
}

/**
 * A batch answer merged into a copy of the map: every requested key counts as fetched (none when
 * no event came), events in the order the relay sent them, by requested authors only.
 */
export function mergeStatusBatch(
  map: UserStatusCacheState,
  keys: readonly string[],
  events: readonly NostrEvent[],
  nowSeconds: number,
): Map<string, UserStatus | null> {
  const requested = new Set(keys);
  const next = new Map(map);
  for (const k of keys) if (!next.has(k)) next.set(k, null);
  for (const event of events) {
    const key = event.pubkey.toLowerCase();
    if (!requested.has(key) || !isGeneralStatusEvent(event)) continue;
    const merged = mergeStatus(next.get(key), UserStatus.fromEvent(event), nowSeconds);
    if (merged !== 'keep') next.set(key, merged);
  }
  return next;
}

export class UserStatusCacheNotifier extends Notifier<UserStatusCacheState> {
  // Per community, so a switch never asks one relay about another's members, and a switch back
  // still follows what that community's views tracked.
  readonly #trackedByCommunity = new Map<string, Set<string>>();
  #trackedPubkeys = new Set<string>();
  readonly #pendingPubkeys = new Set<string>();
  #flushTimer: TimerHandle | undefined;
  #refreshTimer: TimerHandle | undefined;
  #expiryTimer: TimerHandle | undefined;
  #unsubscribe: (() => void) | undefined;
  #subscriptionGeneration = 0;
  // Fetches started under an earlier build drop their answers.
  #buildGeneration = 0;

  #platform: Platform | undefined;

  build(ref: Ref): UserStatusCacheState {
    this.#platform = ref.read(platformProvider);
    ref.watch(relayClientProvider);
    const session = ref.watch(relaySessionProvider);
    this.#trackedPubkeys = trackedSetOf(this.#trackedByCommunity, ref.read(relayConfigProvider));
    this.#buildGeneration++;
    // Keys left waiting by the previous build would otherwise wait for some other key's batch.
    this.#pendingPubkeys.clear();
    ref.onDispose(() => {
      this.#timers.clearTimeout(this.#flushTimer);
      this.#timers.clearInterval(this.#refreshTimer);
      this.#timers.clearTimeout(this.#expiryTimer);
      this.#flushTimer = this.#refreshTimer = this.#expiryTimer = undefined;
      this.#unsubscribe?.();
      this.#unsubscribe = undefined;
    });
    if (session.status === 'connected') {
      void this.#subscribe();
      // After a reconnect the map starts empty again: the keys views still follow are fetched anew
      // and kept refreshed, since those views do not track them a second time.
      if (this.#trackedPubkeys.size > 0) {
        this.#armRefresh();
        this.#queue([...this.#trackedPubkeys]);
      }
    }
    return new Map();
  }

  // Kept from the build: disposal runs when the container may no longer be read.
  get #clock(): Clock {
    return (this.#platform ?? this.ref.read(platformProvider)).clock;
  }

  get #timers(): Timers {
    return (this.#platform ?? this.ref.read(platformProvider)).timers;
  }

  get trackedPubkeys(): ReadonlySet<string> {
    return this.#trackedPubkeys;
  }

  /** Follows the keys; those never fetched are fetched in one batch 50 ms later. */
  track(pubkeys: readonly string[]): void {
    const keys = pubkeys.map((k) => k.toLowerCase());
    const fresh = keys.filter((k) => !this.state.has(k) && !this.#pendingPubkeys.has(k));
    for (const k of keys) this.#trackedPubkeys.add(k);
    this.#armRefresh();
    this.#queue(fresh);
  }

  #armRefresh(): void {
    if (this.#refreshTimer !== undefined) return;
    this.#refreshTimer = this.#timers.setInterval(() => {
      if (this.#trackedPubkeys.size > 0) void this.#fetch([...this.#trackedPubkeys]);
    }, REFRESH_MS);
  }

  /** Adds the keys to the batch fetched 50 ms after the first of them. */
  #queue(fresh: readonly string[]): void {
    if (fresh.length === 0) return;
    for (const k of fresh) this.#pendingPubkeys.add(k);
    if (this.#flushTimer !== undefined) return;
    this.#flushTimer = this.#timers.setTimeout(() => {
      this.#flushTimer = undefined;
      if (this.#pendingPubkeys.size === 0) return;
      const batch = [...this.#pendingPubkeys];
      this.#pendingPubkeys.clear();
      void this.#fetch(batch);
    }, FLUSH_MS);
  }

  /** Sets one entry as given, tracked or not (the own status holder writes here). */
  updateStatus(pubkey: string, status: UserStatus | null): void {
    const next = new Map(this.state);
    next.set(pubkey.toLowerCase(), status);
    this.#replace(next);
  }

  async #fetch(keys: readonly string[]): Promise<void> {
    const generation = this.#buildGeneration;
    let events: NostrEvent[];
    try {
      events = await this.ref.notifier(relaySessionProvider).fetchHistory(
        new NostrFilter({
          kinds: [USER_STATUS_KIND],
          authors: [...keys],
          tags: { '#d': [USER_STATUS_D_TAG] },
          limit: keys.length,
        }),
      );
    } catch {
      return;
    }
    if (!this.mounted || generation !== this.#buildGeneration) return;
    this.#replace(mergeStatusBatch(this.state, keys, events, unixSeconds(this.#clock)));
  }

  async #subscribe(): Promise<void> {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    const generation = ++this.#subscriptionGeneration;
    const build = this.#buildGeneration;
    try {
      const unsubscribe = await this.ref
        .notifier(relaySessionProvider)
        .subscribe(
          new NostrFilter({ kinds: [USER_STATUS_KIND], tags: { '#d': [USER_STATUS_D_TAG] }, limit: 0 }),
          (event) => this.#onLive(event),
        );
      if (generation !== this.#subscriptionGeneration || build !== this.#buildGeneration || !this.mounted)
        unsubscribe();
      else this.#unsubscribe = unsubscribe;
    } catch (e) {
      debugLog('UserStatusCacheNotifier', `status subscription failed: ${String(e)}`);
    }
  }

  #onLive(event: NostrEvent): void {
    if (!this.mounted) return;
    const key = event.pubkey.toLowerCase();
    if (!isGeneralStatusEvent(event) || !this.#trackedPubkeys.has(key)) return;
    const merged = mergeStatus(this.state.get(key), UserStatus.fromEvent(event), unixSeconds(this.#clock));
    if (merged === 'keep') return;
    const next = new Map(this.state);
    next.set(key, merged);
    this.#replace(next);
  }

  #replace(next: UserStatusCacheState): void {
    this.state = next;
    this.#armExpiry(false);
  }

  #armExpiry(firedEarly: boolean): void {
    this.#timers.clearTimeout(this.#expiryTimer);
    this.#expiryTimer = undefined;
    let earliest: number | undefined;
    for (const status of this.state.values()) {
      const end = status?.expirationDateTime?.getTime();
      if (end !== undefined && (earliest === undefined || end < earliest)) earliest = end;
    }
    if (earliest === undefined) return;
    const delay = expiryDelay(earliest - this.#clock.now(), firedEarly);
    this.#expiryTimer = this.#timers.setTimeout(() => this.#onExpiry(), delay);
  }

  #onExpiry(): void {
    this.#expiryTimer = undefined;
    if (!this.mounted) return;
    const now = unixSeconds(this.#clock);
    let next: Map<string, UserStatus | null> | undefined;
    for (const [key, status] of this.state) {
      if (status?.expiration !== undefined && status.expiration <= now) {
        next ??= new Map(this.state);
        next.set(key, null);
      }
    }
    if (next) this.#replace(next);
    else this.#armExpiry(true);
  }
}

export const userStatusCacheProvider = notifierProvider(() => new UserStatusCacheNotifier(), {
  name: 'userStatusCacheProvider',
});
