// What a long press on a message opens: the reaction popover for a system row, else the action
// popover with the lifted row, else (no picture, or the popover could not show) the actions sheet.
import type { ShowMessageActionsArgs } from './message_actions_args';
import { showMessageActionsSheet } from './message_actions_sheet';
import { presentMessageReactionPopover } from './message_reaction_popover';

export type { ShowMessageActionsArgs } from './message_actions_args';

/** Returns at once; what it opens runs on. */
export function showMessageActions(args: ShowMessageActionsArgs): void {
  const { anchorRect, message } = args;
  // A system row offers only reactions: nothing where the user cannot react.
  if (message.isSystem && (!args.isMember || args.isArchived)) return;
  if (anchorRect && message.isSystem && !args.canModify) {
    void presentMessageReactionPopover(
      anchorRect,
      args.context,
      message,
      args.ref,
      args.popoverSpotlightPadding,
    ).catch(() => undefined);
    return;
  }
  void showMessageActionsSheet(args)
    .catch(() => undefined)
    .finally(() => args.onPopoverDismissed?.());
}
