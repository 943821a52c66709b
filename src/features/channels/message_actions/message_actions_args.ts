// What a long-pressed row hands to the message actions.
import type { RefObject } from 'react';
import type { Container } from '../../../platform/state/container';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { TimelineMessage } from '../timeline/timeline_message';

export interface SpotlightPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShowMessageActionsArgs {
  /** The timeline the row belongs to, for the thread screen; without it there is no "Reply". */
  messages?: readonly TimelineMessage[];
  /** The author is the user, or the user is the author's verified agent owner. */
  canModify: boolean;
  channelId: string;
  context: ViewContext;
  currentPubkey?: string;
  isArchived: boolean;
  isMember: boolean;
  message: TimelineMessage;
  ref: Container;
  anchorRect?: DOMRect;
  /** The element the rectangle was measured on. */
  anchorElement?: Element;
  captureAnchorSnapshot?: () => Promise<HTMLCanvasElement>;
  composerFocusNode?: RefObject<HTMLElement | null>;
  onPopoverDismissed?: () => void;
  onPopoverPreviewVisibilityChanged?: (visible: boolean) => void;
  popoverSpotlightPadding?: SpotlightPadding;
  restoreComposerFocus?: () => void;
}
