/*
 * Keeps a starred flag per channel together with the time it last changed, by binding the shared
 * flag-store codec to the field 'starred' and handing the resulting data set to the storage and
 * manager base classes. A star or unstar goes from the notifier to its current manager, which
 * stamps an entry and passes a new store to applyLocal. Unstarring records an entry with false
 * instead of deleting one, so a merge by time still has something to compare. Readers get the
 * manager's store paired with a revision number.
 */
import { unixSeconds } from '../../../platform/clock/clock';
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { notifierProvider } from '../../../platform/state/providers';
import { flagDataSet, flagStoreCodec } from './channel_flag_store';
import { SelfConversationCrypto } from './channel_settings_crypto';
import {
  SettingsStorage,
  SyncedSettingsManager,
  SyncedSettingsNotifier,
  type SettingsManagerArgs,
  type SyncedSettingsManagerOptions,
} from './channel_settings_engine';

export interface ChannelStarEntry {
  readonly starred: boolean;
  /** Unix seconds of the change, on the device that made it. */
  readonly updatedAt: number;
}

export interface ChannelStarStore {
  readonly version: 1;
  /** Channel id to entry, in insertion order; entries are never removed. */
  readonly channels: ReadonlyMap<string, ChannelStarEntry>;
}

export interface ChannelStarsState {
  readonly store: ChannelStarStore;
  readonly revision: number;
}

export const channelStarsTag = 'channel-stars';

/**
 * The key is used as given, with no trimming or lower-casing here, so two spellings of one public
 * key would name two separate stored values.
 */
export function channelStarsKey(pubkey: string): string {
  return `zelk.channel-stars.v1:${pubkey}`;
}

const codec = flagStoreCodec('starred');

/**
 * Shares its name with the interface above: types and values have separate namespaces in
 * TypeScript, so one import serves as both.
 */
export const ChannelStarStore = {
  empty: codec.empty as ChannelStarStore,
  fromJson: (json: Record<string, unknown>): ChannelStarStore => codec.fromJson(json),
  toJson: (store: ChannelStarStore): Record<string, unknown> => codec.toJson(store),
};

/** Channel by channel, the later `updatedAt` wins; on a tie the local entry stays. */
export function mergeStores(local: ChannelStarStore, remote: ChannelStarStore): ChannelStarStore {
  return codec.merge(local, remote);
}

export function starredChannelIds(store: ChannelStarStore): ReadonlySet<string> {
  return codec.flaggedIds(store);
}

export const channelStarsDataSet = flagDataSet(codec, {
  tag: channelStarsTag,
  component: 'ChannelStarsManager',
  storageKey: channelStarsKey,
});

export class ChannelStarsStorage extends SettingsStorage<ChannelStarStore> {
  constructor(prefs: PreferenceStore) {
    super(prefs, channelStarsDataSet);
  }
}

export class ChannelStarsCrypto extends SelfConversationCrypto {}

export class ChannelStarsManager extends SyncedSettingsManager<ChannelStarStore> {
  constructor(options: SyncedSettingsManagerOptions) {
    super(channelStarsDataSet, options);
  }

  starChannel(channelId: string): void {
    this.#set(channelId, true);
  }

  unstarChannel(channelId: string): void {
    this.#set(channelId, false);
  }

  /**
   * Does nothing once the manager is disposed. The time has whole-second resolution, so two
   * changes within one second carry equal times and mergeStores then keeps the local entry.
   */
  #set(channelId: string, starred: boolean): void {
    if (this.disposed) return;
    this.applyLocal(codec.withEntry(this.store, channelId, codec.entry(starred, unixSeconds(this.clock))));
  }
}

const emptyState: ChannelStarsState = Object.freeze({ store: ChannelStarStore.empty, revision: 0 });

export class ChannelStarsNotifier extends SyncedSettingsNotifier<ChannelStarsState, ChannelStarsManager> {
  /**
   * Without a manager the call is dropped, not queued for later.
   */
  starChannel(channelId: string): void {
    this.manager?.starChannel(channelId);
  }

  unstarChannel(channelId: string): void {
    this.manager?.unstarChannel(channelId);
  }

  protected emptyState(): ChannelStarsState {
    return emptyState;
  }

  protected stateOf(manager: ChannelStarsManager, revision: number): ChannelStarsState {
    return { store: manager.store, revision };
  }

  protected createManager(args: SettingsManagerArgs): ChannelStarsManager {
    return new ChannelStarsManager(args);
  }
}

export const channelStarsProvider = notifierProvider(() => new ChannelStarsNotifier(), {
  name: 'channelStarsProvider',
});
