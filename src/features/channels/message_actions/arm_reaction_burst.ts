import type { Container } from '../../../platform/state/container';
import { pendingReactionBurstProvider } from '../../../shared/emoji/emoji_burst_controller';
import type { TimelineMessage } from '../timeline/timeline_message';

/**
 * Arms the one-shot burst for a reaction about to be added, unless the user already has that reaction
 * on the message (its pill will not turn into the user's). Only positive emoji are kept.
 */
export function armReactionBurst(
  ref: Pick<Container, 'notifier'>,
  message: TimelineMessage,
  emoji: string,
): void {
  if (message.reactions.some((r) => r.emoji === emoji && r.reactedByMe)) return;
  ref.notifier(pendingReactionBurstProvider).arm(message.id, emoji);
}
