// The thread screen registers how it opens, so that "Reply" can push it without the actions
// importing the screen whose rows import them.
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { TimelineMessage } from '../timeline/timeline_message';

export interface ThreadOpenRequest {
  message: TimelineMessage;
  messages: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
}

type ThreadOpener = (context: ViewContext, request: ThreadOpenRequest) => void;

let opener: ThreadOpener | undefined;

export function registerThreadOpener(open: ThreadOpener): void {
  opener = open;
}

/** Pushes the thread screen of the message on the context's navigator; false when none registered. */
export function openThreadFor(context: ViewContext, request: ThreadOpenRequest): boolean {
  if (!opener) return false;
  opener(context, request);
  return true;
}
