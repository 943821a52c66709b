/*
 * Keeps a user's read positions in memory and reconciles three copies of them: the local store,
 * the last blob this installation published, and the blobs arriving from the relay. Positions move
 * only forward, so merging takes the larger time in whatever order events come. A local mark
 * updates the map, queues one store write and restarts a publish timer; the publish fetches its
 * own slot first, merges it, and sends if the result differs from the last published blob. The
 * constructor loads the store, initialize starts the relay side, and dispose writes what is still
 * queued and may send a last event.
 */
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../platform/clock/clock';
import type { PreferenceStore } from '../../platform/preferences/preferences';
import { secureRandomBytes, type RandomBytes } from '../../platform/random/random';
import { NostrFilter, type NostrEvent } from '../relay/nostr_event';
import { deferred, type Deferred } from '../utils/deferred';
import { ArgumentError, errorDisplayText } from '../utils/errors';
import { debugLog } from '../utils/logger';
import type { ReadStateCrypto } from './read_state_crypto';
import {
  decodeReadStateEvent,
  fitReadStateContexts,
  ReadStateBlob,
  readStateDTagPrefix,
  readStateEventKind,
  readStateTag,
  readStateTags,
  type DecodedReadStateEvent,
} from './read_state_event';
import { generateReadStateSlotId, readStateLogComponent, ReadStateStorage } from './read_state_storage';
import type { SyncedEventSession, SyncedEventSigner } from '../relay/synced_event_session';

export type ReadStateSession = SyncedEventSession;

export type ReadStateEventSigner = SyncedEventSigner;

export interface ReadStateManagerOptions {
  readonly crypto: ReadStateCrypto;
  readonly onChanged: () => void;
  readonly prefs: PreferenceStore;
  readonly pubkey: string;
  readonly session?: ReadStateSession;
  readonly relay: ReadStateEventSigner;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly randomBytes?: RandomBytes;
  /**
   * Whether the relay configuration still names the relay and key this manager was built for; a
   * flush of a disposed manager must never reach another community's relay.
   */
  readonly scopeIsCurrent?: () => boolean;
}

export type ApplyRemoteContextResult = 'advanced' | 'unchanged';

const PUBLISH_DEBOUNCE_MS = 5000;
/**
 * Five minutes of tolerated clock difference: at now = 1000 an event dated 1300 still counts for
 * #maxFetchedCreatedAt, one dated 1301 does not.
 */
const PLAUSIBLE_AHEAD_SECONDS = 300;
const FETCH_WINDOW_SECONDS = 604_800;
const FETCH_LIMIT = 500;
// Date can hold unix seconds up to this; a later read time is not a time.
const MAX_READ_TIME = 8_640_000_000_000;

/**
 * Matched as substrings of the lower-cased error text, so an entry with a capital letter would
 * match nothing.
 */
const PERMANENT_REFUSALS = [
  'unknown event kind',
  'missing users:write',
  'insufficient scope',
  'restricted: unknown',
];

const short = (text: string) => `${text.slice(0, 8)}…`;
const log = (message: string) => debugLog(readStateLogComponent, message);

function sameContexts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * The read positions of one user on one relay: stored at every change, published as this
 * installation's self-encrypted slot event 5 s after the last change, merged by later time with
 * the slot events of the user's other installations.
 */
export class ReadStateManager {
  readonly #pubkey: string;
  readonly #crypto: ReadStateCrypto;
  readonly #storage: ReadStateStorage;
  readonly #session: ReadStateSession | undefined;
  readonly #relay: ReadStateEventSigner;
  readonly #onChanged: () => void;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #randomBytes: RandomBytes;
  readonly #scopeIsCurrent: () => boolean;
  readonly #clientId: string;
  /**
   * Changes when another installation turns out to write the same slot, so read it at the moment
   * of sending instead of keeping a copy.
   */
  #slotId: string;

