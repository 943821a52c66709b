// First-time pairing through the root view: the phone's real pairing socket on the local relay and
// a desktop peer written apart from the app. Signing in replaces the pairing page with the home page;
// the desktop must still hear that the identity arrived.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { DesktopPairingSession, RelayDesktopPeer } from '../../test/pairing_peer/desktop_peer';
import { systemClock, systemTimers } from '../platform/clock/clock';
import { createFakePlatform } from '../platform/fake_platform';
import { InMemoryPreferenceStore } from '../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import { platformProvider } from '../platform/platform';
import { secureRandomBytes } from '../platform/random/random';
import {
  AsyncNotifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { nodeWebSocketFactory } from '../platform/websocket/websocket_node';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import { PairingNotifier, pairingProvider } from '../features/pairing/pairing_notifier';
import { App } from './App';

const KEY = generateSecretKey();
const IDENTITY = { relayUrl: 'https://team.example.com', pubkey: getPublicKey(KEY), nsec: nsecEncode(KEY) };

class NoChannels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [];
  }
  async refresh(): Promise<void> {}
}

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay({ port: 0 });
});
afterAll(() => relay.stop());

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The tree leaves before its container, so no late effect subscribes to a disposed one.
  cleanup();
  for (const c of cleanups.splice(0)) c();
});

function startApp(): Container {
  const fakes = createFakePlatform();
  const platform = createFakePlatform({
    clock: systemClock,
    timers: systemTimers,
    randomBytes: secureRandomBytes,
    // Only the pairing relay is real; the paired community's relay stays a scripted socket.
    webSocketFactory: (url) =>
      url.startsWith(relay.wsUrl) ? nodeWebSocketFactory(url) : fakes.webSocketFactory(url),
  });
  platform.fakes.deviceAuth.biometrics = [];
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(channelsProvider as never, () => new NoChannels() as never),
      // The identity's relay is not reachable from a test; its check passes.
      overrideWithNotifier(
        pairingProvider,
        () => new PairingNotifier({ credentialValidator: async () => {} }),
      ),
    ],
  });
  render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
  cleanups.push(() => container.dispose());
  return container;
}

describe('first-time pairing from the root view', () => {
  it('tells the desktop the identity arrived after the home page replaced the pairing page', async () => {
    const container = startApp();
    const session = new DesktopPairingSession([relay.wsUrl], 'import');
    const peer = await RelayDesktopPeer.connect(relay.wsUrl, session);
    cleanups.push(() => peer.close());

    fireEvent.click(await screen.findByTestId('pairing-code-toggle'));
    fireEvent.change(screen.getByTestId('pairing-code-input'), { target: { value: session.uri() } });
    fireEvent.click(screen.getByTestId('pairing-connect'));
    await peer.nextMessage('offer');
    await screen.findByTestId('pairing-sas-code');
    await peer.sendSasConfirm();
    fireEvent.click(screen.getByText('Codes match'));
    await waitFor(() => expect(container.read(pairingProvider).status).toBe('transferring'));

    await peer.sendIdentity(IDENTITY);
    const complete = await peer.nextMessage('complete');
    expect(complete).toEqual({ type: 'complete', success: true });
    // The home page is a lazy chunk: its first load can take a while on a busy machine.
    await screen.findByTestId('home-page');
    expect(screen.queryByTestId('pairing-page')).toBeNull();
    // The run is over: the holder is back at rest for the next pairing.
    await waitFor(() => expect(container.read(pairingProvider).status).toBe('idle'));
    await act(async () => undefined);
  });
});
