// The one shared cache of profiles of the active community. Misses are collected for 50 ms and
// fetched in one history request; per key the profile of the newest kind 0 event wins.
import { platformProvider } from '../../platform/platform';
import type { TimerHandle, Timers } from '../../platform/clock/clock';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { NostrFilters, type NostrEvent } from '../relay/nostr_event';
import { relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider } from '../relay/relay_session';
import { deferred, type Deferred } from '../utils/deferred';
import { UserProfile } from './user_profile';

export const PROFILE_BATCH_DELAY_MS = 50;

export type UserCacheState = ReadonlyMap<string, UserProfile>;

export interface NewestEvent {
  readonly createdAt: number;
  readonly eventId: string;
}

/** Merges one kind 0 event into `target` by the newest-event rule; true when it was taken. */
export function mergeProfileEvent(
  event: NostrEvent,
  target: Map<string, UserProfile>,
  newest: Map<string, NewestEvent>,
): boolean {
  if (event.kind !== 0) return false;
  const key = event.pubkey.toLowerCase();
  const record = newest.get(key);
  if (
    record &&
    !(
      event.createdAt > record.createdAt ||
      (event.createdAt === record.createdAt && event.id < record.eventId)
    )
  )
    return false;
  target.set(key, UserProfile.fromEvent(event));
  newest.set(key, { createdAt: event.createdAt, eventId: event.id });
  return true;
}

function normalizeKeys(pubkeys: readonly string[]): string[] {
  return [...new Set(pubkeys.map((k) => k.toLowerCase()).filter((k) => k !== ''))];
}

export class UserCacheNotifier extends Notifier<UserCacheState> {
  // Kept across rebuilds: keys pending at a community switch go out with the next batch.
  readonly #pending = new Set<string>();
  #newest = new Map<string, NewestEvent>();
  #timer: TimerHandle | undefined;
  #completion: Deferred<boolean> | undefined;
  #timers: Timers | undefined;
  #generation = 0;

  build(ref: Ref): UserCacheState {
    ref.watch(relayConfigProvider);
    this.#timers = ref.read(platformProvider).timers;
    ++this.#generation;
    this.#newest = new Map();
    ref.onDispose(() => {
      if (this.#timer !== undefined) this.#timers?.clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#completion?.resolve(false);
      this.#completion = undefined;
    });
    return new Map();
  }

  /** The cached profile, or undefined; a miss schedules the key into the next batch. */
  get(pubkey: string): UserProfile | undefined {
    const key = pubkey.toLowerCase();
    const cached = this.state.get(key);
    if (!cached) this.#scheduleFetch(key);
    return cached;
  }

  /** Resolves true once the batch holding these keys has landed, false when it failed. */
  preload(pubkeys: readonly string[]): Promise<boolean> {
    const keys = normalizeKeys(pubkeys);
    const anyPending = keys.some((k) => this.#pending.has(k));
    let added = false;
    for (const k of keys) {
      if (this.state.has(k) || this.#pending.has(k)) continue;
      this.#pending.add(k);
      added = true;
    }
    if (!added && !anyPending) return Promise.resolve(true);
    return this.#ensureBatch().promise;
  }

  /** Fetches these keys at once, outside the batch; false on failure, the cache unchanged. */
  async refresh(pubkeys: readonly string[]): Promise<boolean> {
    const keys = normalizeKeys(pubkeys);
    if (keys.length === 0) return true;
    return this.#fetch(keys);
  }

  /** Stores a profile unconditionally (the user's own, just published). */
  put(profile: UserProfile): void {
    const next = new Map(this.state);
    next.set(profile.pubkey.toLowerCase(), profile);
    this.state = next;
  }

  /** Merges a kind 0 event received elsewhere. */
  cacheProfileEvent(event: NostrEvent): void {
    const next = new Map(this.state);
    if (mergeProfileEvent(event, next, this.#newest)) this.state = next;
  }

  #scheduleFetch(key: string): void {
    if (this.state.has(key) || this.#pending.has(key)) return;
    this.#pending.add(key);
    this.#ensureBatch();
  }

  #ensureBatch(): Deferred<boolean> {
    this.#completion ??= deferred<boolean>();
    this.#timer ??= this.#timers!.setTimeout(() => void this.#flushPending(), PROFILE_BATCH_DELAY_MS);
    return this.#completion;
  }

  async #flushPending(): Promise<void> {
    this.#timer = undefined;
    if (this.#pending.size === 0) return;
    const keys = [...this.#pending];
    this.#pending.clear();
    const completion = this.#completion;
    this.#completion = undefined;
    const ok = await this.#fetch(keys);
    completion?.resolve(ok);
  }

  async #fetch(keys: string[]): Promise<boolean> {
    const generation = this.#generation;
    try {
      const events = await this.ref
        .notifier(relaySessionProvider)
        .fetchHistory(NostrFilters.profilesBatch(keys));
      // A community switch while the request ran: its answer belongs to the old relay.
      if (generation !== this.#generation || !this.mounted) return false;
      const next = new Map(this.state);
      const newest = new Map(this.#newest);
      for (const e of events) mergeProfileEvent(e, next, newest);
      this.#newest = newest;
      this.state = next;
      return true;
    } catch {
      return false;
    }
  }
}

export const userCacheProvider = notifierProvider(() => new UserCacheNotifier(), {
  name: 'userCacheProvider',
});
