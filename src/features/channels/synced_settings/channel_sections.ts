/*
 * Holds a user's channel sections and the assignment of channels to them, and syncs both with a
 * relay as one unit. Edits build a new immutable store and go through applyLocal, which also saves
 * a pending mark, the time of the latest edit not yet confirmed as published. That mark decides
 * whether a remote copy may replace the local store and whether start-up must publish. Start-up
 * fetches the relay's copy first, then opens a live subscription, and retries with growing delays
 * until both have succeeded. The notifier passes calls on to the current manager and turns its
 * store into state.
 */
import { unixSeconds, type TimerHandle } from '../../../platform/clock/clock';
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { notifierProvider } from '../../../platform/state/providers';
import { uuidV4 } from '../../../shared/crypto/uuid';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { debugLog } from '../../../shared/utils/logger';
import { SelfConversationCrypto } from './channel_settings_crypto';
import {
  SettingsStorage,
  SyncedSettingsManager,
  SyncedSettingsNotifier,
  readPrefString,
  type SettingsFetchOutcome,
  type SettingsManagerArgs,
  type SyncedDataSet,
  type SyncedSettingsManagerOptions,
} from './channel_settings_engine';
import { isJsonInt, isJsonObject } from './channel_settings_json';

export interface ChannelSection {
  readonly id: string;
  readonly name: string;
  readonly icon?: string;
  /** Position among the sections; lower first. */
  readonly order: number;
}

export interface ChannelSectionStore {
  readonly version: 1;
  /** In stored order; shown by `order`. */
  readonly sections: readonly ChannelSection[];
  /** Channel id to section id. */
  readonly assignments: ReadonlyMap<string, string>;
}

export interface ChannelSectionsState {
  readonly loaded: boolean;
  readonly store: ChannelSectionStore;
  readonly revision: number;
}

export const channelSectionsTag = 'channel-sections';
const component = 'ChannelSectionsManager';
const retryBaseMs = 2000;
const retryCapMs = 30_000;

export function channelSectionsKey(pubkey: string): string {
  return `zelk.channel-sections.v1:${pubkey}`;
}

/** Our own record beside the sections: the time of an edit the relay may not have yet. */
export function channelSectionsPendingKey(pubkey: string): string {
  return `${channelSectionsKey(pubkey)}:pending`;
}

/**
 * Copies and freezes the list but keeps the map as passed. Callers therefore hand over a new Map
 * or one from an existing store, and must not change it afterwards.
 */
function makeStore(
  sections: readonly ChannelSection[],
  assignments: ReadonlyMap<string, string>,
): ChannelSectionStore {
  return Object.freeze({ version: 1 as const, sections: Object.freeze([...sections]), assignments });
}

/**
 * Leaves the `icon` key out when there is none, instead of setting it to undefined. Code that
 * rebuilds a section has to pass the old icon along, or it is lost.
 */
function section(id: string, name: string, order: number, icon: string | undefined): ChannelSection {
  return Object.freeze(icon === undefined ? { id, name, order } : { id, name, icon, order });
}

export const ChannelSection = {
  fromJson(json: unknown): ChannelSection | undefined {
    if (!isJsonObject(json)) return undefined;
    const { id, name, order, icon } = json;
    // A wrong id, name or order rejects the whole section, whereas an icon that is not a string is
    // just left out.
    if (typeof id !== 'string' || typeof name !== 'string' || !isJsonInt(order)) return undefined;
    return section(id, name, order, typeof icon === 'string' ? icon : undefined);
  },
  toJson(s: ChannelSection): Record<string, unknown> {
    return s.icon === undefined
      ? { id: s.id, name: s.name, order: s.order }
      : { id: s.id, name: s.name, icon: s.icon, order: s.order };
  },
};

