import type { Container } from '../../../platform/state/container';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { showEmojiPicker } from '../emoji_picker/emoji_picker_sheet';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import type { TimelineMessage } from '../timeline/timeline_message';
import { armReactionBurst } from './arm_reaction_burst';
import { startReactionPublication } from './reaction_publication';

/**
 * The add pill: opens the emoji picker; a chosen emoji is recorded, arms the burst and is added as a
 * reaction, also when the user already reacted with it. Returns at once.
 */
export function showAddReactionPicker(
  context: ViewContext,
  channelId: string,
  message: TimelineMessage,
  ref: Pick<Container, 'read' | 'notifier'>,
): void {
  showEmojiPicker(context, (emoji) => {
    ref.notifier(recentEmojiProvider).record(emoji);
    armReactionBurst(ref, message, emoji);
    startReactionPublication(
      ref.read(channelActionsProvider).addReaction(channelId, message.id, emoji),
      'adding a reaction',
    );
  });
}
