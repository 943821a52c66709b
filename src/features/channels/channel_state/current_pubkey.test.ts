/*
 * Checks which source wins when the user's own public key is chosen, and that the result is
 * trimmed and lower-cased. Each row of the table feeds one signing key, profile state and
 * community key through a fresh container and compares the key read from it.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue, createContainer, overrideWithValue } from '../../../platform/state/container';
import { authProvider, type AuthState } from '../../../shared/auth/auth_provider';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { currentPubkeyProvider } from './channel_members_provider';

function current(
  mine: string | undefined,
  profile: AsyncValue<UserProfile | null>,
  community: string | undefined,
) {
  // The cast lets a partial auth state stand in: beyond the status, only the community's key is
  // filled in.
  const auth = AsyncValue.data({
    status: 'authenticated',
    community: community === undefined ? undefined : { pubkey: community },
  } as unknown as AuthState);
  const c = createContainer({
    overrides: [
      overrideWithValue(myPubkeyProvider, mine),
      overrideWithValue(profileProvider, profile),
      overrideWithValue(authProvider, auth),
    ],
  });
  const v = c.read(currentPubkeyProvider);
  c.dispose();
  return v;
}

const profileOf = (pubkey: string) => new UserProfile({ pubkey });
/**
 * A loading value that still carries earlier data. With 'DEF' inside and 'fff' as the community
 * key, the result must stay 'def' and not switch during a reload.
 */
const reloading = (pubkey: string) =>
  AsyncValue.loading<UserProfile | null>(AsyncValue.data(profileOf(pubkey)));

describe('currentPubkeyProvider', () => {
  it.each([
    ['the signing key first', 'ABC', AsyncValue.data(profileOf('def')), 'fff', 'abc'],
    ['then the own profile', undefined, AsyncValue.data(profileOf(' DEF ')), 'fff', 'def'],
    ['the last loaded profile while it reloads', undefined, reloading('DEF'), 'fff', 'def'],
    ['then the community key', undefined, AsyncValue.data(null), ' FFF ', 'fff'],
    ['a blank community key is none', undefined, AsyncValue.data(null), '  ', undefined],
    ['nothing known', undefined, AsyncValue.loading<UserProfile | null>(), undefined, undefined],
  ] as const)('%s', (_label, mine, profile, community, expected) => {
    expect(current(mine, profile, community)).toBe(expected);
  });
});