export const ChannelSectionStore = {
  empty: makeStore([], new Map()),
  fromJson(json: Record<string, unknown>): ChannelSectionStore {
    const sections: ChannelSection[] = [];
    if (Array.isArray(json.sections)) {
      for (const item of json.sections) {
        const s = ChannelSection.fromJson(item);
        if (s) sections.push(s);
      }
    }
    // Built from the sections that parsed, so a rejected section counts as missing and takes its
    // assignments with it.
    const known = new Set(sections.map((s) => s.id));
    const assignments = new Map<string, string>();
    if (isJsonObject(json.assignments)) {
      for (const [channelId, sectionId] of Object.entries(json.assignments)) {
        // An assignment to a section the list lacks is dropped.
        if (typeof sectionId === 'string' && known.has(sectionId)) assignments.set(channelId, sectionId);
      }
    }
    return makeStore(sections, assignments);
  },
  toJson(store: ChannelSectionStore): Record<string, unknown> {
    return {
      version: 1,
      sections: store.sections.map(ChannelSection.toJson),
      assignments: Object.fromEntries(store.assignments),
    };
  },
};

/**
 * Sections are compared by position, assignments regardless of their order. With the sizes equal,
 * looking up a's channels in b is enough: {c1: s} against {c2: s} fails because b has nothing for
 * c1.
 */
function identicalStores(a: ChannelSectionStore, b: ChannelSectionStore): boolean {
  if (a.sections.length !== b.sections.length || a.assignments.size !== b.assignments.size) return false;
  for (let i = 0; i < a.sections.length; i++) {
    const x = a.sections[i];
    const y = b.sections[i];
    if (x.id !== y.id || x.name !== y.name || x.icon !== y.icon || x.order !== y.order) return false;
  }
  for (const [channelId, sectionId] of a.assignments)
    if (b.assignments.get(channelId) !== sectionId) return false;
  return true;
}

export const channelSectionsDataSet: SyncedDataSet<ChannelSectionStore> = {
  tag: channelSectionsTag,
  component,
  storageKey: channelSectionsKey,
  empty: ChannelSectionStore.empty,
  fromJson: ChannelSectionStore.fromJson,
  toJson: ChannelSectionStore.toJson,
  // Sections have no times of their own, so two copies are not merged piece by piece. acceptRemote
  // in the manager picks one by the time of the event.
  combine: (_local, remote) => remote,
  identical: identicalStores,
  coveredBy: identicalStores,
  logFetchFailures: true,
};

/** The sections sorted by `order`; equal orders keep their stored order. */
export function sortedSections(store: ChannelSectionStore): ChannelSection[] {
  // Sorts a copy, because sort works in place and the stored list is frozen.
  return [...store.sections].sort((a, b) => a.order - b.order);
}

export class ChannelSectionsStorage extends SettingsStorage<ChannelSectionStore> {
  constructor(prefs: PreferenceStore) {
    super(prefs, channelSectionsDataSet);
  }

  /** The pending edit's time, or undefined when the relay holds every edit. */
  readPending(pubkey: string): number | undefined {
    const text = readPrefString(this.prefs, channelSectionsPendingKey(pubkey));
    if (!text) return undefined;
    try {
      const json: unknown = JSON.parse(text);
      // A stored value of the wrong shape counts as no mark, just like text that does not parse.
      if (isJsonObject(json) && isJsonInt(json.pendingUpdatedAt)) return json.pendingUpdatedAt;
    } catch {
      // unreadable: no mark
    }
    return undefined;
  }

  writePending(pubkey: string, pendingUpdatedAt: number | undefined): void {
    // No pending edit is stored as a missing key, which readPending turns back into undefined.
    const key = channelSectionsPendingKey(pubkey);
    const write =
      pendingUpdatedAt === undefined
        ? this.prefs.remove(key)
        : this.prefs.setString(key, JSON.stringify({ pendingUpdatedAt }));
    // A failed write is swallowed. The mark in memory still holds for this run, but a restart
    // would not find it.
    void write.catch(() => false);
  }
}

export class ChannelSectionsCrypto extends SelfConversationCrypto {}

export class ChannelSectionsManager extends SyncedSettingsManager<ChannelSectionStore> {
  readonly #sectionsStorage: ChannelSectionsStorage;
  #pendingUpdatedAt: number | undefined;
  #startupRetryTimer: TimerHandle | undefined;
  /**
   * Retries since the last complete sync; it sets the next delay and the number in the log.
   */
  #startupRetryAttempt = 0;
  /**
   * Goes from false to true once and stays there, so later syncs skip the fetch and deal with the
   * subscription.
   */
  #initialFetchDone = false;
  #syncInFlight: Promise<void> | undefined;
  #syncRequested = false;
  /**
   * Goes up with each attempt to subscribe, when the relay closes the current subscription, and on
   * dispose. Callbacks holding an older number know they are out of date.
   */
  #subscriptionGeneration = 0;

