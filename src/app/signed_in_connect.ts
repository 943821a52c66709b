// The relay side of a returning member's start, in its own chunk: a visitor who is not signed in
// never loads the relay session, the channel domain or the verifier's code.
import type { Container } from '../platform/state/container';
import { sharedEventVerifier } from '../shared/relay/event_verifier';
import { relayOwnKeyProvider } from '../shared/relay/relay_information';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';

/** Opens the relay session and the channel list's first load once the active community is read. */
export async function connectSignedIn(
  container: Container,
  activeCommunityRead: Promise<unknown>,
): Promise<void> {
  // The verifier pool (workers, WebAssembly) starts before the session's first page arrives.
  sharedEventVerifier();
  await activeCommunityRead;
  container.read(relaySessionProvider);
  // The session opens its socket in a microtask: let it, so that the TLS handshake and the relay's
  // challenge run while the rest of this start (the own key's first derivation among it) works.
  await Promise.resolve();
  // The relay's information document (its key, which the channel list's first query names) is
  // read while the socket connects and authenticates, not after.
  container.read(relayOwnKeyProvider);
  container.read(channelsProvider);
}
