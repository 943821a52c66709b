/*
 * Keeps one encrypted preference in step between this device and a relay. Events from the live
 * subscription, and from the fetches made on start and after a reconnect, pass through #decode to
 * #accept, which records an event only if it is newer than the last known one. Local changes go
 * the other way: stage marks them pending, a debounce timer calls flush, and flush encrypts and
 * submits them with a created_at above the last known one. Both directions share #pending and the
 * pair #lastCreatedAt/#lastEventId, so a remote event that arrives before a local change is
 * confirmed raises the next created_at instead of replacing the change. Call initialize to open
 * the subscription; dispose ends both directions.
 */
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../platform/clock/clock';
import { NostrFilter, type NostrEvent } from '../relay/nostr_event';
import { debugLog } from '../utils/logger';
import type { CommunityThemeCrypto } from './community_theme_crypto';
import { CommunityThemePreference } from './community_theme_preference';
import type { SyncedEventSession, SyncedEventSigner } from '../relay/synced_event_session';

/**
 * A kind in the range where Nostr relays keep only the newest event per author, kind and d tag, so
 * a new publication replaces the earlier one.
 */
export const communityThemeKind = 30078;
/**
 * Used in the filter, in the published tags and in the check in #decode. Changing it would leave
 * preferences already stored on relays unfound.
 */
export const communityThemeTag = 'community-theme';
export const signedEventCoordinateUnavailableMessage = 'Signed event coordinate unavailable';
const logComponent = 'CommunityThemeSync';

export type ThemeSyncSession = SyncedEventSession;

export type ThemeEventSigner = SyncedEventSigner;

export interface RemoteCommunityTheme {
  readonly preference: CommunityThemePreference;
  readonly createdAt: number;
  readonly eventId: string;
}

/**
 * absent means the fetch worked and found nothing; invalid means the newest event could not be
 * used; unavailable means nothing is known, so it must not be read as "no preference saved".
 */
export type CommunityThemeRemoteStatus = 'valid' | 'absent' | 'invalid' | 'unavailable';

export interface CommunityThemeRemoteResult {
  readonly status: CommunityThemeRemoteStatus;
  readonly theme?: RemoteCommunityTheme;
}

export interface CommunityThemeSyncOptions {
  readonly pubkey: string;
  readonly session: ThemeSyncSession;
  readonly signer: ThemeEventSigner;
  readonly crypto: CommunityThemeCrypto;
  readonly onRemote: (theme: RemoteCommunityTheme) => void;
  readonly onPublished: (preference: CommunityThemePreference) => void;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly publishDebounceMs?: number;
  readonly retryBaseMs?: number;
  readonly retryLimitMs?: number;
  readonly subscriptionRetryBaseMs?: number;
}

/**
 * Serves both paths: limit 1 for fetchRemote, limit 0 for the live subscription, which leaves
 * stored events to the separate fetch.
 */
export function communityThemeFilter(pubkey: string, limit: number): NostrFilter {
  return new NostrFilter({
    kinds: [communityThemeKind],
    authors: [pubkey],
    tags: { '#d': [communityThemeTag] },
    limit,
  });
}

/**
 * Builds new arrays on each call, so a signer that changes them cannot affect a later publication.
 */
const themeTags = (): string[][] => [
  ['d', communityThemeTag],
  ['t', communityThemeTag],
];

/** Newer: later created_at, or on a tie the smaller id (code-unit order). */
function isNewer(createdAt: number, id: string, thanCreatedAt: number, thanId: string): boolean {
  // Time decides first: 101 beats 100 whatever the ids. At equal times "a…" beats "b…", and an
  // event compared with itself is not newer.
  if (createdAt !== thanCreatedAt) return createdAt > thanCreatedAt;
  return thanId === '' || id < thanId;
}

const oneShot = 1;
/**
 * Caps the delay at 2 ** 5 = 32 times the base, which is 32 s with the default of 1000 ms.
 */
const maxSubscriptionExponent = 5;
const maxPublishExponent = 30;

