// Placeholder contract: the sign-in work replaces the body of this file, keeping these names.
// Tests override `activeCommunityProvider` and `authProvider` with fixed values.
import { futureProvider } from '../../platform/state/container';
import type { Community } from '../community/community';

export type AuthStatus = 'authenticated' | 'unauthenticated';

export interface AuthState {
  readonly status: AuthStatus;
  readonly community?: Community;
}

export const unauthenticatedState: AuthState = Object.freeze({ status: 'unauthenticated' });

/** The active community, or null (an AsyncValue). */
export const activeCommunityProvider = futureProvider<Community | null>(async () => null, {
  name: 'activeCommunityProvider',
});

/** The sign-in state (an AsyncValue of AuthState). */
export const authProvider = futureProvider<AuthState>(async () => unauthenticatedState, { name: 'authProvider' });
