import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider, provider } from '../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../relay/relay_config';
import { relayOwnKeyProvider } from '../relay/relay_information';
import { relaySessionProvider } from '../relay/relay_session';

export type CommunityMemberRole = 'owner' | 'admin' | 'member';

export const COMMUNITY_MEMBERS_KIND = 13534;

export interface CommunityMember {
  readonly pubkey: string;
  readonly role: CommunityMemberRole;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The member list of a community, in the order of its event's tags, one entry per key. */
export class CommunityMembershipSnapshot {
  static readonly empty = new CommunityMembershipSnapshot([]);

  constructor(readonly members: readonly CommunityMember[]) {
    Object.freeze(this);
  }

  get pubkeys(): ReadonlySet<string> {
    return new Set(this.members.map((m) => m.pubkey));
  }

  roleFor(pubkey: string | null | undefined): CommunityMemberRole | undefined {
    const key = pubkey?.trim().toLowerCase();
    if (!key) return undefined;
    return this.members.find((m) => m.pubkey === key)?.role;
  }
}

function roleOf(text: string | undefined): CommunityMemberRole {
  return text === 'owner' ? 'owner' : text === 'admin' ? 'admin' : 'member';
}

/**
 * The snapshot of the newest member-list event. When the relay's own key is known, only events it
 * signed count: membership and roles are the relay's to say.
 */
export function communityMembershipFromEvents(
  events: readonly NostrEvent[],
  options: { relayPubkey?: string } = {},
): CommunityMembershipSnapshot {
  const relayKey = options.relayPubkey?.toLowerCase();
  let newest: NostrEvent | undefined;
  for (const e of events) {
    if (relayKey && e.pubkey.toLowerCase() !== relayKey) continue;
    if (!newest || e.createdAt > newest.createdAt) newest = e;
  }
  if (!newest) return CommunityMembershipSnapshot.empty;
  const taken = new Set<string>();
  const members: CommunityMember[] = [];
  for (const tag of newest.tags) {
    if (tag.length < 2 || (tag[0] !== 'member' && tag[0] !== 'p')) continue;
    const key = tag[1].trim().toLowerCase();
    if (!HEX64.test(key) || taken.has(key)) continue;
    taken.add(key);
    members.push({ pubkey: key, role: roleOf(tag[0] === 'member' ? tag[2] : tag[3]) });
  }
  return new CommunityMembershipSnapshot(members);
}

/** Loads the relay's member list, trusting only lists its own key signed when it publishes that key. */
export class CommunityMembershipNotifier extends AsyncNotifier<CommunityMembershipSnapshot> {
  async build(ref: Ref): Promise<CommunityMembershipSnapshot> {
    ref.watch(relayConfigProvider);
    ref.watch(relaySessionProvider);
    ref.watch(relayOwnKeyProvider);
    const session = ref.notifier(relaySessionProvider);
    const relayPubkey = await ref.notifier(relayOwnKeyProvider).future;
    const filter = new NostrFilter({
      kinds: [COMMUNITY_MEMBERS_KIND],
      limit: 1,
      ...(relayPubkey ? { authors: [relayPubkey] } : {}),
    });
    return communityMembershipFromEvents(await session.queryRelay([filter]), { relayPubkey });
  }
}

export const communityMembershipProvider = asyncNotifierProvider(() => new CommunityMembershipNotifier(), {
  autoDispose: true,
  name: 'communityMembershipProvider',
});

/** The user's role in the active community: loading, failed, or a role (undefined when none). */
export const currentCommunityRoleProvider = provider<AsyncValue<CommunityMemberRole | undefined>>(
  (ref) => {
    const me = ref.watch(myPubkeyProvider);
    const membership = ref.watch(communityMembershipProvider);
    if (membership.status === 'loading' && !membership.hasValue) return AsyncValue.loading();
    if (membership.status === 'error') return AsyncValue.error(membership.error);
    if (membership.status === 'loading') return AsyncValue.loading();
    return AsyncValue.data(membership.value.roleFor(me));
  },
  { name: 'currentCommunityRoleProvider' },
);
