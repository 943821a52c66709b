import { provider } from '../../platform/state/providers';
import { StateError } from '../../shared/utils/errors';

// Apart from the join holder, so that start-up can configure it without loading the join itself.

export const RECOVERY_NOT_CONFIGURED = 'inviteJoinRecoveryProvider must be configured by the app root';

export interface InviteJoinRecoveryScope {
  readonly relayBaseUrl: string;
  readonly nsec: string;
}

export interface InviteJoinRecovery {
  ensureStarterChannels(): Promise<string | null | undefined>;
}

export type InviteJoinRecoveryFactory = (scope: InviteJoinRecoveryScope) => InviteJoinRecovery;

export const inviteJoinRecoveryProvider = provider<InviteJoinRecoveryFactory>(
  () => {
    throw new StateError(RECOVERY_NOT_CONFIGURED);
  },
  { name: 'inviteJoinRecoveryProvider' },
);
