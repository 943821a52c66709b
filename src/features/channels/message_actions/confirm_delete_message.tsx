// Asks before a message is deleted, then deletes it; a failure is shown and the message stays.
import type { Container } from '../../../platform/state/container';
import { errorDisplayText } from '../../../platform/errors';
import { showZelkDialog, ZelkAlertDialog } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { TRANSIENT_BAR_MS } from '../sheets/channel_sheet_kit';
import styles from './message_actions.module.css';

export const DELETE_FAILED_PREFIX = 'Failed to delete message: ';

/**
 * A failed deletion does not reject: it ends in a snack bar and the promise resolves as it does
 * after Cancel. A caller that must know the message is gone has to use onDeleted.
 */
export async function confirmDelete(
  channelId: string,
  context: ViewContext,
  messageId: string,
  ref: Container,
  opts: { onDeleted?: () => void } = {},
): Promise<void> {
  const ok = await showZelkDialog<boolean>(context, (ctx) => (
    <ZelkAlertDialog
      title="Delete message"
      content="This cannot be undone."
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => ctx.pop(false)}>
          Cancel
        </ZelkButton>,
        <ZelkButton
          key="delete"
          variant="filled"
          className={styles.destructiveButton}
          onClick={() => ctx.pop(true)}
        >
          Delete
        </ZelkButton>,
      ]}
    />
  ));
  // Only the Delete button pops true. Cancel pops false, and a dialog that closes with no result
  // also counts as a no.
  if (ok !== true) return;
  // Taken now: the row that asked may leave the screen while the deletion runs.
  const snackBars = context.navigator?.snackBars;
  try {
    await ref.read(channelActionsProvider).deleteMessage(channelId, messageId);
  } catch (e) {
    // Only the first "Exception: " is cut, so "Exception: timed out" shows as "Failed to delete
    // message: timed out". Without a navigator nothing is shown.
    snackBars?.show(DELETE_FAILED_PREFIX + errorDisplayText(e).replace('Exception: ', ''), {
      durationMs: TRANSIENT_BAR_MS,
    });
    return;
  }
  // Kept outside the try, so an error thrown by the callback is not reported as a failed deletion.
  opts.onDeleted?.();
}
