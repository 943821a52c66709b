import type { Container } from '../../../platform/state/container';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import type { TimelineMessage } from '../timeline/timeline_message';
import { startReactionPublication } from './reaction_publication';

/**
 * A tap on a reaction pill: takes the user's reaction back by its event, or records the emoji and
 * adds the user's reaction. Offered only for the message's own reactions: an emoji without one sends
 * and records nothing. Returns at once.
 */
export function toggleReaction(
  ref: Pick<Container, 'read' | 'notifier'>,
  channelId: string,
  message: TimelineMessage,
  emoji: string,
): void {
  const summary = message.reactions.find((r) => r.emoji === emoji);
  if (!summary) return;
  const actions = ref.read(channelActionsProvider);
  if (summary.reactedByMe && summary.myReactionEventId) {
    startReactionPublication(actions.removeReaction(channelId, summary.myReactionEventId), 'removing a reaction');
    return;
  }
  ref.notifier(recentEmojiProvider).record(emoji);
  startReactionPublication(actions.addReaction(channelId, message.id, emoji), 'adding a reaction');
}
