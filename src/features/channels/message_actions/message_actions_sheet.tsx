// The actions sheet: what a long press offers when the popover cannot be shown.
import type { ReactNode } from 'react';
import { useProvider } from '../../../platform/state/react';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { isMessageUnread } from '../../../shared/read_state/read_state_state';
import { reminderServiceProvider } from '../../../shared/reminders/reminder_service';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { SheetDivider, showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { ActionTile, rootContextOf } from '../sheets/channel_sheet_kit';
import { threadFollowsProvider } from '../synced_settings/thread_follows';
import {
  messageActionIcon,
  messageActionTitle,
  threadRootOf,
  type PopoverMessageActionId,
} from './message_action_catalogue';
import { performMessageAction } from './message_action_handlers';
import type { ShowMessageActionsArgs } from './message_actions_args';
import { QuickReactionRow } from './quick_reaction_row';
import styles from './message_actions.module.css';

/**
 * What the sheet closes with: an action id to be performed, or a callback handed over by the
 * reaction row. The two are told apart by the presence of the `followUp` key, so an action variant
 * must not carry that key.
 */
type Choice = { action: PopoverMessageActionId } | { followUp: () => void };

function FastActionTile({ id, onTap }: { id: PopoverMessageActionId; onTap: () => void }) {
  return (
    <button type="button" className={styles.fastTile} data-testid={`message-action-${id}`} onClick={onTap}>
      <LucideIcon glyph={messageActionIcon(id)} size={22} color="var(--color-on-surface)" />
      <span>{messageActionTitle(id)}</span>
    </button>
  );
}

/**
 * The id goes back through `pick` unchanged, so the icon, label, test id and performed action all
 * come from the same id.
 */
function Row({
  id,
  pick,
  destructive = false,
}: {
  id: PopoverMessageActionId;
  pick: (id: PopoverMessageActionId) => void;
  destructive?: boolean;
}) {
  return (
    <ActionTile
      icon={messageActionIcon(id)}
      label={messageActionTitle(id)}
      destructive={destructive}
      testId={`message-action-${id}`}
      onTap={() => pick(id)}
    />
  );
}

/**
 * Nothing is performed here. `pick` wraps an id as a choice and `pop` takes a whole choice, and
 * both close the sheet with it; `showMessageActionsSheet` acts afterwards.
 */
function SheetContent({
  args,
  pick,
  pop,
}: {
  args: ShowMessageActionsArgs;
  pick: (id: PopoverMessageActionId) => void;
  pop: (c: Choice) => void;
}) {
  const { message, channelId } = args;
  // Null leaves out the "remind" tile.
  const reminders = useProvider(reminderServiceProvider);
  const readState = useProvider(readStateProvider);
  const follows = useProvider(threadFollowsProvider);
  const chat = !message.isSystem;
  // Stays null for a system message, and until the read state is ready, because unread cannot be
  // told before then; the row is then simply missing.
  let mark: ReactNode = null;
  if (chat && readState.ready) {
    const unread = isMessageUnread(readState, channelId, message.createdAt, message.id, message.threadRootId);
    // The id names what the tap will do, not the present state: an unread message offers
    // `markRead`.
    mark = <Row id={unread ? 'markRead' : 'markUnread'} pick={pick} />;
  }
  // The three blocks are gated separately. A system message shown to a member of an open channel
  // gets only the reactions, plus edit and delete if `canModify` is set; with no gate open the
  // sheet is empty.
  return (
    <div className={styles.sheet} data-testid="message-actions-sheet">
      {args.isMember && !args.isArchived && (
        <QuickReactionRow
          message={message}
          channelId={channelId}
          source={args.context}
          container={args.ref}
          onSelected={(followUp) => pop({ followUp })}
        />
      )}
      {chat && (
        <>
          <div className={styles.fastRow}>
            {args.messages && <FastActionTile id="reply" onTap={() => pick('reply')} />}
            <FastActionTile id="copyLink" onTap={() => pick('copyLink')} />
            {reminders !== null && <FastActionTile id="remind" onTap={() => pick('remind')} />}
          </div>
          <div className={styles.gap} />
          {mark}
          <Row
            id={follows.isFollowing(threadRootOf(message)) ? 'unfollowThread' : 'followThread'}
            pick={pick}
          />
          <SheetDivider />
          <Row id="copyText" pick={pick} />
        </>
      )}
      {args.canModify && (
        <>
          {chat && <SheetDivider />}
          <Row id="edit" pick={pick} />
          <Row id="delete" pick={pick} destructive />
        </>
      )}
    </div>
  );
}

/** Opens the sheet over the row; a choice closes it first and then acts. */
export async function showMessageActionsSheet(args: ShowMessageActionsArgs): Promise<void> {
  // Resolved before the wait, while the sheet is not yet open, because the action runs only after
  // it has closed.
  const root = rootContextOf(args.context);
  const choice = await showZelkModalBottomSheet<Choice>(
    args.context,
    (ctx) => <SheetContent args={args} pick={(action) => ctx.pop({ action })} pop={(c) => ctx.pop(c)} />,
    { isScrollControlled: true, showDragHandle: true, showCloseButton: false, label: 'Message actions' },
  );
  // Closed without a choice: nothing runs.
  if (choice === undefined) return;
  // The follow-up is called without waiting, whereas an action is awaited, so its failure rejects
  // the promise returned here.
  if ('followUp' in choice) choice.followUp();
  else await performMessageAction(choice.action, args, root);
}
