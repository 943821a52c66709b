// The ranked candidates for one channel and "@" query, recomputed whenever a source changes.
import type { AsyncValue } from '../../../platform/state/container';
import { providerFamily } from '../../../platform/state/providers';
import {
  agentDirectoryProvider,
  agentOwnersProvider,
} from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import {
  channelMembersForAutocomplete,
  channelMembersProvider,
  currentPubkeyProvider,
} from '../channel_state/channel_members_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import type { MentionCandidate } from './mention_candidate';
import { buildMentionCandidates } from './mention_candidates';
import { rankMentionCandidates } from './mention_ranking';
import { mentionUserSearchProvider } from './mention_user_search_provider';

export interface MentionQuery {
  readonly channelId: string;
  readonly query: string;
}

const NO_OWNERS: ReadonlyMap<string, string> = new Map();

/** The loaded value, else the fallback (while loading without one, or after an error). */
function loadedOr<T>(v: AsyncValue<T>, fallback: T): T {
  // An error drops even a value kept from before it, while a reload that still holds its earlier
  // value keeps using it. A failed search thus counts as no results, and the members still show.
  return v.status !== 'error' && v.hasValue && v.value !== undefined ? v.value : fallback;
}

export const mentionCandidatesProvider = providerFamily<MentionQuery, readonly MentionCandidate[]>(
  (ref, { channelId, query }) => {
    const channels = ref.watch(channelsProvider);
    const members = ref.watch(channelMembersProvider(channelId));
    const session = ref.watch(relaySessionProvider);
    const directory = ref.watch(agentDirectoryProvider);
    const owners = ref.watch(agentOwnersProvider);
    const profiles = ref.watch(userCacheProvider);
    const me = ref.watch(currentPubkeyProvider);
    const search = ref.watch(mentionUserSearchProvider(query));

    const list = channels.hasValue ? (channels.value ?? []) : [];
    // Read from the notifier, not watched; a rerun comes from the watch on channelsProvider above.
    // Until the channels have a value, no cached members are asked for.
    const cached = channels.hasValue
      ? ref.container.notifier(channelsProvider).cachedMembersForChannel(channelId)
      : [];
    const active = new Set<string>();
    // Only joined, unarchived channels count. An agent open to anyone whose sole channel is
    // archived is therefore not shared through it.
    for (const c of list) if (c.isMember && c.archivedAt === undefined) active.add(c.id);

    // Sources that haven't loaded go in as empty, so the list can show members first and grow as
    // the directory and search arrive.
    const candidates = buildMentionCandidates(
      me,
      channelMembersForAutocomplete(cached, members, session.status),
      loadedOr(owners, NO_OWNERS),
      loadedOr(directory, []),
      loadedOr(search, []),
      active,
      profiles,
    );
    // Search results pass the local ranking too, so one that matches by neither name, nip05 nor
    // key is dropped.
    return rankMentionCandidates(candidates, query);
  },
  { name: 'mentionCandidatesProvider', autoDispose: true },
);
