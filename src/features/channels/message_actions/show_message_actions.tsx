// What a long press on a message opens: the reaction popover for a system row, else the action
// popover with the lifted row, else (no picture, or the popover could not show) the actions sheet.
import { showMessageActionsPopover } from './message_action_popover';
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
      args.channelId,
      message,
      args.ref,
      args.popoverSpotlightPadding,
    ).catch(() => undefined);
    return;
  }
  const sheet = () =>
    void showMessageActionsSheet(args)
      .catch(() => undefined)
      .finally(() => args.onPopoverDismissed?.());
  if (anchorRect && args.captureAnchorSnapshot) {
    const node = args.composerFocusNode?.current;
    const active = node?.ownerDocument.activeElement;
    const composerHadFocus = !!node && !!active && node.contains(active);
    void showMessageActionsPopover(args, composerHadFocus)
      .then((shown) => {
        if (!shown && args.context.mounted) sheet();
      })
      .catch(() => undefined);
    return;
  }
  sheet();
}
