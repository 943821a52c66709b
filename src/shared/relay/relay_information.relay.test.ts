/*
 * Checks how a relay's own key is picked from its information document, first on plain objects and
 * then through providers in a container connected to a local relay. Wrapped HTTP clients count or
 * record requests, so the tests can tell how often the document is read as well as what it yields.
 * The module-level relay and container are filled by the socket tests and taken down after each
 * one. Sockets run in real time, so results are polled for, while in the first socket test the
 * platform's timers wait for the fake timeline to be advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
import type { HttpClient } from '../../platform/http/http';
import { nodeHttpClientFactory } from '../../platform/http/http_node';
import { createNodePlatform } from '../../platform/node_platform';
import { platformProvider } from '../../platform/platform';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../platform/state/container';
import { activeCommunityProvider, authProvider, type AuthState } from '../auth/auth_provider';
import type { Community } from '../community/community';
import { communityMembershipProvider } from '../community/community_membership';
import { signEvent } from '../crypto/event_signing';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import { relayOwnKeyFromInformation, relayOwnKeyProvider } from './relay_information';
import { relaySessionProvider } from './relay_session';
import { Fixed, testCommunity } from './relay_session_test_harness';

/**
 * Retries in real time until the callback stops throwing; advancing the fake timeline alone would
 * not bring socket data in.
 */
const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { interval: 5 });
const K = (c: string) => c.repeat(64);

describe('relayOwnKeyFromInformation', () => {
  // A value counts as a key only if it is 64 hex digits, so 'relay' is passed over and `pubkey` is
  // used. The upper-case row shows the result in lower case, the form signedByRelay compares with.
  it.each<[string, Record<string, unknown> | null, string | undefined]>([
    ['self before pubkey', { self: K('a'), pubkey: K('b') }, K('a')],
    ['pubkey without self', { pubkey: K('B') }, K('b')],
    ['pubkey when self is not a key', { self: 'relay', pubkey: K('b') }, K('b')],
    ['neither', { name: 'x' }, undefined],
    ['no document', null, undefined],
  ])('%s', (_name, info, key) => {
    expect(relayOwnKeyFromInformation(info)).toBe(key);
  });
});

let relay: DevRelay | undefined;
let container: Container | undefined;
// The container goes first, so its session is gone before the relay stops and cannot treat the
// stop as a lost connection. Both variables are cleared so that a later test cannot take down the
// same objects twice.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  await relay?.stop();
  relay = undefined;
});

