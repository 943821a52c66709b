// Group state (channel metadata and member lists) is the relay's to say: when the relay publishes
// its own key, state events signed by anyone else are dropped before anything reads them.
import { provider } from '../../../platform/state/providers';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { relayOwnKeyProvider, signedByRelay } from '../../../shared/relay/relay_information';

export interface RelayGroupStateTrust {
  /** The relay's key from its information document; undefined when it publishes none or cannot be read. */
  relayKey(): Promise<string | undefined>;
  /** The events signed by the relay's key; all of them when the key is unknown. */
  keep(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[];
}

export function keepRelaySigned(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[] {
  return events.filter((e) => signedByRelay(e, relayKey));
}

// The document is read once per relay and connection by the relay's own key holder, which the
// member, bot and membership holders share.
export const relayGroupStateTrustProvider = provider<RelayGroupStateTrust>(
  (ref) => {
    const container = ref.container;
    return {
      relayKey: () => container.notifier(relayOwnKeyProvider).future.catch(() => undefined),
      keep: keepRelaySigned,
    };
  },
  { name: 'relayGroupStateTrustProvider' },
);
