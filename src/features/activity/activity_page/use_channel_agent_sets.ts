// The agent keys of every channel the list shows, watched once for the whole list: a watch per row
// would cost a subscription each on the first paint.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useContainer } from '../../../platform/state/react';
import {
  agentMentionPubkeysProvider,
  knownAgentPubkeysProvider,
  type AgentPubkeySet,
} from '../../../shared/mentions/agent_identity_provider';

export interface ChannelAgentSets {
  /** The known agents, for rows without a channel. */
  known: AgentPubkeySet;
  byChannel: ReadonlyMap<string, AgentPubkeySet>;
}

function sameSets(a: ChannelAgentSets, known: AgentPubkeySet, byChannel: ReadonlyMap<string, AgentPubkeySet>) {
  if (a.known !== known || a.byChannel.size !== byChannel.size) return false;
  for (const [id, set] of byChannel) if (a.byChannel.get(id) !== set) return false;
  return true;
}

export function useChannelAgentSets(channelIds: Iterable<string>): ChannelAgentSets {
  const container = useContainer();
  const signature = [...new Set(channelIds)].sort().join('\u0000');
  const last = useRef<ChannelAgentSets | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const ids = signature === '' ? [] : signature.split('\u0000');
      const stops = [
        container.listen(knownAgentPubkeysProvider, () => onChange()),
        ...ids.map((id) => container.listen(agentMentionPubkeysProvider(id), () => onChange())),
      ];
      return () => stops.forEach((stop) => stop());
    },
    [container, signature],
  );
  const get = useCallback(() => {
    const ids = signature === '' ? [] : signature.split('\u0000');
    const known = container.read(knownAgentPubkeysProvider);
    const byChannel = new Map(ids.map((id) => [id, container.read(agentMentionPubkeysProvider(id))]));
    if (last.current && sameSets(last.current, known, byChannel)) return last.current;
    last.current = { known, byChannel };
    return last.current;
  }, [container, signature]);
  return useSyncExternalStore(subscribe, get, get);
}
