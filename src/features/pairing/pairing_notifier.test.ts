import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import type { NostrEvent } from 'nostr-tools/pure';
import { createContainer, overrideWithValue, type Container } from '../../platform/state/container';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { flushMicrotasks } from '../../platform/clock/fake_timeline';
import { activeCommunityProvider, authProvider } from '../../shared/auth/auth_provider';
import { Community } from '../../shared/community/community';
import { communitiesKey } from '../../shared/community/community_storage';
import { setLogSink } from '../../shared/utils/logger';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import type { SignedEventFields } from '../../shared/crypto/event_signing';
import { DesktopPairingSession, type PeerMessage, type SealOptions } from '../../../test/pairing_peer/desktop_peer';
import { PairingNotifier, pairingProvider, type CredentialValidator } from './pairing_notifier';
import { PairingAuthException, type PairingSocketArgs, type PairingSocketLike } from './pairing_socket';
import { StateError } from '../../shared/utils/errors';

/** A socket the test plays the relay for; connect succeeds at once unless told otherwise. */
class ScriptedSocket implements PairingSocketLike {
  connected = false;
  readonly published: SignedEventFields[] = [];
  readonly subscriptions: string[] = [];
  disposed = false;
  constructor(
    readonly args: PairingSocketArgs,
    private readonly connectError?: unknown,
    private readonly reachConnected = true,
  ) {}
  async connect() {
    if (this.connectError) throw this.connectError;
    this.connected = this.reachConnected;
  }
  subscribe(pubkey: string) {
    this.subscriptions.push(pubkey);
  }
  publishEvent(event: SignedEventFields) {
    this.published.push(event);
  }
  send() {}
  async disconnect() {
    this.dispose();
  }
  dispose() {
    this.connected = false;
    this.disposed = true;
  }
  deliver(event: unknown) {
    this.args.onMessage(['EVENT', 'pair', event]);
  }
}

const IDENTITY_KEY = generateSecretKey();
const IDENTITY = {
  relayUrl: 'https://team.example.com',
  pubkey: getPublicKey(IDENTITY_KEY),
  nsec: nsecEncode(IDENTITY_KEY),
};

interface Harness {
  platform: FakePlatform;
  container: Container;
  notifier: PairingNotifier;
  sockets: ScriptedSocket[];
  validator: ReturnType<typeof vi.fn<CredentialValidator>>;
  socket(): ScriptedSocket;
}

let harness: Harness | undefined;
afterEach(() => {
  harness?.container.dispose();
  harness = undefined;
});

function setup(opts: { connectError?: unknown; reachConnected?: boolean; biometrics?: boolean } = {}): Harness {
  const platform = createFakePlatform();
  if (opts.biometrics === false) {
    platform.fakes.deviceAuth.supported = false;
    platform.fakes.deviceAuth.biometrics = [];
  }
  const sockets: ScriptedSocket[] = [];
  const validator = vi.fn<CredentialValidator>(async () => undefined);
  const notifier = new PairingNotifier({
    socketFactory: (args) => {
      const s = new ScriptedSocket(args, opts.connectError, opts.reachConnected ?? true);
      sockets.push(s);
      return s;
    },
    credentialValidator: validator,
  });
  const container = createContainer({
    overrides: [overrideWithValue(platformProvider, platform)],
  });
  // The holder under test, with the scripted socket factory, stands in for the default one.
  const real = container.notifier(pairingProvider);
  void real;
  const c2 = createContainer({
    overrides: [overrideWithValue(platformProvider, platform)],
  });
  void c2;
  const h: Harness = {
    platform,
    container,
    notifier,
    sockets,
    validator,
    socket: () => sockets[sockets.length - 1],
  };
  return (harness = h);
}
