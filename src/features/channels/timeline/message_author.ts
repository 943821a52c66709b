// Who wrote a timeline message, as the rows of the conversation and thread screens show it: whether
// it counts as the user's own, and the name shown for its author.
import type { UserProfile } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import type { TimelineMessage } from './timeline_message';

/** The user's own message, or one of an agent whose verified owner is the user. */
export function isOwnMessage(
  message: TimelineMessage,
  currentPubkey: string | undefined,
  authorProfile: UserProfile | undefined,
): boolean {
  const me = currentPubkey?.toLowerCase();
  if (!me) return false;
  if (message.pubkey.toLowerCase() === me) return true;
  return authorProfile?.agentOwnerPubkey?.toLowerCase() === me;
}

/** The name shown for a key: the profile's label, else the short key. */
export function displayNameOf(pubkey: string, profile: UserProfile | undefined): string {
  return profile ? profile.label : shortPubkey(pubkey);
}
