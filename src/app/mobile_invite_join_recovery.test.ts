import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { platformProvider, type Platform } from '../platform/platform';
import { systemTimers } from '../platform/clock/clock';
import { activeCommunityProvider } from '../shared/auth/auth_provider';
import { encodeNsec, generateSecretKey } from '../shared/crypto/nsec';
import { RelayConfig, relayConfigProvider } from '../shared/relay/relay_config';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { starterChannelId } from '../shared/community/starter_channels';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import {
  channelActionsProvider,
  type ChannelActions,
} from '../features/channels/channel_state/channel_management_provider';
import { testChannel } from '../features/channels/testing/channel_fixtures';
import { buildMobileInviteJoinRecovery } from './mobile_invite_join_recovery';

const RELAY = 'wss://relay.example.com';
const BASE = 'https://relay.example.com';
const NSEC = encodeNsec(generateSecretKey());

class Config extends Notifier<RelayConfig> {
  build(): RelayConfig {
    return new RelayConfig(RELAY, NSEC);
  }
  set(c: RelayConfig) {
    this.state = c;
  }
}

class Session extends Notifier<{ status: string }> {
  build() {
    return { status: 'connecting' };
  }
  set(status: string) {
    this.state = { status };
  }
}

class Channels extends AsyncNotifier<Channel[]> {
  static list: Channel[] = [];
  refreshes = 0;
  build(): Channel[] {
    return Channels.list;
  }
  async refresh(): Promise<void> {
    this.refreshes++;
    this.state = AsyncValue.data(Channels.list);
  }
}

function setup() {
  Channels.list = [];
  const created: string[] = [];
  const joined: string[] = [];
  // Only the two commands the recovery calls.
  const actions = {
    async createChannel(args: Parameters<ChannelActions['createChannel']>[0]) {
      const channel: Channel = testChannel({ id: args.channelId!, name: args.name, isMember: false });
      created.push(channel.id);
      Channels.list = [...Channels.list, channel];
      return channel;
    },
    async joinChannel(id: string) {
      joined.push(id);
    },
  } as Pick<ChannelActions, 'createChannel' | 'joinChannel'> as ChannelActions;
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, { timers: systemTimers } as unknown as Platform),
      overrideWithNotifier(relayConfigProvider, () => new Config()),
      overrideWithNotifier(relaySessionProvider as never, () => new Session() as never),
      overrideWithValue(activeCommunityProvider as never, null as never),
      overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
      overrideWithValue(channelActionsProvider, actions),
    ],
  });
  const session = () => container.notifier(relaySessionProvider) as unknown as Session;
  return {
    container,
    created,
    joined,
    session,
    config: () => container.notifier(relayConfigProvider) as unknown as Config,
  };
}

let container: Container | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  container?.dispose();
  container = undefined;
  vi.useRealTimers();
});

describe('starter-channel recovery at the app root', () => {
  it('waits for the session, then creates and joins both starters', async () => {
    const s = setup();
    container = s.container;
    const recovery = buildMobileInviteJoinRecovery({ container: s.container } as never, {
      relayBaseUrl: BASE,
      nsec: NSEC,
    });
    const done = recovery.ensureStarterChannels();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.created).toEqual([]);
    s.session().set('connected');
    const welcome = starterChannelId(BASE, 'welcome-everyone');
    await expect(done).resolves.toBe(welcome);
    expect(s.created).toEqual([starterChannelId(BASE, 'general'), welcome]);
    expect(s.joined).toEqual(s.created);
    expect((s.container.notifier(channelsProvider) as unknown as Channels).refreshes).toBeGreaterThan(0);
  });

  it('gives up after 15 s without a connection and waits afresh next time', async () => {
    const s = setup();
    container = s.container;
    const scope = { relayBaseUrl: BASE, nsec: NSEC };
    const first = buildMobileInviteJoinRecovery({ container: s.container } as never, scope)
      .ensureStarterChannels()
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await first)).toBe('TimeoutException: Relay did not connect within 0:00:15.000000');

    // A later attempt on the same relay is not failed by the earlier time-out.
    const second = buildMobileInviteJoinRecovery(
      { container: s.container } as never,
      scope,
    ).ensureStarterChannels();
    s.session().set('connected');
    await expect(second).resolves.toBe(starterChannelId(BASE, 'welcome-everyone'));
  });

  it('stops when the active community changes while connecting; a stale scope is refused; a later wait starts afresh', async () => {
    const s = setup();
    container = s.container;
    const scope = { relayBaseUrl: BASE, nsec: NSEC };
    const run = buildMobileInviteJoinRecovery({ container: s.container } as never, scope)
      .ensureStarterChannels()
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    s.config().set(new RelayConfig('wss://other.example.com', NSEC));
    s.session().set('connected');
    expect(String(await run)).toBe('Bad state: Active community changed during invite recovery');
    expect(s.created).toEqual([]);
    expect(() => buildMobileInviteJoinRecovery({ container: s.container } as never, scope)).toThrow(
      'Active community changed before invite recovery',
    );

    // Back on the first community, the failed wait is not held against the next recovery.
    s.config().set(new RelayConfig(RELAY, NSEC));
    await expect(
      buildMobileInviteJoinRecovery({ container: s.container } as never, scope).ensureStarterChannels(),
    ).resolves.toBe(starterChannelId(BASE, 'welcome-everyone'));
  });
});
