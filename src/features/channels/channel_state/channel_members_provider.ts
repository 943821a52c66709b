// The read side of channel management: who the user is, a channel's members (with a snapshot per
// relay, user and channel for when the relay is not connected) and its canvas.
import { AsyncNotifier, type AsyncValue, type Ref } from '../../../platform/state/container';
import { asyncNotifierProviderFamily, provider } from '../../../platform/state/providers';
import { authProvider } from '../../../shared/auth/auth_provider';
import { signedByRelay } from '../../../shared/relay/relay_information';
import { channelMembershipRevisionProvider } from '../../../shared/mentions/agent_identity_provider';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { membersFromEvent } from '../../../shared/relay/member_entry';
import { NostrFilters } from '../../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider, type SessionStatus } from '../../../shared/relay/relay_session';
import { ChannelMember } from './channel';
import { channelsProvider } from './channels_provider';
import { relayGroupStateTrustProvider } from './relay_group_state_trust';

/**
 * Makes a blank string count as missing: '  ' trims to '' and comes back as undefined, so the
 * caller moves on to its next source.
 */
const trimmed = (v: string | undefined | null): string | undefined => {
  const t = v?.trim();
  return t ? t : undefined;
};

/** The signed-in user's key in lower case: the signing key, else the own profile, else the community. */
export const currentPubkeyProvider = provider<string | undefined>(
  (ref) => {
    // Sources are watched one after another, and a later one only when those before it gave
    // nothing. While a signing key is set, changes to the profile or the community do not rebuild
    // this value.
    const mine = ref.watch(myPubkeyProvider);
    if (mine) return mine.toLowerCase();
    const profile = ref.watch(profileProvider);
    const fromProfile = trimmed(profile.hasValue ? profile.value?.pubkey : undefined);
    if (fromProfile) return fromProfile.toLowerCase();
    const auth = ref.watch(authProvider);
    const fromCommunity = trimmed(auth.hasValue ? auth.value?.community?.pubkey : undefined);
    return fromCommunity?.toLowerCase();
  },
  { name: 'currentPubkeyProvider' },
);

/** Last member list per relay, user and channel; in memory only, never pruned. */
export class ChannelMembersSnapshotCache {
  readonly #entries = new Map<string, readonly ChannelMember[]>();

  get(key: string): readonly ChannelMember[] | undefined {
    return this.#entries.get(key);
  }

  set(key: string, members: readonly ChannelMember[]): void {
    // Stores a frozen copy, so later changes to the caller's array cannot alter the snapshot. An
    // earlier list under the same key is replaced, not merged.
    this.#entries.set(key, Object.freeze([...members]));
  }
}

export const channelMembersSnapshotCacheProvider = provider(() => new ChannelMembersSnapshotCache(), {
  name: 'channelMembersSnapshotCacheProvider',
});

/**
 * Relay and user are lower-cased so that letter case does not split the entries; the channel id is
 * kept as given. User 'AB' and channel 'C1' end the key in '::ab::C1', and no user gives
 * '::anon::C1'.
 */
export function channelMemberSnapshotKey(
  relayBaseUrl: string,
  pubkey: string | undefined,
  channelId: string,
): string {
  return `${relayBaseUrl.toLowerCase()}::${pubkey ? pubkey.toLowerCase() : 'anon'}::${channelId}`;
}

/**
 * Answers from the relay when connected, else from the snapshot, else from the channel list's
 * cached members. The result is stored for the next offline read, except when the channel list had
 * nothing to give.
 */
