/*
 * Checks how a relay URL and key become a RelayConfig, and how that configuration drives the
 * providers built on it. The first tests call the URL getters and the key derivation directly. The
 * later ones set the active community's state in a container and watch the effect travel to the
 * relay configuration, then to the public key or the HTTP client. Objects are compared by identity
 * where a rebuild matters.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
} from '../../platform/state/container';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { activeCommunityProvider } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import {
  DEV_RELAY_URL,
  myPubkeyProvider,
  pubkeyFromNsec,
  RelayConfig,
  relayConfigProvider,
} from './relay_config';
import { relayClientProvider } from './relay_client';

describe('RelayConfig URL forms', () => {
  // Each row is the input, its HTTP form and its WebSocket form. The parser lower-cases scheme and
  // host and adds a slash to a bare origin; that added slash is cut off again, while one already
  // in the input stays, as in the WSS row. The ftp row keeps its base, and since that is not https
  // its WebSocket form gets ws.
  it.each([
    ['wss://relay.example.com', 'https://relay.example.com', 'wss://relay.example.com'],
    ['ws://127.0.0.1:3000', 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000'],
    ['https://relay.example.com', 'https://relay.example.com', 'wss://relay.example.com'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000'],
    ['wss://relay.example.com/team/a', 'https://relay.example.com/team/a', 'wss://relay.example.com/team/a'],
    ['WSS://Relay.Example.com/', 'https://relay.example.com/', 'wss://relay.example.com/'],
    ['ftp://files.example.com', 'ftp://files.example.com', 'ws://files.example.com'],
  ])('%s gives %s and %s', (url, base, ws) => {
    const c = new RelayConfig(url);
    expect(c.baseUrl).toBe(base);
    expect(c.wsUrl).toBe(ws);
  });

  it('keeps an unparsable URL as its base and refuses a WebSocket form for it', () => {
    const c = new RelayConfig('not a url');
    expect(c.baseUrl).toBe('not a url');
    // The getter itself throws, so it is read inside a function; building the config and reading
    // baseUrl accept the same text.
    expect(() => c.wsUrl).toThrow('Invalid relay URL');
  });
});

describe('pubkeyFromNsec (never failing)', () => {
  // The first three values are falsy and return before any decoding; the other two get as far as
  // the decoder.
  it.each([undefined, null, '', 'nsec1garbage', 'npub1qqqq'])('gives nothing for %j', (value) => {
    expect(pubkeyFromNsec(value)).toBeUndefined();
  });

  it('derives the x-only public key', () => {
    const sk = generateSecretKey();
    expect(pubkeyFromNsec(encodeNsec(sk))).toBe(publicKeyHex(sk));
  });
});

const nsec = encodeNsec(generateSecretKey());
const community = (relayUrl: string): Community => ({
  id: 'c1',
  name: 'Team',
  relayUrl,
  nsec,
  sensitiveActionPolicy: 'enabled',
  starterSetupIncomplete: false,
  addedAt: '2025-01-01T00:00:00.000',
});

/**
 * Starts with no community, as when signed out, and set lets a test put the provider into any
 * data, loading or error state.
 */
class ActiveCommunity extends AsyncNotifier<Community | null> {
  build() {
    return null;
  }
  set(v: AsyncValue<Community | null>) {
    this.state = v;
  }
}

describe('relayConfigProvider', () => {
  it('is the loopback development relay with no key while signed out', () => {
    const c = createContainer();
    expect(c.read(relayConfigProvider).url).toBe(DEV_RELAY_URL);
    // Spelled out in literals, so that pointing the constant at another host or port fails here
    // even though the line above would still pass.
    expect(new URL(DEV_RELAY_URL)).toMatchObject({ protocol: 'http:', hostname: '127.0.0.1', port: '3000' });
    expect(c.read(relayConfigProvider).nsec).toBeUndefined();
    expect(c.read(myPubkeyProvider)).toBeUndefined();
  });

  it('follows the active community, keeping it while it reloads and dropping it on failure', () => {
    const c = createContainer({
      overrides: [
        overrideWithNotifier(activeCommunityProvider as never, () => new ActiveCommunity() as never),
      ],
    });
    const seen: RelayConfig[] = [];
    c.listen(relayConfigProvider, (_p, n) => seen.push(n));
    const holder = c.notifier(activeCommunityProvider) as ActiveCommunity;
    holder.set(AsyncValue.data<Community | null>(community('wss://a.example')));
    expect(c.read(relayConfigProvider)).toMatchObject({ url: 'wss://a.example', nsec });
    expect(c.read(myPubkeyProvider)).toMatch(/^[0-9a-f]{64}$/);
    // The loading state carries the earlier community, here a new but equal object. The notifier
    // compares URL and key, finds them the same and returns its previous config, so listeners hear
    // nothing.
    holder.set(AsyncValue.loading(AsyncValue.data<Community | null>(community('wss://a.example'))));
    expect(c.read(relayConfigProvider).url).toBe('wss://a.example');
    expect(seen).toHaveLength(1); // same relay and key: no change reported
    // The error also carries the earlier community, so the notifier has to look at the status
    // before the value; going by the value alone would keep the old relay and key in use.
    holder.set(
      AsyncValue.error<Community | null>(new Error('x'), AsyncValue.data(community('wss://a.example'))),
    );
    expect(c.read(relayConfigProvider).url).toBe(DEV_RELAY_URL);
  });
});

describe('relayClientProvider', () => {
  it('holds one HTTP client per relay configuration and closes it when the relay changes', () => {
    const platform = createFakePlatform();
    const c = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithNotifier(activeCommunityProvider as never, () => new ActiveCommunity() as never),
      ],
    });
    const first = c.read(relayClientProvider);
    expect(c.read(relayClientProvider)).toBe(first);
    // The configuration moves from the development relay to b.example, which disposes the first
    // client and makes the next read build another.
    (c.notifier(activeCommunityProvider) as ActiveCommunity).set(
      AsyncValue.data<Community | null>(community('wss://b.example')),
    );
    const second = c.read(relayClientProvider);
    expect(second).not.toBe(first);
    // Clients are listed in the order they were made: the first was closed by the change, the
    // second is in use.
    expect(platform.fakes.http.clients.map((x) => x.closed)).toEqual([true, false]);
    // Disposing the container also runs the provider's onDispose, so the last client is closed
    // without a further relay change.
    c.dispose();
    expect(platform.fakes.http.clients[1].closed).toBe(true);
  });
});
