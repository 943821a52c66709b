// Placeholder for the user's own profile until the profile screens land: it gives none, so the
// current key comes from the signing key or the active community.
import { futureProvider } from '../../platform/state/providers';
import type { UserProfile } from './user_profile';

export const placeholderProfileProvider = futureProvider<UserProfile | null>(async () => null, {
  name: 'profileProvider',
});

export { placeholderProfileProvider as profileProvider };
