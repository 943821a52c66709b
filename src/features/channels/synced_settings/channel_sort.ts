/*
 * Keeps the sort mode of each channel group for one user on one relay, saves it in the preferences
 * and syncs it between devices as an encrypted event. A local change replaces the store, is saved
 * at once with a pending mark, and is published after a quiet spell, following a fetch that lets
 * newer remote data win. Remote events, fetched or live, pass through one gate that weighs them
 * against the pending change and the last known event. A change counter lets code that has been
 * waiting notice that the state moved meanwhile. Managers are started once after construction and
 * disposed at the end; the notifier hands their store to the interface.
 */
import {
  systemClock,
  systemTimers,
  unixSeconds,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../platform/clock/clock';
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { notifierProvider } from '../../../platform/state/providers';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { readMigratedPref } from '../../../shared/relay/read_migrated_pref';
import { normalizeCommunityRelayUrl } from '../../../shared/theme/normalize_community_relay_url';
import { debugLog } from '../../../shared/utils/logger';
import { SelfConversationCrypto } from './channel_settings_crypto';
import {
  SyncedSettingsNotifier,
  channelSettingsFilter,
  channelSettingsKind,
  channelSettingsTags,
  oversizeSettingsError,
  readPrefString,
  type SettingsManagerArgs,
  type SettingsSigner,
  type SettingsSyncSession,
} from './channel_settings_engine';
import { isJsonInt, isJsonObject } from './channel_settings_json';
import type { ChannelSortMode } from './channel_sort_list';

export {
  compareChannelsByName,
  sortChannelsForList,
  type ChannelSortMode,
  type SortableChannel,
} from './channel_sort_list';

export interface ChannelSortStore {
  readonly version: 1;
  /** Group key ("starred", "channels", "dms", "section:" + id) to mode. */
  readonly groups: ReadonlyMap<string, ChannelSortMode>;
}

export interface ChannelSortSyncState {
  /** created_at of the remote event last applied; 0 when none. */
  readonly updatedAt: number;
  /**
   * Kept beside `updatedAt` to settle ties between two events of the same second.
   */
  readonly eventId: string;
  /**
   * Stored with the store, which is how an unpublished change outlives the manager that made it.
   */
  readonly hasPendingLocalChanges: boolean;
  /** The time claimed by the pending change; 0 when none. */
  readonly pendingUpdatedAt: number;
}

export interface ChannelSortState {
  readonly store: ChannelSortStore;
  readonly revision: number;
  /** The stored mode of a group, `alpha` when it has none. */
  sortModeFor(groupKey: string): ChannelSortMode;
}

export const channelSortTag = 'channel-sort';
const component = 'ChannelSortManager';
/**
 * Counted from the latest change, as each one restarts the timer. It is also the pause before
 * another attempt when the fetch fails or the cursor is too far ahead.
 */
const publishDebounceMs = 2000;
/**
 * One limit for three checks: how far ahead a remote event may be, how far a pending claim may
 * run, and how far ahead an own event may be dated.
 */
const maxAheadSeconds = 300;
const retryBaseMs = 2000;
const retryCapMs = 30_000;
const sectionGroupPrefix = 'section:';

export function sectionSortGroupKey(sectionId: string): string {
  return `${sectionGroupPrefix}${sectionId}`;
}

/**
 * Normalising makes different spellings of one relay share a record. Encoding turns the colons of
 * the URL into %3A, so the relay part cannot run into the ":sync" suffix.
 */
export function channelSortKey(pubkey: string, relayUrl: string): string {
  return `zelk.channel-sort.v1:${pubkey}:${encodeURIComponent(normalizeCommunityRelayUrl(relayUrl))}`;
}

export function channelSortSyncStateKey(pubkey: string, relayUrl: string): string {
  return `${channelSortKey(pubkey, relayUrl)}:sync`;
}

/** The older key, scoped to the user alone. */
export function legacyChannelSortKey(pubkey: string): string {
  return `zelk.channel-sort.v1:${pubkey}`;
}

/**
 * The freeze is shallow and does not cover the map, so pass a map that nobody will change
 * afterwards; a change of mode builds a new map.
 */
function makeStore(groups: ReadonlyMap<string, ChannelSortMode>): ChannelSortStore {
  return Object.freeze({ version: 1 as const, groups });
}

export const ChannelSortStore = {
  empty: makeStore(new Map()),
  // Skips unknown modes one by one, so {"channels":"recent","dms":"other"} keeps `channels` alone.
  // It does not look at `version`; callers check that first.
  fromJson(json: Record<string, unknown>): ChannelSortStore {
    const groups = new Map<string, ChannelSortMode>();
    if (isJsonObject(json.groups)) {
      for (const [key, mode] of Object.entries(json.groups)) {
        if (mode === 'alpha' || mode === 'recent') groups.set(key, mode);
      }
    }
    return makeStore(groups);
  },
  toJson(store: ChannelSortStore): Record<string, unknown> {
    // The map has to become a plain object, because JSON.stringify writes a Map as {}.
    return { version: 1, groups: Object.fromEntries(store.groups) };
  },
};

export const defaultChannelSortSyncState: ChannelSortSyncState = Object.freeze({
  updatedAt: 0,
  eventId: '',
  hasPendingLocalChanges: false,
  pendingUpdatedAt: 0,
});

export const ChannelSortSyncState = {
  /** The older form (pending without a time of its own) takes its `updatedAt` as the pending time. */
  fromJson(json: Record<string, unknown>): ChannelSortSyncState {
    const a = isJsonInt(json.updatedAt) ? json.updatedAt : 0;
    const pending = json.hasPendingLocalChanges === true;
    // For {"updatedAt":500,"hasPendingLocalChanges":true} this is true: 500 becomes the pending
    // time and the cursor restarts at 0 without an id, so remote events are judged against the
    // pending change alone.
    const olderForm = pending && !isJsonInt(json.pendingUpdatedAt);
    return Object.freeze({
      updatedAt: olderForm ? 0 : a,
      eventId: olderForm ? '' : typeof json.eventId === 'string' ? json.eventId : '',
      hasPendingLocalChanges: pending,
      pendingUpdatedAt: isJsonInt(json.pendingUpdatedAt) ? json.pendingUpdatedAt : pending ? a : 0,
    });
  },
  toJson(s: ChannelSortSyncState): Record<string, unknown> {
    return {
      updatedAt: s.updatedAt,
      eventId: s.eventId,
      hasPendingLocalChanges: s.hasPendingLocalChanges,
      pendingUpdatedAt: s.pendingUpdatedAt,
    };
  },
};

/** Drops the modes of sections that no longer exist; the same store when nothing was dropped. */
export function stripOrphanedSectionModes(
  store: ChannelSortStore,
  sectionIds: Iterable<string>,
): ChannelSortStore {
  // An empty list of ids leaves this set empty, so every section group is dropped; groups without
  // the "section:" prefix are kept whatever the list holds.
  const keep = new Set<string>();
  for (const id of sectionIds) keep.add(sectionSortGroupKey(id));
  let dropped = false;
  const groups = new Map<string, ChannelSortMode>();
  for (const [key, mode] of store.groups) {
    if (key.startsWith(sectionGroupPrefix) && !keep.has(key)) dropped = true;
    else groups.set(key, mode);
  }
  return dropped ? makeStore(groups) : store;
}

/**
 * Absent text, broken JSON and a version other than 1 all read as undefined, so a damaged record
 * counts as no record instead of raising an error in the manager's constructor.
 */
function readStoreText(text: string | undefined): ChannelSortStore | undefined {
  if (!text) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) && json.version === 1 ? ChannelSortStore.fromJson(json) : undefined;
  } catch {
    return undefined;
  }
}

