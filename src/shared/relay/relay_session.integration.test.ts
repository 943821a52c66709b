import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { FakeTimeline, flushMicrotasks } from '../../platform/clock/fake_timeline';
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
import { encodeNsec, generateSecretKey, publicKeyHex } from '../crypto/nsec';
import { signEvent } from '../crypto/event_signing';
import { errorDisplayText } from '../utils/errors';
import { NostrEvent, NostrFilter, NostrFilters } from './nostr_event';
import { relaySessionProvider, type RelaySessionNotifier } from './relay_session';
import { Fixed, testCommunity } from './relay_session_test_harness';
import { SignedEventRelay } from './signed_event_relay';

const waitFor = <T>(fn: () => T) => vi.waitFor(fn, { timeout: 5000, interval: 5 });

let relay: DevRelay | undefined;
let container: Container | undefined;
afterEach(async () => {
  container?.dispose();
  container = undefined;
  await relay?.stop();
  relay = undefined;
});

async function start() {
  relay = await startDevRelay();
  const timeline = new FakeTimeline(Date.now());
  const platform = createNodePlatform({ clock: timeline, timers: timeline });
  const sk = generateSecretKey();
  const nsec = encodeNsec(sk);
  const community = testCommunity(nsec, relay.wsUrl);
  container = createContainer({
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
  const session: RelaySessionNotifier = container.notifier(relaySessionProvider);
  const c = container;
  const r = relay;
  const status = () => c.read(relaySessionProvider).status;
  return {
    relay: r,
    session,
    sk,
    nsec,
    timeline,
    status,
    signer: new SignedEventRelay(session, nsec, timeline),
    connected: () => waitFor(() => expect(status()).toBe('connected')),
    /** Advances the session's timers while real I/O runs. */
    advance: async (ms: number) => {
      await timeline.advanceAsync(ms);
      await flushMicrotasks();
    },
  };
}

const channelFilter = NostrFilters.messages('c1');

describe('relay session against the local relay', () => {
  it('authenticates, publishes signed events the relay accepts, and reads them live and as history', async () => {
    const t = await start();
    await t.connected();
    expect(t.relay.control.connections()[0].authedPubkey).toBe(publicKeyHex(t.sk));

    const live: string[] = [];
    const unsubscribe = await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    const ack = await t.signer.submit('hello team', 9, [['h', 'c1']]);
    expect(ack.id).toMatch(/^[0-9a-f]{64}$/);
    expect(t.relay.control.events()).toHaveLength(1);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['hello team']);
    });

    const history = await t.session.fetchHistory(channelFilter);
    expect(history.map((e) => e.content)).toEqual(['hello team']);
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'h-2' })).toHaveLength(1));
    unsubscribe();
    await waitFor(() => expect(t.relay.control.frames({ type: 'CLOSE', subId: 'l-1' })).toHaveLength(1));
  });

  it('stays disconnected when the relay refuses the key, and retries an "error:" refusal', async () => {
    const t = await start();
    t.relay.control.refuseAuth({ reason: 'error: warming up', count: 1 });
    await waitFor(() => expect(t.session.state).toEqual({ status: 'reconnecting', attempt: 1 }));
    await t.advance(1000);
    await t.connected();

    t.relay.control.refuseAuth({ reason: 'restricted: not a member' });
    t.relay.control.dropConnections();
    await waitFor(() => expect(t.status()).toBe('reconnecting'));
    await t.advance(1000);
    await waitFor(() => expect(t.session.state).toEqual({ status: 'disconnected', attempt: 0 }));
    await t.advance(120_000);
    expect(t.status()).toBe('disconnected');
    expect(t.relay.control.connectionCount()).toBe(0);
  });

  it('replays live subscriptions after a dropped connection, resuming shortly before the newest event', async () => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    const createdAt = Math.floor(t.timeline.now() / 1000) - 100;
    await t.signer.submit('before', 9, [['h', 'c1']], { createdAt });
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['before']);
    });
    t.relay.control.clearFrames();
    t.relay.control.dropConnections();
    await waitFor(() => expect(t.status()).toBe('reconnecting'));
    await t.advance(1000);
    await t.connected();
    const replay = await waitFor(() => {
      const reqs = t.relay.control.frames({ type: 'REQ', subId: 'l-1' });
      expect(reqs).toHaveLength(1);
      return reqs[0].data as unknown[];
    });
    expect((replay[2] as { since: number }).since).toBe(createdAt - 5);
    // The stored event comes again with the replay, but is delivered once.
    await t.signer.submit('after', 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['before', 'after']);
    });
  });

  it('reports the relay verdicts on publishing: refusal, empty refusal, and no OK at all', async () => {
    const t = await start();
    await t.connected();
    t.relay.control.refuseOks({ message: 'blocked: no spam', count: 1 });
    expect(errorDisplayText(await t.signer.submit('a', 9, [['h', 'c1']]).catch((e: unknown) => e))).toBe(
      'Exception: blocked: no spam',
    );
    t.relay.control.refuseOks({ message: '', count: 1 });
    expect(errorDisplayText(await t.signer.submit('b', 9, [['h', 'c1']]).catch((e: unknown) => e))).toBe(
      'Exception: Event rejected',
    );
    t.relay.control.acceptOks({ message: 'response:{"channel_id":"dm-1"}', count: 1 });
    expect((await t.signer.submit('c', 9, [['h', 'c1']])).content).toBe('response:{"channel_id":"dm-1"}');

    t.relay.control.withholdOks({ count: 1 });
    let signedId = '';
    const pending = t.signer
      .submit('d', 9, [['h', 'c1']], { onSigned: (e) => (signedId = e.id) })
      .catch((e: unknown) => e);
    await waitFor(() => expect(t.relay.control.frames({ type: 'EVENT' }).length).toBeGreaterThanOrEqual(4));
    await t.advance(8000);
    expect(errorDisplayText(await pending)).toBe(
      `TimeoutException: Event ${signedId} not acknowledged within 0:00:08.000000`,
    );
  });

  it('holds history requests behind a rate-limited CLOSED', async () => {
    const t = await start();
    await t.connected();
    t.relay.control.closeReqs({ prefix: 'h-', reason: 'rate-limited: retry in 120s', count: 1 });
    await expect(t.session.fetchHistory(channelFilter)).rejects.toThrow('rate-limited: retry in 120s');
    expect(t.session.rateLimitGate.remainingMs).toBe(120_000);
    const next = t.session.fetchHistory(channelFilter);
    await t.advance(119_000);
    expect(t.relay.control.frames({ type: 'REQ', subIdPrefix: 'h-' })).toHaveLength(1);
    await t.advance(1000);
    await expect(next).resolves.toEqual([]);
  });

  it('drops junk frames and forged events without losing the subscription', async () => {
    const t = await start();
    await t.connected();
    const live: string[] = [];
    await t.session.subscribe(channelFilter, (e) => live.push(e.content));
    for (const frame of ['not json', '{}', '[]', '[42]', '["EVENT","l-1",{"id":1}]', '["OK","x","yes"]']) {
      t.relay.control.sendRaw({ frame });
    }
    t.relay.control.sendRaw({ frame: '["NOTICE","x"]', binary: true });
    const other = generateSecretKey();
    const forged = signEvent(other, { created_at: 10, kind: 9, tags: [['h', 'c1']], content: 'forged' });
    t.relay.control.inject({ event: { ...forged, content: 'tampered' } });
    await t.signer.submit('real', 9, [['h', 'c1']]);
    await waitFor(async () => {
      await t.advance(16);
      expect(live).toEqual(['real']);
    });
    expect(t.status()).toBe('connected');
  });

  it('queries the HTTP side with a request the relay authorises', async () => {
    const t = await start();
    await t.connected();
    await t.signer.submit('stored', 9, [['h', 'c1']]);
    const events = await t.session.queryRelay([channelFilter, new NostrFilter({ kinds: [0], limit: 1 })]);
    expect(events.map((e: NostrEvent) => e.content)).toEqual(['stored']);
  });
});
