/*
 * Keeps a user's channel mutes as timestamped entries and plugs them into the shared settings
 * engine. A mute or unmute goes from the notifier to its manager, which stamps it with the
 * manager's clock and passes a new store to the engine through applyLocal. The state handed out by
 * the provider is built from the manager's current store. Storage and manager share one data set,
 * built from one codec, so both read and write the same form.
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

export interface ChannelMuteEntry {
  readonly muted: boolean;
  /** Unix seconds of the change, on the device that made it. */
  readonly updatedAt: number;
}

export interface ChannelMuteStore {
  readonly version: 1;
  /** Channel id to entry, in insertion order; entries are never removed. */
  readonly channels: ReadonlyMap<string, ChannelMuteEntry>;
}

export interface ChannelMutesState {
  readonly store: ChannelMuteStore;
  readonly revision: number;
}

export const channelMutesTag = 'channel-mutes';

export function channelMutesKey(pubkey: string): string {
  return `zelk.channel-mutes.v1:${pubkey}`;
}

/**
 * The string has to match the `muted` field of ChannelMuteEntry, since the cast of `codec.empty`
 * below does not check the shape.
 */
const codec = flagStoreCodec('muted');

export const ChannelMuteStore = {
  empty: codec.empty as ChannelMuteStore,
  fromJson: (json: Record<string, unknown>): ChannelMuteStore => codec.fromJson(json),
  toJson: (store: ChannelMuteStore): Record<string, unknown> => codec.toJson(store),
};

/** Channel by channel, the later `updatedAt` wins; on a tie the local entry stays. */
export function mergeStores(local: ChannelMuteStore, remote: ChannelMuteStore): ChannelMuteStore {
  return codec.merge(local, remote);
}

export function mutedChannelIds(store: ChannelMuteStore): ReadonlySet<string> {
  return codec.flaggedIds(store);
}

export const channelMutesDataSet = flagDataSet(codec, {
  tag: channelMutesTag,
  component: 'ChannelMutesManager',
  storageKey: channelMutesKey,
});

export class ChannelMutesStorage extends SettingsStorage<ChannelMuteStore> {
  constructor(prefs: PreferenceStore) {
    super(prefs, channelMutesDataSet);
  }
}

export class ChannelMutesCrypto extends SelfConversationCrypto {}

export class ChannelMutesManager extends SyncedSettingsManager<ChannelMuteStore> {
  constructor(options: SyncedSettingsManagerOptions) {
    super(channelMutesDataSet, options);
  }

  muteChannel(channelId: string): void {
    this.#set(channelId, true);
  }

  unmuteChannel(channelId: string): void {
    // Unmuting records `muted: false` with a time instead of deleting the mute. In a merge that
    // later time beats an older mute from another device, where a missing entry would have no time
    // to compare.
    this.#set(channelId, false);
  }

  #set(channelId: string, muted: boolean): void {
    if (this.disposed) return;
    this.applyLocal(codec.withEntry(this.store, channelId, codec.entry(muted, unixSeconds(this.clock))));
  }
}

/**
 * One frozen object serves as the state without a manager, so repeated reads return the same
 * reference.
 */
const emptyState: ChannelMutesState = Object.freeze({ store: ChannelMuteStore.empty, revision: 0 });

export class ChannelMutesNotifier extends SyncedSettingsNotifier<ChannelMutesState, ChannelMutesManager> {
  muteChannel(channelId: string): void {
    // Without a manager the call does nothing; the change is not queued for later.
    this.manager?.muteChannel(channelId);
  }

  unmuteChannel(channelId: string): void {
    this.manager?.unmuteChannel(channelId);
  }

  protected emptyState(): ChannelMutesState {
    return emptyState;
  }

  protected stateOf(manager: ChannelMutesManager, revision: number): ChannelMutesState {
    return { store: manager.store, revision };
  }

  protected createManager(args: SettingsManagerArgs): ChannelMutesManager {
    return new ChannelMutesManager(args);
  }
}

export const channelMutesProvider = notifierProvider(() => new ChannelMutesNotifier(), {
  name: 'channelMutesProvider',
});
