/**
 * The relay's own key, from its information document (NIP-11): `self` is the key the relay signs
 * with (member lists, group state); `pubkey` is the operator's contact and only stands in for a
 * relay that names no `self`. The document is read once per relay and connection; a relay that names
 * no key at all signs nothing of its own, and then no event is held to a signer.
 */
import { AsyncNotifier, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider, provider } from '../../platform/state/providers';
import { communityIconHttpClientProvider, readRelayInformation } from '../community/community_icon';
import { AppException } from '../utils/errors';
import { relayConfigProvider } from './relay_config';
import { relaySessionProvider } from './relay_session';

const HEX64 = /^[0-9a-f]{64}$/i;

function keyOf(value: unknown): string | undefined {
  return typeof value === 'string' && HEX64.test(value.trim()) ? value.trim().toLowerCase() : undefined;
}

/** `self`, else `pubkey`, when either is a valid key. */
export function relayOwnKeyFromInformation(info: Record<string, unknown> | null): string | undefined {
  return keyOf(info?.self) ?? keyOf(info?.pubkey);
}

/**
 * Changes only when the session gets a new authenticated connection, not on every state change; the
 * time before the first connection belongs to the first.
 */
export const relayConnectionEpochProvider = provider(
  (ref) => {
    ref.watch(relaySessionProvider);
    return Math.max(1, ref.notifier(relaySessionProvider).connectionCount);
  },
  { name: 'relayConnectionEpochProvider' },
);

export const NO_COMMUNITY_RELAY = 'No community is active: there is no relay to read';

class RelayOwnKeyNotifier extends AsyncNotifier<string | undefined> {
  async build(ref: Ref): Promise<string | undefined> {
    const config = ref.watch(relayConfigProvider);
    ref.watch(relayConnectionEpochProvider);
    // Signed out, the configuration names a stand-in address and no key: there is no community's
    // relay to read, and a holder still alive after sign-out must not reach out to that address.
    if (!config.nsec) throw new AppException(NO_COMMUNITY_RELAY);
    const client = ref.read(communityIconHttpClientProvider);
    return relayOwnKeyFromInformation(await readRelayInformation(client, config.baseUrl));
  }
}

/**
 * The active relay's own key, or undefined when its document names none. A document that cannot be
 * read is an error: what only the relay may sign then counts as unverified, never as trusted.
 */
export const relayOwnKeyProvider = asyncNotifierProvider(() => new RelayOwnKeyNotifier(), {
  name: 'relayOwnKeyProvider',
});

/** True when the relay names no key of its own, or this event is signed by it. */
export function signedByRelay(event: { readonly pubkey: string }, relayKey: string | undefined): boolean {
  return relayKey === undefined || event.pubkey.toLowerCase() === relayKey;
}
