// The sheet that edits a message's text; a failed edit is reported and its text kept for the next try.
import { useState } from 'react';
import type { Container } from '../../../platform/state/container';
import { errorDisplayText } from '../../../platform/errors';
import { buildCustomEmojiTags, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { RouteRenderContext, ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { TRANSIENT_BAR_MS } from '../sheets/channel_sheet_kit';
import type { TimelineMessage } from '../timeline/timeline_message';
import styles from './message_actions.module.css';

export const EDIT_HINT = 'Edit message';
export const EDIT_FAILED_PREFIX = 'Failed to edit message: ';

// Text of edits the relay refused, by message id: the next Edit of that message starts from it.
const unsavedEdits = new Map<string, string>();

function EditField({ ctx, initial }: { ctx: RouteRenderContext<string>; initial: string }) {
  const [text, setText] = useState(initial);
  return (
    <div className={styles.editSheet}>
      <textarea
        className={styles.editor}
        placeholder={EDIT_HINT}
        aria-label={EDIT_HINT}
        data-testid="edit-message-field"
        rows={Math.min(5, Math.max(1, text.split('\n').length))}
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.editActions}>
        <ZelkButton variant="text" onClick={() => ctx.pop()}>
          Cancel
        </ZelkButton>
        <ZelkButton variant="filled" data-testid="edit-message-save" onClick={() => ctx.pop(text)}>
          Save
        </ZelkButton>
      </div>
    </div>
  );
}

/** Opens the edit sheet; completes once the sheet has closed and any edit it started has ended. */
export async function showEditSheet(
  channelId: string,
  context: ViewContext,
  message: TimelineMessage,
  ref: Container,
): Promise<void> {
  const initial = unsavedEdits.get(message.id) ?? message.content;
  const saved = await showZelkModalBottomSheet<string>(
    context,
    (ctx) => <EditField ctx={ctx} initial={initial} />,
    { isScrollControlled: true, showDragHandle: true, label: EDIT_HINT },
  );
  if (saved === undefined) return;
  const text = saved.trim();
  if (text === '' || text === message.content) return;
  const tags = buildCustomEmojiTags(text, ref.read(customEmojiListProvider));
  try {
    await ref.read(channelActionsProvider).editMessage(channelId, message.id, text, tags);
    unsavedEdits.delete(message.id);
  } catch (e) {
    unsavedEdits.set(message.id, text);
    context.navigator?.snackBars.show(EDIT_FAILED_PREFIX + errorDisplayText(e).replace('Exception: ', ''), {
      durationMs: TRANSIENT_BAR_MS,
    });
  }
}