  constructor(options: SyncedSettingsManagerOptions) {
    super(channelSectionsDataSet, options);
    this.#sectionsStorage = new ChannelSectionsStorage(options.prefs);
    // Restores the mark of an earlier run, so an edit made offline before a restart still holds
    // against older remote copies.
    this.#pendingUpdatedAt = this.#sectionsStorage.readPending(this.pubkey);
  }

  /** Unix seconds of an edit not yet on the relay. */
  get pendingUpdatedAt(): number | undefined {
    return this.#pendingUpdatedAt;
  }

  override async initialize(): Promise<void> {
    if (this.disposed) return;
    // Without a connection or session no sync is attempted, but listeners are still told, so the
    // locally stored sections can be shown.
    if (this.connected && this.session) await this.#syncWithRelay();
    this.onChanged();
  }

  createSection(name: string): void {
    if (this.disposed) return;
    // The -1 makes the first section start at 0. With orders 0 and 2 the largest is 2 and the new
    // one gets 3, so gaps stay open.
    const top = Math.max(-1, ...this.store.sections.map((s) => s.order));
    const created = section(uuidV4(), name.trim(), top + 1, undefined);
    this.applyLocal(makeStore([...this.store.sections, created], this.store.assignments));
  }

  renameSection(sectionId: string, name: string): void {
    if (this.disposed) return;
    const trimmed = name.trim();
    const sections = this.store.sections.map((s) =>
      s.id === sectionId ? section(s.id, trimmed, s.order, s.icon) : s,
    );
    this.applyLocal(makeStore(sections, this.store.assignments));
  }

  deleteSection(sectionId: string): void {
    if (this.disposed) return;
    // Assignments go in the same edit as their section, so the store does not keep channels
    // pointing at a section that no longer exists.
    const assignments = new Map([...this.store.assignments].filter(([, s]) => s !== sectionId));
    this.applyLocal(
      makeStore(
        this.store.sections.filter((s) => s.id !== sectionId),
        assignments,
      ),
    );
  }

  moveSectionUp(sectionId: string): void {
    this.#move(sectionId, -1);
  }

  moveSectionDown(sectionId: string): void {
    this.#move(sectionId, 1);
  }

  assignChannel(channelId: string, sectionId: string): void {
    if (this.disposed) return;
    // The current store is shared and must not change, so the edit is made on a copy. Setting a
    // channel that already has a section replaces it, as a channel has one at most.
    const assignments = new Map(this.store.assignments);
    assignments.set(channelId, sectionId);
    this.applyLocal(makeStore(this.store.sections, assignments));
  }

  unassignChannel(channelId: string): void {
    if (this.disposed) return;
    const assignments = new Map(this.store.assignments);
    assignments.delete(channelId);
    this.applyLocal(makeStore(this.store.sections, assignments));
  }

