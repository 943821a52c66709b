// Placeholder for the channel model: only the member entry, until the channel list work lands.
import { AsyncNotifier, asyncNotifierProviderFamily } from '../../platform/state/container';
import type { MemberEntry } from '../../shared/relay/member_entry';

const ELLIPSIS = '\u2026';

/** One entry of a channel's member list. */
export class ChannelMember {
  constructor(
    readonly pubkey: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  static fromEntry(entry: MemberEntry): ChannelMember {
    return new ChannelMember(entry.pubkey, entry.role);
  }

  labelFor(ownPubkey: string | undefined | null): string {
    if (ownPubkey && ownPubkey.toLowerCase() === this.pubkey.toLowerCase()) return 'You';
    return this.pubkey.length < 9 ? this.pubkey : this.pubkey.slice(0, 8) + ELLIPSIS;
  }
}

// Placeholder details holder; the channel list work replaces it with the relay-read metadata.
export const channelDetailsProvider = asyncNotifierProviderFamily(
  (channelId: string) => new PlaceholderChannelDetailsNotifier(channelId),
  { name: 'channelDetailsProvider', autoDispose: true },
);

class PlaceholderChannelDetailsNotifier extends AsyncNotifier<null> {
  constructor(readonly channelId: string) {
    super();
  }
  build(): null {
    return null;
  }
}

export type { Channel } from './channels_provider';
