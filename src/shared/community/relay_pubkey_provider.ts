// The relay's own signing key, from its information document; group state (39000, 39002) counts
// only when that key signed it, whenever the relay publishes one.
import { futureProvider } from '../../platform/state/container';
import type { NostrEvent } from '../relay/nostr_event';
import { relayConfigProvider } from '../relay/relay_config';
import {
  communityIconHttpClientProvider,
  fetchRelayInformation,
  pubkeyFromRelayInformation,
} from './community_icon';

/** Read once per relay; undefined when the relay publishes no valid key. */
export const relayPubkeyProvider = futureProvider<string | undefined>(
  async (ref) => {
    const config = ref.watch(relayConfigProvider);
    return pubkeyFromRelayInformation(
      await fetchRelayInformation(ref.read(communityIconHttpClientProvider), config.baseUrl),
    );
  },
  { name: 'relayPubkeyProvider' },
);

/** True when the relay publishes no key, or this event is signed by it. */
export function signedByRelay(event: NostrEvent, relayPubkey: string | undefined): boolean {
  return relayPubkey === undefined || event.pubkey.toLowerCase() === relayPubkey;
}