  #contexts = new Map<string, number>();
  /**
   * Keys allowed into the published blob. Seeded positions stay out until a real read or a merge
   * adds them.
   */
  #publishableContextIds = new Set<string>();
  /**
   * The contexts as this installation last sent them or last saw them in its own event; a publish
   * is due while the fitted current contexts differ from them.
   */
  #lastPublishedContexts: ReadonlyMap<string, number> = new Map();
  #publishTimer: TimerHandle | undefined;
  #liveUnsubscribe: (() => void) | undefined;
  /**
   * Raised at each start and end of a subscription, so that a subscribe call that resolves late
   * can tell it has been superseded.
   */
  #liveGeneration = 0;
  #initialized = false;
  #disposed = false;
  #publishing = false;
  #publishCompletion: Deferred<void> | undefined;
  #remoteDisabled = false;
  #maxFetchedCreatedAt = 0;
  #sourceCreatedAt = new Map<string, number>();
  #syncedAdvances = new Set<string>();
  #persistScheduled = false;
  /**
   * Set when a publish was asked for while another was running; the running one picks it up in its
   * finally block.
   */
  #publishDropped = false;
  #finalPublishWanted = false;

  constructor(options: ReadStateManagerOptions) {
    this.#crypto = options.crypto;
    this.#onChanged = options.onChanged;
    this.#pubkey = options.pubkey;
    this.#session = options.session;
    this.#relay = options.relay;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#randomBytes = options.randomBytes ?? secureRandomBytes;
    this.#scopeIsCurrent = options.scopeIsCurrent ?? (() => true);
    this.#storage = new ReadStateStorage(options.prefs, this.#randomBytes);
    this.#clientId = this.#storage.getOrCreateClientId(this.#pubkey);
    this.#slotId = this.#storage.getOrCreateSlotId(this.#pubkey);
    this.#hydrateFromLocalStorage();
  }

  get pubkey(): string {
    return this.#pubkey;
  }

