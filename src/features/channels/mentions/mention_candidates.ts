// Room mentions/: who the composer can mention (members, shared agents, people found by search), how they
// rank, and what a send does about those outside the channel; no views.
// Here: the candidates of one channel, merged from their three sources.
import type { AgentDirectoryEntry } from '../../../shared/mentions/agent_identity_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { MentionCandidate } from './mention_candidate';

/** What the member pass needs of a member. */
export interface MentionMember {
  readonly pubkey: string;
  readonly role: string;
}

const trimmedOrUndefined = (v: string | undefined): string | undefined => {
  const t = v?.trim();
  return t ? t : undefined;
};

/** Whether the user may address this agent of the directory. */
export function agentIsSharedWithUser(
  entry: AgentDirectoryEntry,
  activeChannelIds: ReadonlySet<string>,
  me: string | undefined,
): boolean {
  if (entry.respondTo === 'allowlist' && me) return entry.respondToAllowlist.includes(me.toLowerCase());
  if (entry.respondTo === 'anyone') return entry.channelIds.some((id) => activeChannelIds.has(id));
  return false;
}

/**
 * The candidates of one channel, without duplicates: its members in list order, then the directory's
 * agents shared with the user, then the search results (agents among them only when the user owns
 * them or they are shared).
 */
export function buildMentionCandidates(
  me: string | undefined,
  members: readonly MentionMember[],
  owners: ReadonlyMap<string, string>,
  directory: readonly AgentDirectoryEntry[],
  results: readonly UserProfile[],
  activeChannelIds: ReadonlySet<string>,
  profiles: ReadonlyMap<string, UserProfile>,
): MentionCandidate[] {
  const seen = new Set<string>();
  const out: MentionCandidate[] = [];

  for (const m of members) {
    const key = m.pubkey.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const profile = profiles.get(key);
    const owner = owners.get(key) ?? profile?.agentOwnerPubkey;
    out.push(
      new MentionCandidate({
        pubkey: key,
        displayName: trimmedOrUndefined(profile?.name),
        nip05: profile?.nip05,
        picture: profile?.picture,
        isAgent: m.role === 'bot' || owner !== undefined,
        isMember: true,
        role: m.role,
        ownerPubkey: owner,
      }),
    );
  }

  const agentKeys = new Set<string>();
  const sharedKeys = new Set<string>();
  for (const e of directory) {
    const key = e.pubkey.toLowerCase();
    agentKeys.add(key);
    if (agentIsSharedWithUser(e, activeChannelIds, me)) sharedKeys.add(key);
  }

  for (const e of directory) {
    const key = e.pubkey.toLowerCase();
    if (seen.has(key) || !sharedKeys.has(key)) continue;
    seen.add(key);
    const profile = profiles.get(key);
    out.push(
      new MentionCandidate({
        pubkey: key,
        displayName: trimmedOrUndefined(profile?.name) ?? e.displayName,
        nip05: profile?.nip05,
        picture: profile?.picture,
        isAgent: true,
        isMember: false,
        ownerPubkey: owners.get(key) ?? profile?.agentOwnerPubkey,
      }),
    );
  }

  const mine = me?.toLowerCase();
  for (const r of results) {
    const key = r.pubkey.toLowerCase();
    if (seen.has(key)) continue;
    const owner = owners.get(key) ?? r.agentOwnerPubkey;
    const isAgent = owner !== undefined || agentKeys.has(key);
    if (isAgent) {
      const ownedByMe = mine !== undefined && owner !== undefined && owner.toLowerCase() === mine;
      if (!ownedByMe && !sharedKeys.has(key)) continue;
    }
    seen.add(key);
    out.push(
      new MentionCandidate({
        pubkey: key,
        displayName: trimmedOrUndefined(r.name),
        nip05: r.nip05,
        picture: r.picture,
        isAgent,
        isMember: false,
        ownerPubkey: owner,
      }),
    );
  }
  return out;
}
