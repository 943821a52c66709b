// A returning member's start: the home screen's code, the relay connection (socket and NIP-42
// answer) and the channel list's first load begin as soon as the stored sign-in is read, in
// parallel with the first frame, instead of one after another once the home screen is mounted.
import type { Container } from '../platform/state/container';
import { activeCommunityProvider, authProvider } from '../shared/auth/auth_provider';
import { sharedEventVerifier } from '../shared/relay/event_verifier';
import { relayOwnKeyProvider } from '../shared/relay/relay_information';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';
import { SignedInHome } from './lazy_routes';

/** Starts the signed-in work once the sign-in state says a community is active; never rejects. */
export function startSignedInWork(container: Container): void {
  // The active community (the relay and key the session needs) is read beside the sign-in state.
  const active = container.notifier(activeCommunityProvider).future.catch(() => null);
  container.notifier(authProvider).future.then(
    async (auth) => {
      if (auth.status !== 'authenticated') return;
      void SignedInHome.preload();
      // The verifier pool (workers, WebAssembly) starts before the session's first page arrives.
      sharedEventVerifier();
      await active;
      container.read(relaySessionProvider);
      // The relay's information document (its key, which the channel list's first query names)
      // is read while the socket connects and authenticates, not after.
      container.read(relayOwnKeyProvider);
      container.read(channelsProvider);
    },
    () => undefined,
  );
}