export class ChannelSortStorage {
  constructor(readonly prefs: PreferenceStore) {}

  /** The relay-scoped store; the first read after the key change takes over the older key's value. */
  read(pubkey: string, relayUrl: string): ChannelSortStore {
    const store = readMigratedPref(
      this.prefs,
      channelSortKey(pubkey, relayUrl),
      legacyChannelSortKey(pubkey),
      (key) => readStoreText(readPrefString(this.prefs, key)),
      (key, value) => this.prefs.setString(key, JSON.stringify(ChannelSortStore.toJson(value))),
    );
    return store ?? ChannelSortStore.empty;
  }

  /**
   * Does not wait for the write, and swallows a rejection so that it cannot surface as an
   * unhandled one; the store in memory stays in use either way.
   */
  write(pubkey: string, relayUrl: string, store: ChannelSortStore): void {
    void this.prefs
      .setString(channelSortKey(pubkey, relayUrl), JSON.stringify(ChannelSortStore.toJson(store)))
      .catch(() => false);
  }

  /**
   * Unreadable text falls back to cursor 0 with nothing pending, so the next acceptable remote
   * event is applied.
   */
  readSyncState(pubkey: string, relayUrl: string): ChannelSortSyncState {
    const text = readPrefString(this.prefs, channelSortSyncStateKey(pubkey, relayUrl));
    if (!text) return defaultChannelSortSyncState;
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? ChannelSortSyncState.fromJson(json) : defaultChannelSortSyncState;
    } catch {
      return defaultChannelSortSyncState;
    }
  }

  writeSyncState(pubkey: string, relayUrl: string, state: ChannelSortSyncState): void {
    void this.prefs
      .setString(
        channelSortSyncStateKey(pubkey, relayUrl),
        JSON.stringify(ChannelSortSyncState.toJson(state)),
      )
      .catch(() => false);
  }
}

