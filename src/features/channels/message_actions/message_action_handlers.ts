// What each message action does once chosen, acting on the calling row.
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { msgContextKey } from '../../../shared/read_state/read_state_state';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { showRemindMeLaterSheet } from '../../../shared/reminders/remind_me_later_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { threadFollowsProvider } from '../synced_settings/thread_follows';
import { rootContextOf } from '../sheets/channel_sheet_kit';
import { confirmDelete } from './confirm_delete_message';
import { showEditSheet } from './edit_message_sheet';
import {
  messageLinkFor,
  reminderPreview,
  threadRootOf,
  type PopoverMessageActionId,
} from './message_action_catalogue';
import type { ShowMessageActionsArgs } from './message_actions_args';
import { openThreadFor } from './thread_opener';

export const MESSAGE_LINK_COPIED = 'Message link copied';

/**
 * Runs one action for the row of `args`. `root` is the root navigator's context, taken before a
 * sheet closed. Reply, Edit, Copy link, Remind and Delete do nothing once the row has left the screen.
 */
export async function performMessageAction(
  id: PopoverMessageActionId,
  args: ShowMessageActionsArgs,
  root: ViewContext = rootContextOf(args.context),
): Promise<void> {
  const { context, message, channelId, ref } = args;
  // The read and follow cases work through ref alone, so they need no mounted check and still take
  // effect after the row is gone.
  switch (id) {
    case 'reply':
      if (!context.mounted) return;
      // Without a message list the thread opens with an empty one, so the tapped message is passed
      // separately.
      openThreadFor(context, {
        message,
        messages: args.messages ?? [],
        channelId,
        currentPubkey: args.currentPubkey,
        isMember: args.isMember,
        isArchived: args.isArchived,
      });
      return;
    case 'markRead':
      ref.notifier(readStateProvider).markContextRead(msgContextKey(message.id), message.createdAt);
      return;
    case 'markUnread':
      // Uses the same context key as markRead, so both act on the same entry, but this call takes
      // the channel where the other takes the message's time.
      ref.notifier(readStateProvider).markContextUnread(msgContextKey(message.id), channelId);
      return;
    case 'edit':
      // Waits until the sheet has closed and any edit has ended; showEditSheet reports a failed
      // edit itself.
      if (context.mounted) await showEditSheet(channelId, context, message, ref);
      return;
    case 'copyText':
      // A refused clipboard write is dropped silently, so choosing the action never rejects for
      // it.
      await context.platform.clipboard.writeText(message.content).catch(() => undefined);
      return;
    case 'copyLink':
      if (context.mounted)
        await copyToClipboard(context, messageLinkFor(channelId, message), MESSAGE_LINK_COPIED).catch(
          () => undefined,
        );
      return;
    case 'remind':
      if (!context.mounted) return;
      // Opened from the root context, not the row's. The preview is cut to 100 graphemes, so a
      // 250-letter text sends its first 100 letters.
      await showRemindMeLaterSheet(root, ref, {
        eventId: message.id,
        channelId,
        preview: reminderPreview(message.content),
        authorPubkey: message.pubkey,
      });
      return;
    case 'followThread':
      // Follows are kept per thread root: a reply under root R follows R, while a message with no
      // root, or an empty one, follows its own id. Unfollow must use the same key to undo it.
      ref.notifier(threadFollowsProvider).followThread(threadRootOf(message));
      return;
    case 'unfollowThread':
      ref.notifier(threadFollowsProvider).unfollowThread(threadRootOf(message));
      return;
    case 'delete':
      // The row is checked before the dialog opens, not after. No onDeleted is passed, so nothing
      // more runs here on success.
      if (context.mounted) await confirmDelete(channelId, context, message.id, ref);
      return;
  }
}
