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

// A holder built afresh (a first listener, a reload) gives an equal set as a new object: the old one is
// kept, so that memoised rows do not draw again for it.
function kept(previous: AgentPubkeySet | undefined, next: AgentPubkeySet): AgentPubkeySet {
  return previous !== undefined && previous.equals(next) ? previous : next;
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
    const prev = last.current;
    const known = kept(prev?.known, container.read(knownAgentPubkeysProvider));
    let changed = prev === undefined || known !== prev.known || prev.byChannel.size !== ids.length;
    const byChannel = new Map<string, AgentPubkeySet>();
    for (const id of ids) {
      const set = kept(prev?.byChannel.get(id), container.read(agentMentionPubkeysProvider(id)));
      if (!changed && prev!.byChannel.get(id) !== set) changed = true;
      byChannel.set(id, set);
    }
    if (!changed) return prev!;
    last.current = { known, byChannel };
    return last.current;
  }, [container, signature]);
  return useSyncExternalStore(subscribe, get, get);
}