export class ChannelSortCrypto extends SelfConversationCrypto {}

export interface ChannelSortManagerOptions {
  readonly crypto: SelfConversationCrypto;
  readonly onChanged: () => void;
  readonly prefs: PreferenceStore;
  readonly pubkey: string;
  readonly relayUrl: string;
  readonly session?: SettingsSyncSession;
  /**
   * Read once by the constructor. A manager built offline stays offline, saving changes as
   * pending, and a change of connection needs a new manager.
   */
  readonly connected: boolean;
  readonly relay: SettingsSigner;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * The sort modes' engine: a pending local change wins over older remote copies and survives
 * restarts in the stored sync state; nothing is flushed on dispose.
 */
export class ChannelSortManager {
  readonly pubkey: string;
  readonly relayUrl: string;
  readonly storage: ChannelSortStorage;
  readonly #crypto: SelfConversationCrypto;
  readonly #session: SettingsSyncSession | undefined;
  readonly #relay: SettingsSigner;
  readonly #connected: boolean;
  readonly #onChanged: () => void;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #filter;

  store: ChannelSortStore;
  syncState: ChannelSortSyncState;
  /**
   * The cursor in memory, with `lastEventId`. It starts from the sync state but also advances on
   * own publishes, which `syncState.updatedAt` does not follow. After a restart it is therefore
   * back at the last applied remote event.
   */
  lastCreatedAt: number;
  lastEventId: string;
  /**
   * Raised by each local change and each applied remote event. Compare it before and after an
   * await to learn whether the state is still the one you started from.
   */
  #changeCounter = 0;
  #publishTimer: TimerHandle | undefined;
  #startupRetryTimer: TimerHandle | undefined;
  #startupRetryAttempt = 0;
  /**
   * Set while a live subscription is held, which tells a repeated sync not to open a second one.
   */
  #liveUnsubscribe: (() => void) | undefined;
  #disposed = false;

