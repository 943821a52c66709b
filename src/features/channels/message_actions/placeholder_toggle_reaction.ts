// Placeholder for the reaction toggle until the message interactions land. It publishes for real
// through the channel commands; recording recent emoji waits for the emoji picker's store.
import type { Container } from '../../../platform/state/container';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import type { TimelineMessage } from '../timeline/timeline_message';

/**
 * Withdraws the user's own reaction `emoji` on `message` of `channelId` when its reaction event is
 * known, else adds the reaction.
 */
export async function placeholderToggleReaction(
  ref: Pick<Container, 'read'>,
  channelId: string,
  message: TimelineMessage,
  emoji: string,
): Promise<void> {
  const actions = ref.read(channelActionsProvider);
  const mine = message.reactions.find((r) => r.emoji === emoji && r.reactedByMe && r.myReactionEventId);
  if (mine?.myReactionEventId) await actions.removeReaction(channelId, mine.myReactionEventId);
  else await actions.addReaction(channelId, message.id, emoji);
}

export { placeholderToggleReaction as toggleReaction };
