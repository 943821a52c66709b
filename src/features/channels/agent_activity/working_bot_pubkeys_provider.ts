// The agents of a channel that are working now: those whose typing indicator in the channel (or any
// of its threads) has not lapsed. It reads no telemetry.
import { providerFamily } from '../../../platform/state/providers';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelTypingProvider } from '../channel_state/channel_typing_provider';

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

export const workingBotPubkeysProvider = providerFamily<string, ReadonlySet<string>>(
  (ref, channelId) => {
    const typing = ref.watch(channelTypingProvider(channelId));
    const members = ref.watch(channelMembersProvider(channelId));
    // Loading or failed: no members, so no agents.
    const list = members.status === 'data' ? members.value : [];
    const agents = new Set(list.filter((m) => m.role === 'bot').map((m) => m.pubkey.toLowerCase()));
    const working = new Set<string>();
    for (const entry of typing) {
      const key = entry.pubkey.toLowerCase();
      if (agents.has(key)) working.add(key);
    }
    return working;
  },
  {
    name: 'workingBotPubkeysProvider',
    autoDispose: true,
    equals: sameSet as (a: never, b: never) => boolean,
  },
);