  constructor(options: ChannelSortManagerOptions) {
    this.pubkey = options.pubkey;
    this.relayUrl = options.relayUrl.trim();
    this.#crypto = options.crypto;
    this.#session = options.session;
    this.#relay = options.relay;
    this.#connected = options.connected;
    this.#onChanged = options.onChanged;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#filter = channelSettingsFilter(this.pubkey, channelSortTag);
    this.storage = new ChannelSortStorage(options.prefs);
    // Read here rather than in `initialize`, so the saved modes are available before the relay has
    // answered.
    this.store = this.storage.read(this.pubkey, this.relayUrl);
    this.syncState = this.storage.readSyncState(this.pubkey, this.relayUrl);
    this.lastCreatedAt = this.syncState.updatedAt;
    this.lastEventId = this.syncState.eventId;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  async initialize(): Promise<void> {
    if (!this.#disposed && this.#connected && this.#session) await this.#syncWithRelay();
    // Runs offline as well, and once for whatever the start-up fetches applied, since applying a
    // fetched event does not notify by itself.
    if (!this.#disposed) this.#onChanged();
  }

  setSortModeFor(groupKey: string, mode: ChannelSortMode, sectionIds: Iterable<string>): void {
    // Compares with the stored entry, not the effective mode: setting alpha on a group without an
    // entry is a change and gets published.
    if (this.#disposed || this.store.groups.get(groupKey) === mode) return;
    const groups = new Map(this.store.groups);
    groups.set(groupKey, mode);
    // `sectionIds` must name the existing sections, including the one being set; otherwise its new
    // mode is removed again in this same step.
    this.store = stripOrphanedSectionModes(makeStore(groups), sectionIds);
    const now = unixSeconds(this.#clock);
    // Each change claims a later second than the one before, even within the same second. With the
    // clock at 100 and nothing pending the claims run 100, 101, 102 and stop at 400, so rapid
    // changes cannot outrank remote events without limit.
    const pendingAt = Math.min(Math.max(now, this.syncState.pendingUpdatedAt + 1), now + maxAheadSeconds);
    this.syncState = Object.freeze({
      updatedAt: this.syncState.updatedAt,
      eventId: this.syncState.eventId,
      hasPendingLocalChanges: true,
      pendingUpdatedAt: pendingAt,
    });
    this.#changeCounter++;
    // Saved before the publish timer starts, so the change is on record even if the manager is
    // disposed during the wait.
    this.#persist();
    this.#schedulePublish();
    this.#onChanged();
  }

  /** No flush: an unpublished change stays marked in the stored sync state. */
  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is closed, so that callbacks fired by the closing, and awaits that
    // resume later, see it and stop.
    this.#disposed = true;
    this.#cancelPublishTimer();
    if (this.#startupRetryTimer !== undefined) this.#timers.clearTimeout(this.#startupRetryTimer);
    this.#startupRetryTimer = undefined;
    const unsubscribe = this.#liveUnsubscribe;
    this.#liveUnsubscribe = undefined;
    unsubscribe?.();
  }

  #persist(): void {
    if (this.#disposed) return;
    this.storage.write(this.pubkey, this.relayUrl, this.store);
    this.storage.writeSyncState(this.pubkey, this.relayUrl, this.syncState);
  }

  #schedulePublish(): void {
    // Offline the change just stays pending in the preferences, to be published by a later
    // connected manager.
    if (!this.#connected || this.#disposed) return;
    this.#cancelPublishTimer();
    this.#publishTimer = this.#timers.setTimeout(() => {
      this.#publishTimer = undefined;
      void this.#publish();
    }, publishDebounceMs);
  }

  #cancelPublishTimer(): void {
    if (this.#publishTimer !== undefined) this.#timers.clearTimeout(this.#publishTimer);
    this.#publishTimer = undefined;
  }

  /** True when the relay held a "channel-sort" event, false when none, undefined on failure. */
  async #fetchAndApply(): Promise<boolean | undefined> {
    // Undefined means the relay could not be asked. Returning false would claim it is empty and
    // could make start-up publish the local store.
    if (!this.#session) return undefined;
    try {
      const events = await this.#session.fetchHistory(this.#filter);
      let seen = false;
      for (const event of events) {
        if (event.pubkey !== this.pubkey || event.getTagValue('d') !== channelSortTag) continue;
        // Set before the event is judged: one that is refused or cannot be decrypted still shows
        // that the relay holds data, so start-up does not publish over it.
        seen = true;
        if (!this.#disposed) this.#applyRemote(event);
      }
      return seen;
    } catch (e) {
      debugLog(component, `fetch failed: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * The gate for all remote events. The time and id checks come before the costly decryption, and
   * fields are assigned only after parsing succeeds, so a refused event leaves store, cursor and
   * pending mark untouched. An accepted one replaces the whole store; groups are not merged.
   */
  #applyRemote(event: NostrEvent): void {
    if (event.createdAt > unixSeconds(this.#clock) + maxAheadSeconds) return;
    const s = this.syncState;
    // The claim wins ties: a change pending at 1000 holds against an event at 1000 and yields to
    // one at 1001.
    if (s.hasPendingLocalChanges && s.pendingUpdatedAt >= event.createdAt) return;
    if (event.createdAt < this.lastCreatedAt) return;
    // On a tie the lower id wins here, unlike the other channel settings.
    if (event.createdAt === this.lastCreatedAt && !(event.id < this.lastEventId)) return;
    let store: ChannelSortStore;
    try {
      const json: unknown = JSON.parse(this.#crypto.decrypt(event.content));
      if (!isJsonObject(json) || json.version !== 1) return;
      store = ChannelSortStore.fromJson(json);
    } catch {
      return;
    }
    this.store = store;
    this.lastCreatedAt = event.createdAt;
    this.lastEventId = event.id;
    this.syncState = Object.freeze({
      updatedAt: event.createdAt,
      eventId: event.id,
      hasPendingLocalChanges: false,
      pendingUpdatedAt: 0,
    });
    // The pending change has just been overruled, so its publish must not go out any more.
    this.#cancelPublishTimer();
    this.#changeCounter++;
    this.#persist();
  }

  async #publish(): Promise<void> {
    if (this.#disposed || !this.#connected) return;
    const counter = this.#changeCounter;
    // Fetching first gives a newer remote change the chance to win and brings the cursor up to
    // date before a time is chosen.
    const fetched = await this.#fetchAndApply();
    // Either the fetch applied a remote event, which settles the matter, or the user made another
    // change, which has started its own timer.
    if (this.#disposed || this.#changeCounter !== counter) return;
    if (fetched === undefined) {
      this.#schedulePublish();
      return;
    }
    try {
      const now = unixSeconds(this.#clock);
      // Must be later than the last known event to replace it. If that one is dated 5 s ahead of
      // the local clock, this one gets 6 s ahead.
      const createdAt = Math.max(now, this.lastCreatedAt + 1);
      // A date beyond the limit would be refused by the same check on other devices. The gap
      // shrinks as the clock moves on, so repeated attempts get through in time.
      if (createdAt > now + maxAheadSeconds) {
        debugLog(component, `publish delayed: relay cursor is ${createdAt - now}s ahead of local time`);
        this.#schedulePublish();
        return;
      }
      const text = JSON.stringify(ChannelSortStore.toJson(this.store));
      const oversize = oversizeSettingsError(text);
      // Thrown inside the try so that it is logged like a failed submit and the change stays
      // pending.
      if (oversize) throw oversize;
      let signedId: string | undefined;
      await this.#relay.submit(
        this.#crypto.encrypt(text),
        channelSettingsKind,
        channelSettingsTags(channelSortTag),
        {
          createdAt,
          onSigned: (e) => {
            signedId = e.id;
          },
        },
      );
      // While the submit was waiting, the user may have changed a mode, or the live subscription
      // may have delivered this very event and had it applied. In both cases the newer state must
      // not be overwritten.
      if (this.#disposed || this.#changeCounter !== counter) return;
      this.lastCreatedAt = createdAt;
      this.lastEventId = signedId ?? '';
      // Clears just the pending part; `updatedAt` and `eventId` keep describing the last applied
      // remote event.
      this.syncState = Object.freeze({
        updatedAt: this.syncState.updatedAt,
        eventId: this.syncState.eventId,
        hasPendingLocalChanges: false,
        pendingUpdatedAt: 0,
      });
      this.#persist();
    } catch (e) {
      debugLog(component, `publish failed: ${String(e)}`);
    }
  }

  /**
   * Fetches, subscribes, then fetches again, because an event stored between the first fetch and
   * the start of the subscription would otherwise be missed. Seeing an event twice does no harm,
   * as an equal time needs a lower id. If any of the steps fails, the whole sequence is tried
   * again later.
   */
  async #syncWithRelay(): Promise<void> {
    const first = await this.#fetchAndApply();
    if (this.#disposed) return;
    const subscribed = this.#liveUnsubscribe !== undefined ? true : await this.#startLiveSubscription();
    if (this.#disposed) return;
    const second = subscribed ? await this.#fetchAndApply() : undefined;
    if (this.#disposed) return;
    if (first === undefined || second === undefined || !subscribed) {
      this.#scheduleStartupRetry();
      return;
    }
    this.#startupRetryAttempt = 0;
    // A pending change goes out first. Failing that, a store with groups is published when both
    // fetches found the relay empty.
    if (this.syncState.hasPendingLocalChanges) this.#schedulePublish();
    else if (!first && !second && this.store.groups.size > 0) this.#schedulePublish();
  }

  #scheduleStartupRetry(): void {
    if (this.#disposed) return;
    if (this.#startupRetryTimer !== undefined) this.#timers.clearTimeout(this.#startupRetryTimer);
    // Gives 2, 4, 8 and 16 s, then 30 s from the fifth attempt on, where 32 s meets the cap. A
    // completed sync starts the row again.
    const delay = Math.min(retryBaseMs * 2 ** Math.min(this.#startupRetryAttempt, 5), retryCapMs);
    this.#startupRetryAttempt += 1;
    this.#startupRetryTimer = this.#timers.setTimeout(() => {
      this.#startupRetryTimer = undefined;
      void this.#syncWithRelay().then(() => {
        if (!this.#disposed) this.#onChanged();
      });
    }, delay);
  }

  async #startLiveSubscription(): Promise<boolean> {
    if (!this.#session) return false;
    try {
      const unsubscribe = await this.#session.subscribe(this.#filter, (e) => this.#handleIncomingEvent(e), {
        onClosed: () => {
          if (this.#disposed) return;
          // The field is emptied first, so the next sync sees no subscription and opens a new one.
          const close = this.#liveUnsubscribe;
          this.#liveUnsubscribe = undefined;
          close?.();
          this.#scheduleStartupRetry();
        },
      });
      // Disposal during the await found no unsubscribe function to call, so the subscription that
      // has just opened is closed here.
      if (this.#disposed) {
        unsubscribe();
        return false;
      }
      this.#liveUnsubscribe = unsubscribe;
      return true;
    } catch (e) {
      debugLog(component, `subscribe failed: ${String(e)}`);
      return false;
    }
  }

  #handleIncomingEvent(event: NostrEvent): void {
    if (this.#disposed || event.pubkey !== this.pubkey || event.getTagValue('d') !== channelSortTag) return;
    const counter = this.#changeCounter;
    this.#applyRemote(event);
    // `#applyRemote` returns nothing, so a moved counter is the sign that the event was accepted
    // and listeners need to know.
    if (this.#changeCounter !== counter && !this.#disposed) this.#onChanged();
  }
}

function sortState(store: ChannelSortStore, revision: number): ChannelSortState {
  return Object.freeze({
    store,
    revision,
    sortModeFor: (groupKey: string): ChannelSortMode => store.groups.get(groupKey) ?? 'alpha',
  });
}

const emptyState = sortState(ChannelSortStore.empty, 0);

export class ChannelSortNotifier extends SyncedSettingsNotifier<ChannelSortState, ChannelSortManager> {
  setSortModeFor(groupKey: string, mode: ChannelSortMode, sectionIds: Iterable<string>): void {
    // Without a manager the call does nothing, and the mode is not kept for later.
    this.manager?.setSortModeFor(groupKey, mode, sectionIds);
  }

  protected emptyState(): ChannelSortState {
    return emptyState;
  }

  protected stateOf(manager: ChannelSortManager, revision: number): ChannelSortState {
    return sortState(manager.store, revision);
  }

  protected createManager(args: SettingsManagerArgs): ChannelSortManager | undefined {
    // The storage keys need a relay URL, so without one there is no manager.
    if (!args.relayUrl) return undefined;
    return new ChannelSortManager(args);
  }

  /** Never flushes: the stored sync state carries the change to the next manager. */
  protected override retire(manager: ChannelSortManager): void {
    manager.dispose();
  }
}

export const channelSortProvider = notifierProvider(() => new ChannelSortNotifier(), {
  name: 'channelSortProvider',
});
