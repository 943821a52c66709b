// Stand-in for the synced channel mutes (placeholder until the synced-settings work lands): mutes
// live in memory for the current identity and are neither stored nor published. The real holder
// replaces this file's body, keeping the names exported here.
import { Notifier, notifierProvider, type Ref } from '../../platform/state/container';
import { myPubkeyProvider } from '../../shared/relay/relay_config';
import { platformProvider } from '../../platform/platform';

export interface ChannelMuteEntry {
  readonly muted: boolean;
  readonly updatedAt: number;
}

export interface ChannelMuteStore {
  readonly version: 1;
  readonly channels: ReadonlyMap<string, ChannelMuteEntry>;
}

export interface ChannelMutesState {
  readonly store: ChannelMuteStore;
  readonly revision: number;
}

/** The channels whose entry is muted. */
export function mutedChannelIds(store: ChannelMuteStore): ReadonlySet<string> {
  const out = new Set<string>();
  for (const [id, entry] of store.channels) if (entry.muted) out.add(id);
  return out;
}

const emptyMutes: ChannelMutesState = Object.freeze({
  store: Object.freeze({ version: 1 as const, channels: new Map<string, ChannelMuteEntry>() }),
  revision: 0,
});

class PlaceholderChannelMutesNotifier extends Notifier<ChannelMutesState> {
  #hasKey = false;

  build(ref: Ref): ChannelMutesState {
    this.#hasKey = ref.watch(myPubkeyProvider) !== undefined;
    return emptyMutes;
  }

  muteChannel(channelId: string): void {
    this.#set(channelId, true);
  }

  unmuteChannel(channelId: string): void {
    this.#set(channelId, false);
  }

  #set(channelId: string, muted: boolean): void {
    if (!this.#hasKey) return;
    const channels = new Map(this.state.store.channels);
    channels.set(channelId, {
      muted,
      updatedAt: Math.floor(this.ref.read(platformProvider).clock.now() / 1000),
    });
    this.state = { store: { version: 1, channels }, revision: this.state.revision + 1 };
  }
}

const placeholderChannelMutesProvider = notifierProvider(() => new PlaceholderChannelMutesNotifier(), {
  name: 'placeholderChannelMutesProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderChannelMutesProvider as channelMutesProvider,
  PlaceholderChannelMutesNotifier as ChannelMutesNotifier,
};
