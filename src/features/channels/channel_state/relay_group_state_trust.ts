// Group state (channel metadata and member lists) is the relay's to say: when the relay publishes
// its own key, queries ask for its events only and events signed by anyone else are dropped before
// anything reads them. A relay whose information document cannot be read leaves the state unverified:
// the load fails with that error rather than trusting every signer.
import { provider } from '../../../platform/state/providers';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { relayOwnKeyProvider, signedByRelay } from '../../../shared/relay/relay_information';
import { debugLog } from '../../../shared/utils/logger';

export interface RelayGroupStateTrust {
  /** The relay's key from its information document; undefined when it names none; throws when unreadable. */
  relayKey(): Promise<string | undefined>;
  /** The events signed by the relay's key; all of them when the key is unknown. */
  keep(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[];
}

export function keepRelaySigned(events: readonly NostrEvent[], relayKey: string | undefined): NostrEvent[] {
  return events.filter((e) => {
    if (signedByRelay(e, relayKey)) return true;
    debugLog('RelayGroupState', `dropped a kind ${e.kind} event not signed by the relay: ${e.id}`);
    return false;
  });
}

// The document is read once per relay and connection by the relay's own key holder, which the
// member, bot and membership holders share.
export const relayGroupStateTrustProvider = provider<RelayGroupStateTrust>(
  (ref) => {
    const container = ref.container;
    return {
      relayKey: async () => {
        try {
          return await container.notifier(relayOwnKeyProvider).future;
        } catch {
          // The last read failed: every load reads the document again.
          container.invalidate(relayOwnKeyProvider);
          return container.notifier(relayOwnKeyProvider).future;
        }
      },
      keep: keepRelaySigned,
    };
  },
  { name: 'relayGroupStateTrustProvider' },
);
