// Placeholder for the emoji picker until the composer's picker lands: a sheet of common emoji. The
// chosen one arms the reaction burst for the message and is added through the channel commands.
import type { Container } from '../../../platform/state/container';
import { pendingReactionBurstProvider } from '../../../shared/emoji/emoji_burst_controller';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { rootContextOf, TRANSIENT_BAR_MS } from '../sheets/channel_sheet_kit';
import type { TimelineMessage } from '../timeline/timeline_message';
import { REACTION_FAILED } from './quick_reactions';
import styles from './placeholder_message_actions.module.css';

export const PICKER_EMOJI: readonly string[] = [
  '👍',
  '❤️',
  '😂',
  '🎉',
  '👀',
  '🙏',
  '🔥',
  '✅',
  '😮',
  '😢',
  '👏',
  '🚀',
  '💯',
  '🤔',
  '👎',
  '😍',
];

/** Opens the picker; completes when it has closed (and the reaction was handed to the relay). */
export async function placeholderShowAddReactionPicker(
  context: ViewContext,
  channelId: string,
  message: TimelineMessage,
  ref: Container,
): Promise<void> {
  const root = rootContextOf(context);
  const emoji = await showZelkModalBottomSheet<string>(
    context,
    (ctx) => (
      <div
        data-testid="add-reaction-picker"
        role="group"
        aria-label="Emoji"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, 48px)',
          gap: 4,
          padding: '4px 16px 16px',
        }}
      >
        {PICKER_EMOJI.map((e) => (
          <button
            key={e}
            type="button"
            className={styles.emoji}
            aria-label={`React with ${e}`}
            onClick={() => ctx.pop(e)}
          >
            {e}
          </button>
        ))}
      </div>
    ),
    { title: 'Add reaction' },
  );
  if (emoji === undefined) return;
  ref.notifier(pendingReactionBurstProvider).arm(message.id, emoji);
  try {
    await ref.read(channelActionsProvider).addReaction(channelId, message.id, emoji);
  } catch {
    root.navigator?.snackBars.show(REACTION_FAILED, { durationMs: TRANSIENT_BAR_MS });
  }
}

export { placeholderShowAddReactionPicker as showAddReactionPicker };