  /**
   * Finds the neighbour in display order and swaps the two `order` values, leaving stored
   * positions as they are. With A:0, C:2, D:3, moving D up gives A:0, D:2, C:3.
   */
  #move(sectionId: string, step: -1 | 1): void {
    if (this.disposed) return;
    const sorted = sortedSections(this.store);
    const index = sorted.findIndex((s) => s.id === sectionId);
    const other = index + step;
    // The test on `index` is needed by itself: for an unknown id moving down, index is -1 and
    // `other` is 0, which would look like a valid neighbour. Returning here also avoids a write
    // and a publish for nothing.
    if (index < 0 || other < 0 || other >= sorted.length) return;
    const a = sorted[index];
    const b = sorted[other];
    const sections = this.store.sections.map((s) =>
      s.id === a.id
        ? section(s.id, s.name, b.order, s.icon)
        : s.id === b.id
          ? section(s.id, s.name, a.order, s.icon)
          : s,
    );
    this.applyLocal(makeStore(sections, this.store.assignments));
  }

  protected override applyLocal(next: ChannelSectionStore): void {
    if (this.disposed) return;
    const now = unixSeconds(this.clock);
    // The mark never moves backwards, even if the clock does: with a mark of 100 and a clock at 90
    // it stays 100. A remote copy already too old for the earlier edit is thus still too old.
    this.#setPending(Math.max(now, this.#pendingUpdatedAt ?? now));
    super.applyLocal(next);
  }

  /** A remote copy no newer than an unpublished edit leaves the store as it is. */
  protected override acceptRemote(remote: ChannelSectionStore, event: NostrEvent): ChannelSectionStore {
    // Times are whole seconds, and a tie goes to the local edit: with a mark of 100, an event at
    // 100 is refused and one at 101 accepted.
    if (this.#pendingUpdatedAt !== undefined && this.#pendingUpdatedAt >= event.createdAt) return this.store;
    // The pending edit has lost to a newer copy. Left in place, the mark would make the next sync
    // publish again and hold off later events it has no claim on.
    if (this.#pendingUpdatedAt !== undefined) this.#setPending(undefined);
    return remote;
  }

  protected override afterPublished(sent: ChannelSectionStore): void {
    // Compares by reference. An edit made while sending builds another store object, so the mark
    // stays until that edit has gone out as well.
    if (!this.disposed && this.store === sent && this.#pendingUpdatedAt !== undefined)
      this.#setPending(undefined);
  }

  protected override onDisposing(): void {
    // Makes a subscribe call still in progress out of date, so its result is released on arrival
    // instead of being kept.
    this.#subscriptionGeneration++;
    this.#syncRequested = false;
    this.#cancelStartupRetry();
  }

  /**
   * Sets memory and preferences together so that the two agree; changes to the mark go through
   * here.
   */
  #setPending(value: number | undefined): void {
    if (this.disposed) return;
    this.#pendingUpdatedAt = value;
    this.#sectionsStorage.writePending(this.pubkey, value);
  }

  /**
   * Runs one sync at a time. Calls during a run share its promise and together cause a single
   * further run, so three calls in that time lead to one repeat, not three.
   */
  #syncWithRelay(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.#syncInFlight) {
      this.#syncRequested = true;
      return this.#syncInFlight;
    }
    const run = this.#runSyncWithRelay().finally(() => {
      // Has to be cleared before the repeat below, which would otherwise find a run in progress
      // and merely set the flag again.
      this.#syncInFlight = undefined;
      if (!this.disposed && this.#syncRequested) {
        this.#syncRequested = false;
        void this.#syncWithRelay();
      }
    });
    // The finally callback runs in a later microtask at the earliest, so this assignment cannot
    // overwrite its clearing.
    this.#syncInFlight = run;
    return run;
  }

  async #runSyncWithRelay(): Promise<void> {
    if (!this.#initialFetchDone) {
      const fetched: SettingsFetchOutcome<ChannelSectionStore> | undefined = await this.fetchAndMerge();
      if (this.disposed) return;
      // An undefined outcome means the fetch did not succeed, and the next sync tries it again.
      this.#initialFetchDone = fetched !== undefined;
    }
    // Tried even after a failed fetch, so live events can arrive while the history is still being
    // retried. A subscription that is already open is kept.
    const subscribed = this.liveUnsubscribe !== undefined ? true : await this.startLiveSubscription();
    // Disposal may have happened during either await, so it is checked again before a timer is set
    // or the store marked.
    if (this.disposed) return;
    if (!this.#initialFetchDone) this.#scheduleStartupRetry();
    else if (subscribed) this.#startupRetryAttempt = 0;
    else this.#scheduleStartupRetry();
    // An edit the relay has not seen yet goes out once the relay's copy is known.
    if (this.#initialFetchDone && this.#pendingUpdatedAt !== undefined && this.publishTimer === undefined)
      this.markDirty();
  }

  #scheduleStartupRetry(): void {
    if (this.disposed) return;
    // Replaces a retry that is already waiting, so two timers never run side by side.
    this.#cancelStartupRetry();
    // Doubles from 2000 ms: 2000, 4000, 8000, 16000, and then 32000 is cut to 30000. The inner
    // limit of 5 keeps the power small while the attempt count goes on rising.
    const delay = Math.min(retryBaseMs * 2 ** Math.min(this.#startupRetryAttempt, 5), retryCapMs);
    this.#startupRetryAttempt += 1;
    debugLog(
      component,
      `startup sync incomplete; retrying in ${delay}ms (attempt ${this.#startupRetryAttempt})`,
    );
    this.#startupRetryTimer = this.timers.setTimeout(() => {
      this.#startupRetryTimer = undefined;
      void this.#syncWithRelay().then(() => {
        // A retry runs outside initialize, so it has to tell the listeners itself.
        if (!this.disposed) this.onChanged();
      });
    }, delay);
  }

  #cancelStartupRetry(): void {
    if (this.#startupRetryTimer !== undefined) this.timers.clearTimeout(this.#startupRetryTimer);
    this.#startupRetryTimer = undefined;
  }

  protected override async startLiveSubscription(): Promise<boolean> {
    if (!this.session || this.disposed) return false;
    // This number identifies the attempt. It is taken before the await so that a close arriving
    // while subscribing can already be matched to it.
    const generation = ++this.#subscriptionGeneration;
    try {
      const unsubscribe = await this.session.subscribe(this.filter, (e) => this.handleIncomingEvent(e), {
        onClosed: (reason) => this.#handleSubscriptionClosed(generation, reason),
      });
      // The attempt may have been closed or overtaken while waiting. Its subscription is then
      // ended here, since nobody else holds the function to do so.
      if (this.disposed || generation !== this.#subscriptionGeneration) {
        unsubscribe();
        return false;
      }
      this.liveUnsubscribe = unsubscribe;
      return true;
    } catch (e) {
      debugLog(component, `live subscription failed: ${String(e)}`);
      // A failure is reported as false rather than thrown, which lets the sync schedule a retry.
      return false;
    }
  }

  #handleSubscriptionClosed(generation: number, reason: string): void {
    // A late notice from an earlier subscription must not clear the one that has replaced it.
    if (this.disposed || generation !== this.#subscriptionGeneration) return;
    debugLog(component, `live subscription closed by relay: ${reason}`);
    // The relay has already ended the subscription, so the function is dropped without being
    // called. Clearing it lets the next sync open a new one.
    this.liveUnsubscribe = undefined;
    // A second close notice for the same subscription now carries an old number and is ignored, so
    // it does not schedule another retry.
    this.#subscriptionGeneration++;
    this.#scheduleStartupRetry();
  }
}

