// The name shown or announced for a huddle participant.
import type { UserProfile } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';

export const YOU = 'You';
export const PARTICIPANT = 'Participant';

export function huddleParticipantLabel(
  agentName: string | undefined,
  own: boolean,
  profile: UserProfile | undefined,
  key: string,
): string {
  if (own) return YOU;
  const name = profile?.name?.trim();
  if (name) return name;
  const agent = agentName?.trim();
  if (agent) return agent;
  if (key !== '') return shortPubkey(key);
  return PARTICIPANT;
}

/** While speaking the halo grows with the level: 0.08 at silence, 1 at full level. */
export function huddleHaloTarget(speaking: boolean, level: number): number {
  return speaking ? 0.08 + 0.92 * Math.min(1, Math.max(0, level)) : 0;
}
