// A returning member's start: the home screen's code, the relay connection (socket and NIP-42
// answer) and the channel list's first load begin as soon as the stored sign-in is read, in
// parallel with the first frame, instead of one after another once the home screen is mounted.
// Their code loads only then, so a visitor who is not signed in evaluates none of it.
import type { Container } from '../platform/state/container';
import { activeCommunityProvider, authProvider } from '../shared/auth/auth_provider';
import { platformProvider } from '../platform/platform';
import { relayWebSocketUrl } from '../shared/relay/relay_url';
import { debugLog } from '../shared/utils/logger';
import { SignedInHome } from './lazy_routes';

/** Starts the signed-in work once the sign-in state says a community is active; never rejects. */
export function startSignedInWork(container: Container): void {
  container.notifier(authProvider).future.then(
    async (auth) => {
      if (auth.status !== 'authenticated') return;
      // The socket's handshake and the relay's challenge come in while the relay code loads and the
      // active community is read (it is the signed-in one); the session takes the open socket.
      const community = auth.community;
      const url = community?.nsec ? relayWebSocketUrl(community.relayUrl) : undefined;
      if (url) container.read(platformProvider).preconnectWebSocket?.(url);
      void SignedInHome.preload();
      // The verifier's workers and WebAssembly take a while to come up: they start as soon as their
      // own code is here, not after the rest of the relay code, so the first page finds them ready.
      void import('../shared/relay/event_verifier')
        .then(({ sharedEventVerifier }) => sharedEventVerifier())
        .catch(() => undefined);
      // The active community (the relay and key the session needs) is read while the code loads.
      const active = container.notifier(activeCommunityProvider).future.catch(() => null);
      try {
        const { connectSignedIn } = await import('./signed_in_connect');
        await connectSignedIn(container, active);
      } catch (error) {
        // The home screen opens the session itself once it mounts.
        debugLog('Start', `early connection not started: ${String(error)}`);
      }
    },
    () => undefined,
  );
}