/**
 * Shared state for when there is no manager; `loaded` is false so that it can be told apart from a
 * loaded store without sections.
 */
const emptyState: ChannelSectionsState = Object.freeze({
  loaded: false,
  store: ChannelSectionStore.empty,
  revision: 0,
});

export class ChannelSectionsNotifier extends SyncedSettingsNotifier<
  ChannelSectionsState,
  ChannelSectionsManager
> {
  createSection(name: string): void {
    // As with the other edits below, a call without a manager is dropped and not kept for later.
    this.manager?.createSection(name);
  }
  renameSection(sectionId: string, name: string): void {
    this.manager?.renameSection(sectionId, name);
  }
  deleteSection(sectionId: string): void {
    this.manager?.deleteSection(sectionId);
  }
  moveSectionUp(sectionId: string): void {
    this.manager?.moveSectionUp(sectionId);
  }
  moveSectionDown(sectionId: string): void {
    this.manager?.moveSectionDown(sectionId);
  }
  assignChannel(channelId: string, sectionId: string): void {
    this.manager?.assignChannel(channelId, sectionId);
  }
  unassignChannel(channelId: string): void {
    this.manager?.unassignChannel(channelId);
  }

  protected emptyState(): ChannelSectionsState {
    return emptyState;
  }

  protected stateOf(
    manager: ChannelSectionsManager,
    revision: number,
    loaded: boolean,
  ): ChannelSectionsState {
    // The wrapper is new on each call while the store is passed by reference, so an unchanged
    // store can still be recognised by identity.
    return { loaded, store: manager.store, revision };
  }

  protected createManager(args: SettingsManagerArgs): ChannelSectionsManager {
    return new ChannelSectionsManager(args);
  }
}

export const channelSectionsProvider = notifierProvider(() => new ChannelSectionsNotifier(), {
  name: 'channelSectionsProvider',
});
