// Group state (channel metadata and member lists) is the relay's to say: when the relay publishes
// its own key, state events signed by anyone else are dropped before anything reads them.
import { provider } from '../../platform/state/container';
import {
  communityIconHttpClientProvider,
  fetchRelayInformation,
} from '../../shared/community/community_icon';
import { relayOwnKeyFromInformation } from '../../shared/relay/relay_information';
import type { NostrEvent } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';

export interface RelayGroupStateTrust {
  /** The relay's key from its information document; undefined when it publishes none or cannot be read. */
  relayKey(): Promise<string | undefined>;
  /** The events signed by the relay's key; all of them when the key is unknown. */
  keep(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[];
}

export function keepRelaySigned(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[] {
  if (!relayKey) return [...events];
  return events.filter((e) => e.pubkey.toLowerCase() === relayKey);
}

export const relayGroupStateTrustProvider = provider<RelayGroupStateTrust>(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const container = ref.container;
    // A document once read is kept for this relay; a failed read is tried again next time.
    let known: Promise<string | undefined> | undefined;
    return {
      relayKey() {
        if (known) return known;
        const attempt = fetchRelayInformation(
          container.read(communityIconHttpClientProvider),
          config.url,
        ).then((info) => {
          if (info === null && known === attempt) known = undefined;
          return relayOwnKeyFromInformation(info);
        });
        known = attempt;
        return attempt;
      },
      keep: keepRelaySigned,
    };
  },
  { name: 'relayGroupStateTrustProvider' },
);
