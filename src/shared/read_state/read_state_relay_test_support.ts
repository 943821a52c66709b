// Test support: a relay session of one key connected to a dev-relay, its timers on a fake timeline,
// and slot events written the way another installation would, with nostr-tools.
import { vi } from 'vitest';
import { finalizeEvent } from 'nostr-tools/pure';
import { nip44 } from 'nostr-tools';
import type { DevRelay } from '../../../dev-relay/server';
import type { RelayEvent } from '../../../dev-relay/plugin';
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
import { decodeNsec, encodeNsec, generateSecretKey, pubkeyFromNsec } from '../crypto/nsec';
import { SyncEventVerifier } from '../relay/event_verifier';
import { RelaySessionNotifier, relaySessionProvider } from '../relay/relay_session';
import { Fixed, testCommunity } from '../relay/relay_session_test_harness';

export const waitFor = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, { interval: 5 });

export interface Identity {
  readonly secret: Uint8Array;
  readonly nsec: string;
  readonly pubkey: string;
}

export function newIdentity(): Identity {
  const secret = generateSecretKey();
  const nsec = encodeNsec(secret);
  return { secret, nsec, pubkey: pubkeyFromNsec(nsec) };
}

export interface ConnectedSession {
  readonly container: Container;
  readonly session: RelaySessionNotifier;
  readonly timeline: FakeTimeline;
  /** Moves the fake time while real I/O runs. */
  advance(ms: number): Promise<void>;
}

export async function connectSession(relay: DevRelay, id: Identity): Promise<ConnectedSession> {
  const timeline = new FakeTimeline(Date.now());
  const community: Community = testCommunity(id.nsec, relay.wsUrl);
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createNodePlatform({ clock: timeline, timers: timeline })),
      overrideWithNotifier(
        activeCommunityProvider as never,
        () => new Fixed<Community | null>(community) as never,
      ),
      overrideWithNotifier(
        authProvider as never,
        () => new Fixed<AuthState>({ status: 'authenticated', community }) as never,
      ),
      overrideWithNotifier(
        relaySessionProvider,
        () => new RelaySessionNotifier({ eventVerifier: new SyncEventVerifier() }),
      ),
    ],
  });
  const session = container.notifier(relaySessionProvider);
  await waitFor(() => {
    if (container.read(relaySessionProvider).status !== 'connected') throw new Error('not connected');
  });
  return {
    container,
    session,
    timeline,
    advance: async (ms) => {
      await timeline.advanceAsync(ms);
      await flushMicrotasks();
    },
  };
}

/** A slot event as another installation of the same key writes it. */
export function slotEvent(
  id: Identity,
  {
    slot,
    clientId,
    contexts,
    createdAt,
    content: rawContent,
  }: {
    slot: string;
    clientId: string;
    contexts: Record<string, number>;
    createdAt: number;
    /** Content sent as it is instead of the encrypted blob. */
    content?: string;
  },
): RelayEvent {
  const key = nip44.v2.utils.getConversationKey(decodeNsec(id.nsec), id.pubkey);
  const content =
    rawContent ?? nip44.v2.encrypt(JSON.stringify({ v: 1, client_id: clientId, contexts }), key);
  return finalizeEvent(
    {
      kind: 30078,
      created_at: createdAt,
      tags: [
        ['d', `read-state:${slot}`],
        ['t', 'read-state'],
      ],
      content,
    },
    id.secret,
  ) as RelayEvent;
}

/** The decrypted blob of a stored slot event. */
export function openSlot(id: Identity, event: { content: string }): unknown {
  const key = nip44.v2.utils.getConversationKey(decodeNsec(id.nsec), id.pubkey);
  return JSON.parse(nip44.v2.decrypt(event.content, key));
}

/** The read-state slot events the relay holds for a key, newest first. */
export function storedSlots(relay: DevRelay, pubkey: string): RelayEvent[] {
  return relay.control
    .events()
    .filter(
      (e) =>
        e.kind === 30078 && e.pubkey === pubkey && e.tags.some((t) => t[0] === 't' && t[1] === 'read-state'),
    );
}

/** EVENT frames the relay received from clients. */
export function eventFrames(relay: DevRelay): RelayEvent[] {
  return relay.control.frames({ type: 'EVENT' }).map((f) => (f.data as [string, RelayEvent])[1]);
}