/**
 * Keeps the community theme preference in step with the relay: one replaceable event per user,
 * encrypted to the own key, fetched on connect, followed live and rewritten after local changes.
 */
export class CommunityThemeSyncManager {
  readonly pubkey: string;
  readonly #session: ThemeSyncSession;
  readonly #signer: ThemeEventSigner;
  readonly #crypto: CommunityThemeCrypto;
  readonly #onRemote: (theme: RemoteCommunityTheme) => void;
  readonly #onPublished: (preference: CommunityThemePreference) => void;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #debounceMs: number;
  readonly #retryBaseMs: number;
  readonly #retryLimitMs: number;
  readonly #subscriptionRetryBaseMs: number;

  #publishTimer: TimerHandle | undefined;
  #subscriptionRetryTimer: TimerHandle | undefined;
  #unsubscribe: (() => void) | undefined;
  /**
   * Stays set until its publication is confirmed or dropped, not just until it is sent; #accept
   * relies on this to hold back remote themes meanwhile.
   */
  #pending: CommunityThemePreference | undefined;
  /**
   * Lets flush skip a repeated preference. Cleared once another event is recorded, because the
   * relay may then hold something else and the same preference has to go out again.
   */
  #lastPublished: CommunityThemePreference | undefined;
  /**
   * Together with #lastEventId, the newest event known from either direction. Set the two
   * together, since ties are decided on the pair.
   */
  #lastCreatedAt = 0;
  #lastEventId = '';
  #latestRemote: RemoteCommunityTheme | undefined;
  /**
   * Raised on each new subscription attempt and on dispose; callbacks holding an older number are
   * ignored.
   */
  #subscriptionGeneration = 0;
  #subscriptionRetries = 0;
  #publishRetries = 0;
  #publishing = false;
  #publishAgain = false;
  #disposed = false;