describe('the relay own key against the local relay', () => {
  it('trusts the member list signed by `self`, not the operator contact, reading the document once per connection', async () => {
    const relaySk = generateSecretKey();
    const operatorSk = generateSecretKey();
    relay = await startDevRelay({ relaySecretKey: relaySk, operatorPubkey: publicKeyHex(operatorSk) });
    const me = generateSecretKey();
    const owner = publicKeyHex(me);
    const stranger = publicKeyHex(generateSecretKey());
    // This list is the older one, 100 against 200. If the newest list won whoever signed it, the
    // stranger would hold the role instead of the owner.
    relay.control.inject({
      event: signEvent(relaySk, {
        created_at: 100,
        kind: 13534,
        tags: [['member', owner, 'owner']],
        content: '',
      }),
    });
    // Newer, but signed by the operator's contact key: not the relay speaking.
    relay.control.inject({
      event: signEvent(operatorSk, {
        created_at: 200,
        kind: 13534,
        tags: [['member', stranger, 'owner']],
        content: '',
      }),
    });

    let documentReads = 0;
    // The counter sits outside the factory, so reads add up across however many clients are made.
    // Only requests with the document's Accept header count; other HTTP traffic passes through
    // uncounted.
    const countingFactory = (): HttpClient => {
      const inner = nodeHttpClientFactory();
      return {
        send: (request) => {
          if (request.headers?.Accept === 'application/nostr+json') documentReads++;
          return inner.send(request);
        },
        close: () => inner.close(),
      };
    };
    // Starts at the real date so that times taken from the platform clock stay close to those of
    // the relay, which runs in real time.
    const timeline = new FakeTimeline(Date.now());
    const platform = createNodePlatform({
      clock: timeline,
      timers: timeline,
      httpClientFactory: countingFactory,
    });
    const community = testCommunity(encodeNsec(me), relay.wsUrl);
    const c = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithNotifier(
          activeCommunityProvider as never,
          () => new Fixed<Community | null>(community) as never,
        ),
        overrideWithNotifier(
          authProvider as never,
          () => new Fixed<AuthState>({ status: 'authenticated', community }) as never,
        ),
      ],
    });
    container = c;
    const states: string[] = [];
    c.listen(relaySessionProvider, (_p, n) => states.push(n.status));
    // While the membership has no data this returns the provider's status, so 'none' can only mean
    // loaded data without a role for that key.
    const roleOf = (key: string) => {
      const v = c.read(communityMembershipProvider);
      return v.status === 'data' ? (v.value.roleFor(key) ?? 'none') : v.status;
    };
    c.listen(communityMembershipProvider, () => undefined);
    await waitFor(() => expect(c.read(relaySessionProvider).status).toBe('connected'));
    await waitFor(() => expect(roleOf(owner)).toBe('owner'));
    expect(roleOf(stranger)).toBe('none');
    expect(c.read(relayOwnKeyProvider)).toMatchObject({ status: 'data', value: publicKeyHex(relaySk) });
    // The epoch is Math.max(1, connectionCount): a count of 0 before connecting and 1 after both
    // give 1, so the first connection does not cause a second read.
    expect(documentReads).toBe(1);

    relay.control.dropConnections();
    await waitFor(() => expect(c.read(relaySessionProvider).status).toBe('reconnecting'));
    // The reconnect delay runs on the fake timeline, so without this step the session would stay
    // in 'reconnecting' however long the test polled.
    await timeline.advanceAsync(1000);
    await waitFor(() => expect(c.read(relaySessionProvider).status).toBe('connected'));
    await waitFor(() => expect(roleOf(owner)).toBe('owner'));
    // Lets work already queued run first, so that a surplus document read would show up in the
    // count.
    await flushMicrotasks();
    // At least four status changes against two document reads: the second connection moves the
    // epoch from 1 to 2, while the statuses in between leave it alone.
    expect(states.length).toBeGreaterThanOrEqual(4);
    expect(documentReads).toBe(2);
  });

  it('reads no document once signed out: the stand-in address of no community is never asked', async () => {
    relay = await startDevRelay({ relaySecretKey: generateSecretKey() });
    const urls: string[] = [];
    const platform = createNodePlatform({
      httpClientFactory: () => {
        const inner = nodeHttpClientFactory();
        return {
          send: (request) => {
            urls.push(request.url);
            return inner.send(request);
          },
          close: () => inner.close(),
        };
      },
    });
    const community = testCommunity(encodeNsec(generateSecretKey()), relay.wsUrl);
    // Kept in a variable so the test can sign out later by setting it to null on the notifier the
    // container already uses.
    const active = new Fixed<Community | null>(community);
    const c = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithNotifier(activeCommunityProvider as never, () => active as never),
      ],
    });
    container = c;
    c.listen(relayOwnKeyProvider, () => undefined);
    await waitFor(() => expect(c.read(relayOwnKeyProvider).status).toBe('data'));
    expect(urls).toHaveLength(1);

    // Without a community the configuration has no `nsec`, so the rebuild throws before it gets as
    // far as the HTTP client, and the provider ends in 'error'.
    active.set(null);
    await waitFor(() => expect(c.read(relayOwnKeyProvider).status).toBe('error'));
    await flushMicrotasks();
    // Still the one request from before sign-out; the flush above gives a stray one the chance to
    // be recorded.
    expect(urls).toHaveLength(1);
  });
});