export class ChannelMembersNotifier extends AsyncNotifier<readonly ChannelMember[]> {
  readonly channelId: string;

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  build(ref: Ref): Promise<readonly ChannelMember[]> | readonly ChannelMember[] {
    ref.watch(channelMembershipRevisionProvider(this.channelId));
    const baseUrl = ref.watch(relayConfigProvider).baseUrl;
    const me = ref.watch(myPubkeyProvider);
    // Belongs to one run of build. The immediate first call only records the current status, so a
    // build made while connected does not invalidate itself in a loop. Connected, reconnecting,
    // connected invalidates once, at the last step.
    let lastStatus: SessionStatus | undefined;
    // Coming back online fetches again by itself.
    ref.listen(
      relaySessionProvider,
      (_prev, next) => {
        const was = lastStatus;
        lastStatus = next.status;
        if (next.status === 'connected' && was !== undefined && was !== 'connected') ref.invalidateSelf();
      },
      { fireImmediately: true },
    );
    const key = channelMemberSnapshotKey(baseUrl, me, this.channelId);
    const cache = ref.read(channelMembersSnapshotCacheProvider);
    // Read and not watched: a dropped connection must not rebuild the notifier and replace a list
    // that is already loaded.
    if (ref.read(relaySessionProvider).status !== 'connected') {
      const snapshot = cache.get(key);
      // An empty array is truthy, so a stored empty list is returned too and the channel list is
      // not asked.
      if (snapshot) return snapshot;
      const cached = ref.read(channelsProvider).hasValue
        ? ref.container.notifier(channelsProvider).cachedMembersForChannel(this.channelId)
        : [];
      // An empty result is not stored, because as a snapshot it would win over members the channel
      // list may hold later.
      if (cached.length > 0) cache.set(key, cached);
      return cached;
    }
    return this.#fetch(ref, key, cache);
  }

  async #fetch(ref: Ref, key: string, cache: ChannelMembersSnapshotCache): Promise<readonly ChannelMember[]> {
    // The relay's key comes first, as both the filter and the signature check need it. If this or
    // the fetch rejects, the snapshot stays as it was.
    const relayKey = await ref.container.read(relayGroupStateTrustProvider).relayKey();
    const events = await ref
      .notifier(relaySessionProvider)
      .fetchHistory(NostrFilters.channelMembers(this.channelId, relayKey));
    // Member lists count only when the relay's own key signed them.
    const list = events.find((e) => signedByRelay(e, relayKey));
    const members = list ? membersFromEvent(list).map((m) => ChannelMember.fromEntry(m)) : [];
    // Also stores the empty list when no list passed the check, replacing an older snapshot. The
    // key was worked out in build, so a late answer is still filed under the relay and user it was
    // asked for.
    cache.set(key, members);
    return members;
  }
}

export const channelMembersProvider = asyncNotifierProviderFamily(
  (channelId: string) => new ChannelMembersNotifier(channelId),
  { name: 'channelMembersProvider', autoDispose: true },
);

/** What the composer's mention candidates show: the loaded members, or the fallback. */
export function channelMembersForAutocomplete(
  fallback: readonly ChannelMember[],
  loaded: AsyncValue<readonly ChannelMember[]>,
  status: SessionStatus,
): readonly ChannelMember[] {
  if (!loaded.hasValue || loaded.value === undefined) return fallback;
  // Without a connection an empty list may only mean that nothing was cached; while connected it
  // is the relay's answer and is shown as it is.
  if (loaded.value.length === 0 && status !== 'connected') return fallback;
  return loaded.value;
}

export class ChannelCanvas {
  constructor(
    readonly content?: string,
    readonly updatedAt?: Date,
    readonly pubkey?: string,
  ) {}

  /**
   * Shared value for a channel with no canvas event. Its content is undefined, which keeps it
   * apart from a canvas saved with empty text.
   */
  static readonly empty = new ChannelCanvas();
}

export class ChannelCanvasNotifier extends AsyncNotifier<ChannelCanvas> {
  readonly channelId: string;

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  async build(ref: Ref): Promise<ChannelCanvas> {
    // Watched, unlike in the members notifier, so a change of session state reads the canvas
    // again.
    ref.watch(relaySessionProvider);
    const events = await ref.notifier(relaySessionProvider).fetchHistory(NostrFilters.canvas(this.channelId));
    // Only the first event counts, so the result relies on fetchHistory putting the wanted canvas
    // first.
    const e = events[0];
    // createdAt is in seconds and Date takes milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000.
    return e ? new ChannelCanvas(e.content, new Date(e.createdAt * 1000), e.pubkey) : ChannelCanvas.empty;
  }
}

/** Kept when unwatched; `setCanvas` invalidates it. */
export const channelCanvasProvider = asyncNotifierProviderFamily(
  (channelId: string) => new ChannelCanvasNotifier(channelId),
  { name: 'channelCanvasProvider' },
);
