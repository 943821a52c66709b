// Emoji thrown in a huddle: the sender name, the emoji of a received event, and the burst.
import type { Provider } from '../../platform/state/container';
import {
  burstEmojiFromContext,
  emojiBurstControllerProvider,
} from '../../shared/emoji/emoji_burst_controller';
import { platformProvider } from '../../platform/platform';
import type { NostrEvent } from '../../shared/relay/nostr_event';
import type { UserProfile } from '../../shared/profile/user_profile';
import { shortPubkey } from '../../shared/utils/short_pubkey';
import { HUDDLE_REACTION_KIND } from './huddle_channel_actions';
import { huddleAvatarOriginRegistryProvider } from './huddle_avatar_origin_registry';

export const SOMEONE = 'Someone';
export const REACTION_FAILED = 'Reaction failed';

export function huddleReactionSenderName(
  localKey: string | undefined,
  profile: UserProfile | undefined,
): string {
  const name = profile?.name?.trim();
  if (name) return name;
  if (!localKey) return SOMEONE;
  return `Participant ${shortPubkey(localKey)}`;
}

/** The first non-blank "reaction" tag, else the content; none for another kind. */
export function huddleReactionEmoji(
  event: Pick<NostrEvent, 'kind' | 'tags' | 'content'>,
): string | undefined {
  if (event.kind !== HUDDLE_REACTION_KIND) return undefined;
  for (const t of event.tags) {
    if (t.length >= 2 && t[0] === 'reaction' && typeof t[1] === 'string' && t[1].trim() !== '')
      return t[1].trim();
  }
  const content = typeof event.content === 'string' ? event.content.trim() : '';
  return content === '' ? undefined : content;
}

/** From the sender's avatar when it is on screen, else from the centre of `fallback`. */
export function burstHuddleReaction(
  reader: { read<T>(p: Provider<T>): T },
  emoji: string,
  fallback: Element | null | undefined,
  senderKey: string | undefined,
): void {
  if (reader.read(platformProvider).prefersReducedMotion()) return;
  const origin = reader.read(huddleAvatarOriginRegistryProvider).originFor(senderKey);
  if (origin) reader.read(emojiBurstControllerProvider).burst(emoji, origin);
  else burstEmojiFromContext(reader, fallback, emoji, { requirePositive: false });
}