  get contextsSnapshot(): ReadonlyMap<string, number> {
    return new Map(this.#contexts);
  }

  get slotId(): string {
    return this.#slotId;
  }

  get clientId(): string {
    return this.#clientId;
  }

  get remoteDisabled(): boolean {
    return this.#remoteDisabled;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The user read this context up to `readAt` (unix seconds). */
  markContextRead(contextKey: string, readAt: number): void {
    if (this.#disposed) return;
    this.#advanceContext(contextKey, readAt, true);
    // #advanceContext only queues its write as a microtask, so this source time still lands in the
    // same write. With now = 1000 and a latest event of 1004 it becomes 1005.
    this.#sourceCreatedAt.set(contextKey, Math.max(this.#now(), this.#maxFetchedCreatedAt + 1));
  }

  /** A starting position that is neither published nor makes a publish due. */
  seedContextRead(contextKey: string, readAt: number): void {
    this.#advanceContext(contextKey, readAt, false);
  }

  drainSyncedAdvances(): Set<string> {
    const out = new Set(this.#syncedAdvances);
    this.#syncedAdvances.clear();
    return out;
  }

  async initialize(): Promise<void> {
    if (this.#initialized || this.#disposed) return;
    // Set before the first await, so a second call returns at once instead of starting a second
    // fetch and subscription.
    this.#initialized = true;
    log(`initialize pubkey=${short(this.#pubkey)} clientId=${short(this.#clientId)} slotId=${this.#slotId}`);
    if (!this.#session) {
      this.#onChanged();
      return;
    }
    await this.#fetchAndMerge();
    await this.#startLiveSubscription();
    if (!this.#isIdenticalToLastPublished(this.#currentContexts())) this.#schedulePublish();
    this.#onChanged();
    log(
      `initialize complete maxFetchedCreatedAt=${this.#maxFetchedCreatedAt} contexts=${this.#contexts.size}`,
    );
  }

  /** Fetches again and renews the live subscription (after a reconnect). */
  async reinitializeRemote(): Promise<void> {
    if (!this.#initialized || this.#disposed) return;
    log('reinitializeRemote');
    if (this.#publishing) await this.#publishCompletion?.promise;
    // A holder that is being rebuilt disposes this manager right after calling it.
    await Promise.resolve();
    if (this.#disposed) return;
    this.#endLiveSubscription();
    await this.#fetchAndMerge();
    await this.#startLiveSubscription();
    if (this.#disposed) return;
    if (!this.#isIdenticalToLastPublished(this.#currentContexts())) this.#schedulePublish();
    this.#onChanged();
  }

  /** Publishes a pending change at once and waits for it. */
  async flush(): Promise<void> {
    this.#cancelTimer();
    if (this.#remoteDisabled || this.#disposed) return;
    // A publish in flight took its snapshot before the change being flushed: wait, then send again.
    if (this.#publishing) await this.#publishCompletion?.promise;
    if (this.#remoteDisabled || this.#disposed) return;
    await this.#publish();
  }

  dispose({ flushPending = true }: { flushPending?: boolean } = {}): void {
    if (this.#disposed) return;
    // Written before the flag is set, because the successor may read the store right after this
    // call. The queued microtask then finds nothing left to write.
    this.#writeNow();
    this.#disposed = true;
    const pending = this.#publishTimer !== undefined;
    this.#cancelTimer();
    if (flushPending && pending && !this.#remoteDisabled) {
      // If a publish is already running, the call below merely marks itself dropped, and this flag
      // lets the running one start the final publish when it ends.
      this.#finalPublishWanted = true;
      void this.#publish(true);
    }
    this.#endLiveSubscription();
  }

  // ---------------------------------------------------------------- local changes

  #now(): number {
    return unixSeconds(this.#clock);
  }

  #advanceContext(key: string, time: number, publishable: boolean): void {
    if (this.#disposed || typeof key !== 'string' || key === '') return;
    // Zero passes this check but cannot move a position, since an unknown context counts as 0 in
    // the comparison below.
    if (!Number.isInteger(time) || time < 0 || time > MAX_READ_TIME) return;
    if ((this.#contexts.get(key) ?? 0) < time) {
      this.#contexts.set(key, time);
      if (publishable) this.#publishableContextIds.add(key);
      this.#persist();
      this.#onChanged();
      if (publishable) this.#schedulePublish();
    } else if (publishable && !this.#publishableContextIds.has(key)) {
      this.#publishableContextIds.add(key);
      this.#persist();
      this.#onChanged();
      this.#schedulePublish();
    }
  }

  #hydrateFromLocalStorage(): void {
    const stored = this.#storage.read(this.#pubkey);
    this.#contexts = new Map(stored.contexts);
    this.#publishableContextIds = new Set(stored.publishableContextIds);
    this.#sourceCreatedAt = new Map(stored.sourceCreatedAt);
    this.#persist();
  }

  // Changes of one turn of the event loop (a screen marking many messages) share one write.
  // After disposal the next manager of this user owns the stored keys: a late write would undo its changes.
  #persist(): void {
    if (this.#disposed || this.#persistScheduled) return;
    this.#persistScheduled = true;
    queueMicrotask(() => this.#writeNow());
  }

  #writeNow(): void {
    if (!this.#persistScheduled) return;
    this.#persistScheduled = false;
    this.#storage.write(this.#pubkey, this.#contexts, this.#publishableContextIds, this.#sourceCreatedAt);
  }

  // ---------------------------------------------------------------- merging

  #isPlausibleCreatedAt(createdAt: number): boolean {
    return createdAt <= this.#now() + PLAUSIBLE_AHEAD_SECONDS;
  }

  /**
   * The later read time wins, whatever the age of the event: local 50 with remote 40 stays 50,
   * with remote 70 becomes 70. Storing and notifying are left to the caller.
   */
  #applyRemoteContextTimestamp(key: string, createdAt: number, remote: number): ApplyRemoteContextResult {
    const local = this.#contexts.get(key) ?? 0;
    const merged = Math.max(local, remote);
    let result: ApplyRemoteContextResult = 'unchanged';
    if (merged !== local) {
      this.#contexts.set(key, merged);
      result = 'advanced';
    }
    if ((this.#sourceCreatedAt.get(key) ?? 0) < createdAt) this.#sourceCreatedAt.set(key, createdAt);
    return result;
  }

  /**
   * An event that cannot be decoded is logged and skipped, so one bad event does not cost the rest
   * of a batch.
   */
  #decode(event: NostrEvent): DecodedReadStateEvent | undefined {
    try {
      return decodeReadStateEvent(event, (p) => this.#crypto.decrypt(p), this.#pubkey);
    } catch (e) {
      log(`decode failed for event ${short(event.id)}: ${errorDisplayText(e)}`);
      return undefined;
    }
  }

  /**
   * A slot is one replaceable event per author, kind and d tag, so two installations sharing one
   * would overwrite each other. The own d tag with a different client id means that has happened,
   * and this side moves away.
   */
  #rotateSlotIfTaken(decoded: DecodedReadStateEvent): void {
    if (decoded.dTag !== readStateDTagPrefix + this.#slotId || decoded.blob.clientId === this.#clientId)
      return;
    this.#rotateSlotId();
  }

  #rotateSlotId(): void {
    const next = generateReadStateSlotId(this.#randomBytes);
    log(`slot ${this.#slotId} is written by another installation; moving to ${next}`);
    this.#slotId = next;
    // A disposed manager uses the new id for its final publish only; the stored one belongs to its
    // successor.
    if (!this.#disposed) this.#storage.writeSlotId(this.#pubkey, next);
  }

  #mergeEvents(events: readonly NostrEvent[]): void {
    let own: { createdAt: number; blob: ReadStateBlob } | undefined;
    for (const event of events) {
      const decoded = this.#decode(event);
      if (!decoded) continue;
      // An event dated far ahead still has its contexts merged, but must not raise the maximum, or
      // later own events would be dated into the future too.
      if (this.#isPlausibleCreatedAt(event.createdAt))
        this.#maxFetchedCreatedAt = Math.max(this.#maxFetchedCreatedAt, event.createdAt);
      this.#rotateSlotIfTaken(decoded);
      for (const [key, value] of decoded.blob.contexts) {
        if (this.#applyRemoteContextTimestamp(key, event.createdAt, value) === 'advanced') {
          this.#syncedAdvances.add(key);
          this.#publishableContextIds.add(key);
        }
      }
      // After a rotation, older slots of this client id can turn up next to the current one; the
      // newest event decides what counts as published.
      if (decoded.blob.clientId === this.#clientId && (!own || event.createdAt > own.createdAt))
        own = { createdAt: event.createdAt, blob: decoded.blob };
    }
    if (own) {
      this.#lastPublishedContexts = new Map(own.blob.contexts);
      // Without this, contexts held here only as seeds would drop out of the next event, which
      // replaces this one.
      for (const key of own.blob.contexts.keys()) this.#publishableContextIds.add(key);
    }
  }

  #handleIncomingEvent(event: NostrEvent): void {
    if (this.#disposed) return;
    log(`incoming event=${short(event.id)} created_at=${event.createdAt}`);
    const decoded = this.#decode(event);
    if (!decoded) return;
    if (this.#isPlausibleCreatedAt(event.createdAt))
      this.#maxFetchedCreatedAt = Math.max(this.#maxFetchedCreatedAt, event.createdAt);
    this.#rotateSlotIfTaken(decoded);
    let changed = false;
    for (const [key, value] of decoded.blob.contexts) {
      if (this.#applyRemoteContextTimestamp(key, event.createdAt, value) === 'advanced') {
        this.#syncedAdvances.add(key);
        changed = true;
      }
      if (!this.#publishableContextIds.has(key)) {
        this.#publishableContextIds.add(key);
        changed = true;
      }
    }
    const own = decoded.blob.clientId === this.#clientId;
    log(`incoming result changed=${changed} clientId=${short(decoded.blob.clientId)}`);
    if (own) this.#lastPublishedContexts = new Map(decoded.blob.contexts);
    if (changed) {
      this.#persist();
      this.#onChanged();
    }
    // Another installation's news can leave the own slot behind, so c1 = 20 from elsewhere is
    // published again from here. The exchange ends there, because the other side already holds 20.
    // An own event coming back starts nothing.
    if (!own && !this.#isIdenticalToLastPublished(this.#currentContexts())) this.#schedulePublish();
  }

  // ---------------------------------------------------------------- remote side

  #slotFilter(): NostrFilter {
    // Asks for the own slot by d tag, without a time limit, so an own event older than the fetch
    // window can be found too.
    return new NostrFilter({
      kinds: [readStateEventKind],
      authors: [this.#pubkey],
      tags: { '#d': [readStateDTagPrefix + this.#slotId] },
      limit: FETCH_LIMIT,
    });
  }

  async #fetchAndMerge(): Promise<void> {
    try {
      if (!this.#session) throw new Error('no relay session');
      const events = await this.#session.fetchHistory(
        new NostrFilter({
          kinds: [readStateEventKind],
          authors: [this.#pubkey],
          since: this.#now() - FETCH_WINDOW_SECONDS,
          tags: { '#t': [readStateTag] },
          limit: FETCH_LIMIT,
        }),
      );
      // A fetch that outlived this manager is left to its successor, which fetches for itself.
      if (this.#disposed) return;
      this.#mergeEvents(events);
      this.#persist();
      this.#onChanged();
    } catch (e) {
      log(`fetchAndMerge failed: ${errorDisplayText(e)}`);
    }
  }

  async #startLiveSubscription(): Promise<void> {
    if (this.#disposed) return;
    const generation = ++this.#liveGeneration;
    try {
      if (!this.#session) throw new Error('no relay session');
      const unsubscribe = await this.#session.subscribe(
        new NostrFilter({
          kinds: [readStateEventKind],
          authors: [this.#pubkey],
          tags: { '#t': [readStateTag] },
          limit: FETCH_LIMIT,
        }),
        (event) => this.#handleIncomingEvent(event),
      );
      // A dispose or a newer start happened during the await. Keeping this subscription would
      // leave it running with nobody to end it.
      if (this.#disposed || generation !== this.#liveGeneration) {
        unsubscribe();
        return;
      }
      this.#liveUnsubscribe = unsubscribe;
      log('live subscription established');
    } catch (e) {
      log(`live subscription FAILED: ${errorDisplayText(e)}`);
    }
  }

  #endLiveSubscription(): void {
    this.#liveGeneration++;
    const unsubscribe = this.#liveUnsubscribe;
    this.#liveUnsubscribe = undefined;
    unsubscribe?.();
  }

  #currentContexts(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [k, v] of this.#contexts) if (this.#publishableContextIds.has(k)) out.set(k, v);
    return out;
  }

  #isIdenticalToLastPublished(contexts: ReadonlyMap<string, number>): boolean {
    return sameContexts(fitReadStateContexts(this.#clientId, contexts), this.#lastPublishedContexts);
  }

  #schedulePublish(): void {
    if (this.#remoteDisabled || this.#disposed || !this.#session) return;
    // Each change restarts the wait: changes at 0 s and 3 s go out together at 8 s.
    this.#cancelTimer();
    this.#publishTimer = this.#timers.setTimeout(() => {
      // Cleared first, because dispose and #publish read a set handle as a publish still to come.
      this.#publishTimer = undefined;
      void this.#publish();
    }, PUBLISH_DEBOUNCE_MS);
  }

  #cancelTimer(): void {
    if (this.#publishTimer !== undefined) this.#timers.clearTimeout(this.#publishTimer);
    this.#publishTimer = undefined;
  }

  /**
   * Brings in what the slot holds before it is replaced, and may rotate the slot id on the way. A
   * failed fetch is only logged; the publish then goes on with what is known.
   */
  async #fetchOwnBlobBeforePublish(): Promise<void> {
    if (!this.#session) return;
    try {
      const events = await this.#session.fetchHistory(this.#slotFilter());
      if (this.#disposed) {
        // The final publish still learns what its slot holds; the store belongs to the successor.
        this.#mergeEvents(events);
        return;
      }
      this.#mergeEvents(events);
      this.#persist();
      this.#onChanged();
    } catch (e) {
      log(`fetchOwnBlobBeforePublish failed: ${errorDisplayText(e)}`);
    }
  }

  async #publish(allowDisposed = false): Promise<void> {
    if ((this.#disposed && !allowDisposed) || this.#remoteDisabled || !this.#session) return;
    if (this.#publishing) {
      this.#publishDropped = true;
      return;
    }
    // Set with no await since the check above, so two calls cannot both pass it.
    this.#publishing = true;
    const completion = deferred<void>();
    this.#publishCompletion = completion;
    log(`publish starting slotId=${this.#slotId}`);
    try {
      if (!this.#scopeIsCurrent()) {
        log('publish dropped: the relay or key changed');
        return;
      }
      await this.#fetchOwnBlobBeforePublish();
      // A snapshot: marks made while submit is awaited are not in it and still differ from
      // #lastPublishedContexts afterwards, which is how they are noticed.
      const contexts = fitReadStateContexts(this.#clientId, this.#currentContexts());
      if (sameContexts(contexts, this.#lastPublishedContexts)) return;
      const content = this.#crypto.encrypt(new ReadStateBlob(this.#clientId, contexts).toJson());
      // Addressable events are replaced by later created_at, so the date must pass the latest one
      // seen even with a slow clock: now = 1000 and a maximum of 1200 give 1201.
      const createdAt = Math.max(this.#now(), this.#maxFetchedCreatedAt + 1);
      // Checked again right before sending: the fetch above may have outlived the community.
      if (!this.#scopeIsCurrent()) {
        log('publish dropped: the relay or key changed');
        return;
      }
      await this.#relay.submit(content, readStateEventKind, readStateTags(this.#slotId), { createdAt });
      log(`publish accepted createdAt=${createdAt}`);
      // Needs the old #lastPublishedContexts, so it runs before the assignment below; contexts
      // sent unchanged keep their source time.
      for (const [k, v] of contexts) {
        if (this.#lastPublishedContexts.get(k) !== v) this.#sourceCreatedAt.set(k, createdAt);
      }
      this.#lastPublishedContexts = contexts;
      this.#maxFetchedCreatedAt = Math.max(this.#maxFetchedCreatedAt, createdAt);
      this.#persist();
    } catch (e) {
      this.#classifyPublishError(e);
    } finally {
      // Lowered before anything else here, otherwise a final publish started below would be
      // dropped again. The early returns inside the try pass through this block too, so those
      // waiting on the completion are released.
      this.#publishing = false;
      completion.resolve();
      // A change whose timer found this publish in flight goes out 5 s from now instead of waiting for the next one.
      if (this.#publishDropped) {
        this.#publishDropped = false;
        if (this.#disposed) {
          if (this.#finalPublishWanted) void this.#publish(true);
        } else if (
          this.#publishTimer === undefined &&
          !this.#isIdenticalToLastPublished(this.#currentContexts())
        ) {
          this.#schedulePublish();
        }
      }
    }
  }

  /**
   * Nothing in this class turns the relay side on again once it is disabled; positions go on being
   * stored locally. Any other error leaves #lastPublishedContexts as it was, so a later publish
   * still sees the difference.
   */
  #classifyPublishError(error: unknown): void {
    const text = errorDisplayText(error).toLowerCase();
    if (error instanceof ArgumentError && text.includes('plaintext must be 1-65535 bytes')) {
      this.#remoteDisabled = true;
      this.#cancelTimer();
      log('remote read-state sync disabled because the local state exceeds the NIP-44 plaintext limit.');
    } else if (PERMANENT_REFUSALS.some((p) => text.includes(p))) {
      this.#remoteDisabled = true;
      this.#cancelTimer();
      log('remote read-state sync is unavailable; using local read state.');
    } else {
      log(`publish failed: ${errorDisplayText(error)}`);
    }
  }
}
