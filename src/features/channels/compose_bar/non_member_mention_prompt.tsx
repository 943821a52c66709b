// Asks, before a send, whether to invite the mentioned people who are not in the channel.
import type { ReactNode } from 'react';
import { ZelkAlertDialog, showZelkDialog } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { CANNOT_ADD_TO_PRIVATE, type NonMemberMentionChoice } from '../mentions/non_member_mention_scan';

/** The labels (each isolated, so a right-to-left name keeps the sentence in order) and the sentence. */
function body(canAdd: boolean, labels: readonly string[]): ReactNode {
  const names: ReactNode[] = [];
  labels.forEach((l, i) => {
    if (i > 0) names.push(', ');
    names.push(<bdi key={i}>{l}</bdi>);
  });
  const verb = labels.length === 1 ? 'is' : 'are';
  const rest = canAdd
    ? ' not in this channel. Invite them to the channel, or send without inviting them.'
    : ` not in this channel. ${CANNOT_ADD_TO_PRIVATE} You can still send without inviting them.`;
  return (
    <span data-testid="non-member-mention-body">
      {names} {verb}
      {rest}
    </span>
  );
}

/** "Invite" or "Do nothing" when the user may add people, else "Send anyway"; undefined when dismissed. */
export function promptNonMemberMention(
  context: ViewContext,
  canAdd: boolean,
  labels: readonly string[],
): Promise<NonMemberMentionChoice | undefined> {
  return showZelkDialog<NonMemberMentionChoice>(context, (ctx) => (
    <ZelkAlertDialog
      title="Mention people outside this channel?"
      content={body(canAdd, labels)}
      actions={
        canAdd
          ? [
              <ZelkButton
                key="skip"
                variant="text"
                data-testid="non-member-mention-skip"
                onClick={() => ctx.pop('sendWithoutInviting')}
              >
                Do nothing
              </ZelkButton>,
              <ZelkButton
                key="invite"
                variant="filled"
                data-testid="non-member-mention-invite"
                onClick={() => ctx.pop('invite')}
              >
                Invite
              </ZelkButton>,
            ]
          : [
              <ZelkButton
                key="send"
                variant="filled"
                data-testid="non-member-mention-send"
                onClick={() => ctx.pop('sendWithoutInviting')}
              >
                Send anyway
              </ZelkButton>,
            ]
      }
    />
  ));
}
