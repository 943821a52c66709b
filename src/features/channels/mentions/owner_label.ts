// The name shown for an agent's owner in the mention suggestions.
import type { UserProfile } from '../../../shared/profile/user_profile';

/** "you", else the owner's cached name or NIP-05, else the key's first 8 characters and "…". */
export function formatOwnerLabel(
  owner: string | undefined,
  me: string | undefined,
  profiles: ReadonlyMap<string, UserProfile>,
): string | undefined {
  if (owner === undefined) return undefined;
  const key = owner.toLowerCase();
  if (me !== undefined && key === me.toLowerCase()) return 'you';
  const profile = profiles.get(key);
  const name = profile?.name?.trim();
  if (name) return name;
  const nip05 = profile?.nip05?.trim();
  if (nip05) return nip05;
  return `${owner.slice(0, 8)}\u2026`;
}
