// Who a huddle shows: the audio room's roster, the backing channel's members (only its agents once
// admitted) and the user's own key last.
import { provider, providerFamily } from '../../platform/state/providers';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import type { ChannelMember } from '../channels/channel_state/channel';
import { channelMembersProvider } from '../channels/channel_state/channel_members_provider';

/** Roster keys, then member keys, then the own key; trimmed, lower-cased, each once. */
export function huddleParticipantPubkeys(
  currentKey: string | undefined,
  members: readonly Pick<ChannelMember, 'pubkey'>[],
  rosterKeys: readonly string[],
): readonly string[] {
  const own = currentKey?.toLowerCase();
  const out = new Set<string>();
  const add = (raw: unknown) => {
    if (typeof raw !== 'string') return;
    const key = raw.trim().toLowerCase();
    if (key !== '' && key !== own) out.add(key);
  };
  for (const k of rosterKeys) add(k);
  for (const m of members) add(m.pubkey);
  if (own) out.add(own);
  return Object.freeze([...out]);
}

// Only the four session fields the list depends on, as one comparable text: level updates arrive
// every 50 ms and must not rebuild the list.
const rosterSignatureProvider = provider(
  (ref) => {
    const s = ref.watch(huddleSessionProvider);
    return JSON.stringify([
      s.localPubkey ?? null,
      s.ephemeralChannelId ?? null,
      s.participantPubkeys,
      s.wasAdmitted,
    ]);
  },
  { name: 'huddleRosterSignatureProvider' },
);

export const huddleLogicalParticipantPubkeysProvider = providerFamily(
  (ref, ephemeralChannelId: string): readonly string[] => {
    const [localPubkey, sessionChannel, roster, wasAdmitted] = JSON.parse(
      ref.watch(rosterSignatureProvider),
    ) as [string | null, string | null, string[], boolean];
    const list = ref.watch(channelMembersProvider(ephemeralChannelId));
    const all: readonly ChannelMember[] = list.status !== 'error' && list.hasValue ? (list.value ?? []) : [];
    const members = wasAdmitted ? all.filter((m) => m.role === 'bot') : all;
    return huddleParticipantPubkeys(
      localPubkey ?? undefined,
      members,
      sessionChannel === ephemeralChannelId ? roster : [],
    );
  },
  { name: 'huddleLogicalParticipantPubkeysProvider', autoDispose: true },
);