  constructor(options: CommunityThemeSyncOptions) {
    this.pubkey = options.pubkey;
    this.#session = options.session;
    this.#signer = options.signer;
    this.#crypto = options.crypto;
    this.#onRemote = options.onRemote;
    this.#onPublished = options.onPublished;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#debounceMs = options.publishDebounceMs ?? 2000;
    this.#retryBaseMs = options.retryBaseMs ?? 1000;
    this.#retryLimitMs = options.retryLimitMs ?? 30_000;
    this.#subscriptionRetryBaseMs = options.subscriptionRetryBaseMs ?? 1000;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Opens the live subscription, then fetches the newest theme event. */
  async initialize(): Promise<CommunityThemeRemoteResult> {
    // Subscribing first means an event published during the fetch is not missed. If it fails, a
    // retry is already scheduled and the fetch still runs.
    const subscribed = await this.#startLiveSubscription();
    if (this.#disposed) return { status: 'unavailable' };
    const result = await this.fetchRemote();
    if (this.#disposed) return result;
    if (result.status === 'valid' && result.theme) this.#accept(result.theme);
    // A live event may have arrived during the fetch, so it counts even when the fetch failed or
    // found nothing.
    if (this.#latestRemote) return { status: 'valid', theme: this.#latestRemote };
    // Without a live subscription an empty fetch proves nothing.
    if (!subscribed && result.status === 'absent') return { status: 'unavailable' };
    return result;
  }

  /** One fetch of the newest theme event; never fails. */
  async fetchRemote(): Promise<CommunityThemeRemoteResult> {
    let events: NostrEvent[];
    try {
      events = await this.#session.fetchHistory(communityThemeFilter(this.pubkey, oneShot));
    } catch {
      return { status: 'unavailable' };
    }
    if (events.length === 0) return { status: 'absent' };
    let newest = events[0];
    for (const e of events.slice(1)) if (isNewer(e.createdAt, e.id, newest.createdAt, newest.id)) newest = e;
    // If the newest event cannot be decoded the result is invalid; there is no fallback to an
    // older one. Nothing is recorded here, so callers pass the theme to #accept themselves.
    const theme = this.#decode(newest);
    return theme ? { status: 'valid', theme } : { status: 'invalid' };
  }

  /**
   * Records the change without starting a timer, and stops a running one. From here on remote
   * themes are held back.
   */
  stage(preference: CommunityThemePreference): void {
    if (this.#disposed) return;
    this.#pending = preference;
    this.#publishRetries = 0;
    this.#cancelPublishTimer();
  }

  publishStaged(preference: CommunityThemePreference): void {
    if (this.#disposed) return;
    // A preference that is no longer the staged one starts nothing, so a late call for an older
    // change cannot trigger publishing.
    if (preference.equals(this.#pending)) this.#schedulePublish(this.#debounceMs);
  }

  publish(preference: CommunityThemePreference): void {
    this.stage(preference);
    this.publishStaged(preference);
  }

  cancelPending(): void {
    this.#cancelPublishTimer();
    this.#pending = undefined;
  }

  async flush(): Promise<void> {
    // Only one publication runs at a time. The flag asks the running one to schedule another round
    // when it ends, if a change is still pending.
    if (this.#publishing) {
      this.#cancelPublishTimer();
      this.#publishAgain = true;
      return;
    }
    if (this.#disposed || !this.#pending) return;
    if (this.#pending.equals(this.#lastPublished)) {
      const p = this.#pending;
      this.#pending = undefined;
      this.#onPublished(p);
      return;
    }
    this.#publishing = true;
    const p = this.#pending;
    try {
      const content = this.#crypto.encrypt(p.toJsonString());
      if (this.#disposed) {
        this.#publishing = false;
        this.#publishAgain = false;
        return;
      }
      // With the clock at 1002 and the last event at 9000 this gives 9001; relays would otherwise
      // keep the older event as the newer one.
      const createdAt = Math.max(unixSeconds(this.#clock), this.#lastCreatedAt + 1);
      let signed: NostrEvent | undefined;
      await this.#signer.submit(content, communityThemeKind, themeTags(), {
        createdAt,
        onSigned: (e) => {
          signed = e;
        },
      });
      if (this.#disposed) {
        this.#publishing = false;
        this.#publishAgain = false;
        return;
      }
      // Without the signed event its time and id cannot be recorded, so this counts as a failure
      // and takes the retry path.
      if (!signed) throw new Error(signedEventCoordinateUnavailableMessage);
      // Compared again after the wait, because #accept may have moved the mark while the
      // submission was running.
      if (!isNewer(signed.createdAt, signed.id, this.#lastCreatedAt, this.#lastEventId)) {
        // Another device won meanwhile; try again above the winner.
        this.#lastPublished = undefined;
        this.#publishRetries = 0;
        if (p.equals(this.#pending)) this.#schedulePublish(0);
      } else {
        this.#lastCreatedAt = signed.createdAt;
        this.#lastEventId = signed.id;
        this.#lastPublished = p;
        this.#publishRetries = 0;
        // A different change made during the submission must stay pending, so only the one just
        // sent is cleared.
        if (p.equals(this.#pending)) this.#pending = undefined;
        this.#onPublished(p);
      }
    } catch (e) {
      debugLog(logComponent, `publish failed: ${String(e)}`);
      // Retries only the change that is still wanted. With the defaults the delay for n = 4 is 16
      // s, and for n = 5 it is 32 s cut to 30 s.
      if (!this.#disposed && p.equals(this.#pending)) {
        const n = this.#publishRetries;
        this.#schedulePublish(
          Math.min(this.#retryBaseMs * 2 ** Math.min(n, maxPublishExponent), this.#retryLimitMs),
        );
        this.#publishRetries = n + 1;
      }
    }
    this.#publishing = false;
    // Picks up a change that came in during the run. An existing timer is left alone, since
    // scheduling here would replace its debounce or backoff delay with 0.
    if (
      !this.#disposed &&
      this.#pending &&
      (this.#publishAgain || !this.#pending.equals(p)) &&
      this.#publishTimer === undefined
    ) {
      this.#schedulePublish(0);
    }
    this.#publishAgain = false;
  }

  /** Stops for good; a pending change stays in the outbox for the next manager. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    // Makes a subscribe call still in progress outdated, so its handle is closed as soon as it
    // arrives.
    this.#subscriptionGeneration++;
    if (this.#subscriptionRetryTimer !== undefined) this.#timers.clearTimeout(this.#subscriptionRetryTimer);
    this.#subscriptionRetryTimer = undefined;
    this.cancelPending();
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = undefined;
    unsubscribe?.();
  }

  #decode(event: NostrEvent): RemoteCommunityTheme | undefined {
    if (event.pubkey !== this.pubkey) return undefined;
    const d = event.tags.find((t) => t[0] === 'd');
    if (!d || d[1] !== communityThemeTag) return undefined;
    try {
      const preference = CommunityThemePreference.fromJson(JSON.parse(this.#crypto.decrypt(event.content)));
      return { preference, createdAt: event.createdAt, eventId: event.id };
    } catch {
      return undefined;
    }
  }

  #accept(remote: RemoteCommunityTheme): void {
    // Also drops an event seen twice, for example by the live subscription and by the fetch.
    if (!isNewer(remote.createdAt, remote.eventId, this.#lastCreatedAt, this.#lastEventId)) return;
    this.#lastCreatedAt = remote.createdAt;
    this.#lastEventId = remote.eventId;
    this.#latestRemote = remote;
    this.#lastPublished = undefined;
    // A pending local change wins; it is published later above this event.
    if (!this.#pending) this.#onRemote(remote);
  }

  async #startLiveSubscription(): Promise<boolean> {
    if (this.#disposed) return false;
    const g = ++this.#subscriptionGeneration;
    const current = () => !this.#disposed && g === this.#subscriptionGeneration;
    let unsubscribe: () => void;
    try {
      unsubscribe = await this.#session.subscribe(
        communityThemeFilter(this.pubkey, 0),
        (event) => {
          if (!current()) return;
          const theme = this.#decode(event);
          if (theme) this.#accept(theme);
        },
        {
          onClosed: (reason) => {
            if (!current()) return;
            debugLog(logComponent, `live subscription closed: ${reason}`);
            this.#unsubscribe = undefined;
            this.#scheduleResubscribe();
          },
        },
      );
    } catch (e) {
      if (current()) {
        debugLog(logComponent, `live subscription failed: ${String(e)}`);
        this.#scheduleResubscribe();
      }
      return false;
    }
    // dispose or a newer attempt came during the wait and could not close this handle, because it
    // was not stored yet.
    if (!current()) {
      unsubscribe();
      return false;
    }
    this.#unsubscribe = unsubscribe;
    this.#subscriptionRetries = 0;
    return true;
  }

  #scheduleResubscribe(): void {
    // One timer at a time, so repeated failures neither stack up attempts nor raise the delay.
    if (this.#disposed || this.#subscriptionRetryTimer !== undefined) return;
    const n = this.#subscriptionRetries;
    const delay = this.#subscriptionRetryBaseMs * 2 ** Math.min(n, maxSubscriptionExponent);
    this.#subscriptionRetries = n + 1;
    this.#subscriptionRetryTimer = this.#timers.setTimeout(() => {
      this.#subscriptionRetryTimer = undefined;
      if (this.#disposed) return;
      void this.#startLiveSubscription().then(async (ok) => {
        if (!ok) return;
        // Fetches what was published while the subscription was down, since the live filter asks
        // for no stored events.
        const result = await this.fetchRemote();
        if (!this.#disposed && result.status === 'valid' && result.theme) this.#accept(result.theme);
      });
    }, delay);
  }

  #schedulePublish(delayMs: number): void {
    if (this.#disposed) return;
    this.#cancelPublishTimer();
    this.#publishTimer = this.#timers.setTimeout(() => {
      this.#publishTimer = undefined;
      void this.flush();
    }, delayMs);
  }

  #cancelPublishTimer(): void {
    if (this.#publishTimer !== undefined) this.#timers.clearTimeout(this.#publishTimer);
    this.#publishTimer = undefined;
  }
}
