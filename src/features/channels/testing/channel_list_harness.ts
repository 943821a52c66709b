// The channel list against a real local relay: the user's app (a state container with the real
// relay session, injected clock and timers) and a second user posting with nostr-tools.
import { vi } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createMediaPlugin } from '../../../../dev-relay/media';
import { groupsPlugin, type ChannelSeed, type GroupsPlugin } from '../../../../dev-relay/groups';
import { invitesPlugin } from '../../../../dev-relay/invites';
import type { RelayEvent } from '../../../../dev-relay/plugin';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { FakeTimeline, flushMicrotasks } from '../../../platform/clock/fake_timeline';
import { createNodePlatform } from '../../../platform/node_platform';
import { platformProvider } from '../../../platform/platform';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Override,
} from '../../../platform/state/container';
import { activeCommunityProvider, authProvider, type AuthState } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { Fixed, testCommunity } from '../../../shared/relay/relay_session_test_harness';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { setLogSink } from '../../../shared/utils/logger';
import type { Channel } from '../channel_state/channel';
import { channelsProvider } from '../channel_state/channels_provider';

export interface ChannelListHarness {
  relay: DevRelay;
  groups: GroupsPlugin;
  container: Container;
  timeline: FakeTimeline;
  prefs: InMemoryPreferenceStore;
  me: string;
  meKey: Uint8Array;
  logs: string[];
  /** Moves the app's timers by a little and lets real I/O run until the check passes. */
  until<T>(check: () => T, timeoutMs?: number): Promise<T>;
  /** The loaded list (waits for data). */
  list(): Promise<Channel[]>;
  byId(id: string): Channel | undefined;
  /** Makes another key's community on the same relay the active one. */
  switchIdentity(secretKey: Uint8Array): void;
  /** Publishes the same sign-in again as a new value (as saving the community does). */
  republishSignIn(): void;
  connected(): Promise<void>;
  /** A nostr-tools client of another user (or of the user's own key), authenticated. */
  client(secretKey?: Uint8Array): Promise<TestClient>;
  /** HTTP query filters the relay received, in order. */
  queries(): Record<string, unknown>[][];
  /** Filters of REQs with the given id prefix ("h-" history, "l-" live). */
  reqs(prefix: string): { subId: string; filter: Record<string, unknown> }[];
  /** Ids of the live subscriptions of a channel, in the order they were opened. */
  liveSubIds(channelId: string): string[];
  closes(): string[];
  stop(): Promise<void>;
}

const running: ChannelListHarness[] = [];

/** Stops every harness a test started. */
export async function stopChannelListHarnesses(): Promise<void> {
  for (const h of running.splice(0)) await h.stop();
}

export async function startChannelListHarness(
  options: { overrides?: Override[]; meKey?: Uint8Array } = {},
): Promise<ChannelListHarness> {
  const groups = groupsPlugin();
  const relay = await startDevRelay({ plugins: [invitesPlugin(), groups, createMediaPlugin()] });
  const timeline = new FakeTimeline(Date.now());
  const platform = createNodePlatform({ clock: timeline, timers: timeline });
  const meKey = options.meKey ?? generateSecretKey();
  const me = getPublicKey(meKey);
  const community: Community = testCommunity(encodeNsec(meKey), relay.wsUrl);
  const prefs = new InMemoryPreferenceStore();
  const logs: string[] = [];
  const previousSink = setLogSink((line) => logs.push(line));
  const active = new Fixed<Community | null>(community);
  const auth = new Fixed<AuthState>({ status: 'authenticated', community });
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(activeCommunityProvider as never, () => active as never),
      overrideWithNotifier(authProvider as never, () => auth as never),
      overrideWithValue(savedPrefsProvider, prefs),
      ...(options.overrides ?? []),
    ],
  });
  const clients: TestClient[] = [];
  const until = <T>(check: () => T, timeoutMs?: number) =>
    vi.waitFor(
      async () => {
        await timeline.advanceAsync(16);
        await flushMicrotasks();
        return check();
      },
      { timeout: timeoutMs, interval: 5 },
    );
  const h: ChannelListHarness = {
    relay,
    groups,
    container,
    timeline,
    prefs,
    me,
    meKey,
    logs,
    until,
    async list() {
      container.read(channelsProvider);
      return until(() => {
        const v = container.read(channelsProvider);
        if (v.status !== 'data') throw new Error(`channel list is ${v.status}`);
        return v.value;
      });
    },
    switchIdentity(secretKey) {
      const next: Community = { ...testCommunity(encodeNsec(secretKey), relay.wsUrl), id: 'community-2' };
      active.set(next);
      auth.set({ status: 'authenticated', community: next });
    },
    republishSignIn() {
      const current = active.state.value as Community;
      const copy: Community = { ...current };
      active.set(copy);
      auth.set({ status: 'authenticated', community: copy });
    },
    byId: (id) => container.read(channelsProvider).value?.find((c) => c.id === id),
    async connected() {
      container.read(relaySessionProvider);
      await until(() => {
        if (container.read(relaySessionProvider).status !== 'connected') throw new Error('not connected');
      });
    },
    async client(secretKey = generateSecretKey()) {
      const c = await connectAuthedClient(relay.wsUrl, { secretKey });
      clients.push(c);
      return c;
    },
    queries: () => relay.control.queries().map((q) => q.filters as Record<string, unknown>[]),
    reqs: (prefix) =>
      relay.control
        .frames({ type: 'REQ', subIdPrefix: prefix })
        .map((f) => f.data as unknown[])
        .map((d) => ({ subId: d[1] as string, filter: d[2] as Record<string, unknown> }))
        // The synced channel settings (kind 30078) read and listen on the same session.
        .filter((r) => JSON.stringify(r.filter.kinds) !== '[30078]'),
    liveSubIds: (channelId) =>
      h
        .reqs('l-')
        .filter((r) => (r.filter['#h'] as string[] | undefined)?.[0] === channelId)
        .map((r) => r.subId),
    closes: () =>
      relay.control
        .frames({ type: 'CLOSE', subIdPrefix: 'l-' })
        .map((f) => (f.data as unknown[])[1] as string),
    async stop() {
      container.dispose();
      for (const c of clients) c.close();
      setLogSink(previousSink);
      await relay.stop();
    },
  };
  running.push(h);
  return h;
}

export function seedChannel(h: ChannelListHarness, seed: ChannelSeed): void {
  h.groups.putChannel(seed);
}

/** Publishes a signed event through a client and checks the relay took it. */
export async function post(
  client: TestClient,
  fields: Parameters<TestClient['sign']>[0],
): Promise<RelayEvent> {
  const event = client.sign(fields);
  const ok = await client.publish(event);
  if (ok[2] !== true) throw new Error(`relay refused the event: ${String(ok[3])}`);
  return event;
}
