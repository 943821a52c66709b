import { AsyncNotifier, type Container, type Ref } from '../platform/state/container';
import { asyncNotifierProviderFamily } from '../platform/state/providers';
import { platformProvider } from '../platform/platform';
import { activeCommunityProvider } from '../shared/auth/auth_provider';
import {
  ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY,
  ACTIVE_COMMUNITY_CHANGED_DURING_RECOVERY,
  MobileInviteJoinRecovery,
} from '../shared/community/starter_channels';
import { relayConfigProvider } from '../shared/relay/relay_config';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { formatDuration, StateError, TimeoutException } from '../shared/utils/errors';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import { channelActionsProvider } from '../features/channels/channel_state/channel_management_provider';
import type { InviteJoinRecoveryScope } from '../features/invites/invite_join';

export const INVITE_RELAY_CONNECT_TIMEOUT_MS = 15_000;

/** Completes once the session of this relay is connected; fails when another relay becomes active. */
class InviteRelayConnectedNotifier extends AsyncNotifier<void> {
  constructor(private readonly relayBaseUrl: string) {
    super();
  }

  build(ref: Ref): Promise<void> {
    const container = ref.container;
    if (container.read(relayConfigProvider).baseUrl !== this.relayBaseUrl) {
      return Promise.reject(new StateError(ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY));
    }
    if (container.read(relaySessionProvider).status === 'connected') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let done = false;
      ref.listen(relaySessionProvider, (_prev, next) => {
        if (done) return;
        if (container.read(relayConfigProvider).baseUrl !== this.relayBaseUrl) {
          done = true;
          reject(new StateError(ACTIVE_COMMUNITY_CHANGED_DURING_RECOVERY));
        } else if (next.status === 'connected') {
          done = true;
          resolve();
        }
      });
    });
  }
}

const inviteRelayConnectedProvider = asyncNotifierProviderFamily(
  (relayBaseUrl: string) => new InviteRelayConnectedNotifier(relayBaseUrl),
  { name: 'inviteRelayConnectedProvider' },
);

async function waitForConnection(container: Container, relayBaseUrl: string): Promise<void> {
  const p = inviteRelayConnectedProvider(relayBaseUrl);
  let current = container.read(p);
  // A wait that failed earlier (the community changed meanwhile) is not the answer for this one.
  if (current.status === 'error') {
    container.invalidate(p);
    current = container.read(p);
  }
  if (current.status === 'data') return;
  const timers = container.read(platformProvider).timers;
  let handle: ReturnType<typeof timers.setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(
      () =>
        reject(
          new TimeoutException(
            `Relay did not connect within ${formatDuration(INVITE_RELAY_CONNECT_TIMEOUT_MS)}`,
          ),
        ),
      INVITE_RELAY_CONNECT_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([
      current.status === 'error' ? Promise.reject(current.error) : container.notifier(p).future,
      timeout,
    ]);
  } catch (e) {
    // A failed wait is not kept: the next recovery on this relay waits afresh.
    if (container.read(p).status === 'error') container.invalidate(p);
    throw e;
  } finally {
    timers.clearTimeout(handle);
  }
}

async function valueOf<T>(
  container: Container,
  read: () => { status: string; value?: T; error?: unknown },
  future: () => Promise<T>,
) {
  const v = read();
  if (v.status === 'data') return v.value as T;
  if (v.status === 'error') throw v.error;
  return future();
}

/** The starter-channel recovery of one community, bound to its relay and key. */
export function buildMobileInviteJoinRecovery(
  ref: Ref,
  scope: InviteJoinRecoveryScope,
): MobileInviteJoinRecovery<Channel> {
  const container = ref.container;
  const isScopeCurrent = () => {
    const config = container.read(relayConfigProvider);
    return config.baseUrl === scope.relayBaseUrl && config.nsec === scope.nsec;
  };
  if (!isScopeCurrent()) throw new StateError(ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY);
  const actions = container.read(channelActionsProvider);
  const check = () => {
    if (!isScopeCurrent()) throw new StateError(ACTIVE_COMMUNITY_CHANGED_DURING_RECOVERY);
  };
  return new MobileInviteJoinRecovery<Channel>({
    relayUrl: scope.relayBaseUrl,
    isScopeCurrent,
    createChannel: (args) =>
      actions.createChannel({ ...args, visibility: args.visibility as 'open' | 'private' }),
    joinChannel: (id) => actions.joinChannel(id),
    loadChannels: async () => {
      check();
      await valueOf(
        container,
        () => container.read(activeCommunityProvider),
        () => container.notifier(activeCommunityProvider).future,
      );
      check();
      await waitForConnection(container, scope.relayBaseUrl);
      check();
      await container.notifier(channelsProvider).refresh({ fetchDirectory: true });
      check();
      const list = await valueOf(
        container,
        () => container.read(channelsProvider),
        () => container.notifier(channelsProvider).future,
      );
      check();
      return list;
    },
  });
}
