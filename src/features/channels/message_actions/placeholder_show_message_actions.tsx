// Placeholder for the message actions until the message interactions land: the quick-reaction
// popover for system rows, and a bottom sheet with quick reactions, "Copy text" and, for the user's
// own messages, "Edit message" and "Delete message", all acting through the channel commands.
import { useMemo, useState, type RefObject } from 'react';
import type { Container } from '../../../platform/state/container';
import { useProvider } from '../../../platform/state/react';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { showAnchoredPopover } from '../../../shared/widgets/anchored_popover';
import {
  showZelkDialog,
  showZelkModalBottomSheet,
  ZelkAlertDialog,
} from '../../../shared/widgets/modal_sheet';
import type { RouteRenderContext, ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { ActionTile, rootContextOf, TRANSIENT_BAR_MS } from '../sheets/channel_sheet_kit';
import type { TimelineMessage } from '../timeline/timeline_message';
import { placeholderMessageActionBackdropActive } from './placeholder_message_action_backdrop';
import { quickReactionEmoji } from '../emoji_picker/quick_reaction_emoji';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import { armReactionBurst } from './arm_reaction_burst';
import { startReactionPublication } from './reaction_publication';
import styles from './placeholder_message_actions.module.css';

export const COPY_TEXT_LABEL = 'Copy text';
export const EDIT_MESSAGE_LABEL = 'Edit message';
export const DELETE_MESSAGE_LABEL = 'Delete message';
export const MESSAGE_COPIED = 'Message copied to clipboard';
export const EDIT_FAILED = 'Couldn’t edit message. Try again.';
export const DELETE_FAILED = 'Couldn’t delete message. Try again.';

/** copy, pencil, trash-2 */
const COPY_GLYPH = 0xe09e;
const EDIT_GLYPH = 0xe1f9;
const DELETE_GLYPH = 0xe18e;

export interface SpotlightPadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShowMessageActionsArgs {
  messages: readonly TimelineMessage[];
  canEditOrDelete: boolean;
  channelId: string;
  context: ViewContext;
  currentPubkey?: string;
  isArchived: boolean;
  isMember: boolean;
  message: TimelineMessage;
  ref: Container;
  anchorRect?: DOMRect;
  /** The element the rectangle was measured on, for anchoring the popover. */
  anchorElement?: Element;
  captureAnchorSnapshot?: () => Promise<string | null>;
  composerFocusNode?: RefObject<HTMLElement | null>;
  onPopoverDismissed?: () => void;
  onPopoverPreviewVisibilityChanged?: (hidden: boolean) => void;
  popoverSpotlightPadding?: SpotlightPadding;
  restoreComposerFocus?: () => void;
}

// Tags an edit keeps from the message: everything but the channel and the reply references, which
// the edit writes itself (its last "e" tag names the edited message).
function carriedTags(message: TimelineMessage): string[][] {
  // Each kept tag is copied, so changing the result can't alter the message's own arrays. For
  // example, [["h","c"],["e","x"],["p","u"]] gives [["p","u"]].
  return message.tags.filter((t) => t[0] !== 'h' && t[0] !== 'e').map((t) => [...t]);
}

function showBar(context: ViewContext, text: string) {
  context.navigator?.snackBars.show(text, { durationMs: TRANSIENT_BAR_MS });
}

/**
 * Used only to size the popover: 5 × 48 + 8 makes it 248 wide. The number of buttons drawn comes
 * from quickReactionEmoji, so the two have to be kept in step.
 */
const QUICK_REACTION_COUNT = 5;

/** A quick reaction always adds, also one the user already has; it is recorded and may burst. */
function react(args: ShowMessageActionsArgs, emoji: string) {
  // The emoji is recorded and the burst armed before the request starts. The promise is handed on
  // rather than awaited, so the caller isn't held up by the network.
  args.ref.notifier(recentEmojiProvider).record(emoji);
  armReactionBurst(args.ref, args.message, emoji);
  startReactionPublication(
    args.ref.read(channelActionsProvider).addReaction(args.channelId, args.message.id, emoji),
    'adding a reaction',
  );
}

/**
 * Tells whether a popover can be placed at the element: there must be an overlay to draw in, and
 * the element must still be in the document and have a box. An element under display: none is
 * connected but has no client rects, so it fails. As a type guard it also lets the caller pass the
 * optional anchor on as a definite Element.
 */
function canShowAnchored(context: ViewContext, el: Element | undefined): el is Element {
  const overlay = context.navigator?.overlayElement();
  return !!overlay && !!el && el.isConnected && el.getClientRects().length > 0;
}

function QuickReactions({ onPick, className }: { onPick: (emoji: string) => void; className: string }) {
  const recent = useProvider(recentEmojiProvider);
  const palette = useProvider(customEmojiListProvider);
  // Recomputed only when the recent emoji or the custom palette changes; custom emoji enter the
  // choice by shortcode.
  const quick = useMemo(
    () =>
      quickReactionEmoji(
        recent,
        palette.map((c) => c.shortcode),
      ),
    [recent, palette],
  );
  return (
    <div className={className} role="group" aria-label="Quick reactions">
      {quick.map((e) => (
        <button
          key={e}
          type="button"
          className={styles.emoji}
          aria-label={`React with ${e}`}
          data-testid={`quick-reaction-${e}`}
          onClick={() => onPick(e)}
        >
          {e}
        </button>
      ))}
    </div>
  );
}

/**
 * Pops the edited text on Save and nothing on Cancel, which is how editMessage tells the two
 * apart. The draft lives in this component's state, so it is lost when the dialog closes.
 */
function EditMessageDialog({ ctx, initial }: { ctx: RouteRenderContext<string>; initial: string }) {
  const [text, setText] = useState(initial);
  // Blank text can't be saved, and neither can the untouched original. The comparison is
  // untrimmed: turning "hi" into "hi " counts as a change, and the text is popped with its
  // trailing space.
  const changed = text.trim() !== '' && text !== initial;
  return (
    <ZelkAlertDialog
      title={EDIT_MESSAGE_LABEL}
      content={
        <textarea
          className={styles.editor}
          aria-label="Message"
          data-testid="edit-message-field"
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
        />
      }
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => ctx.pop()}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="save" variant="filled" disabled={!changed} onClick={() => ctx.pop(text)}>
          Save
        </ZelkButton>,
      ]}
    />
  );
}

async function editMessage(args: ShowMessageActionsArgs, root: ViewContext) {
  const text = await showZelkDialog<string>(root, (ctx) => (
    <EditMessageDialog ctx={ctx} initial={args.message.content} />
  ));
  // Undefined means the dialog closed without Save. An empty string can't arrive here, because
  // Save is disabled for it.
  if (text === undefined) return;
  try {
    await args.ref
      .read(channelActionsProvider)
      .editMessage(args.channelId, args.message.id, text, carriedTags(args.message));
  } catch {
    // The failure ends here as a bar, so the promise still resolves and the edited text is not
    // kept.
    showBar(root, EDIT_FAILED);
  }
}

/** Asks before a message is deleted for everyone; true only when the user confirmed. */
export async function confirmMessageDeletion(root: ViewContext): Promise<boolean> {
  const ok = await showZelkDialog<boolean>(root, (ctx) => (
    <ZelkAlertDialog
      title="Delete message?"
      content="This message will be deleted for everyone in the channel."
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => ctx.pop(false)}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="delete" variant="filled" onClick={() => ctx.pop(true)}>
          Delete
        </ZelkButton>,
      ]}
    />
  ));
  // Cancel pops false, and a dialog closed without an answer gives undefined; comparing with true
  // treats both as a refusal.
  return ok === true;
}

async function deleteMessage(args: ShowMessageActionsArgs, root: ViewContext) {
  if (!(await confirmMessageDeletion(root))) return;
  try {
    await args.ref.read(channelActionsProvider).deleteMessage(args.channelId, args.message.id);
  } catch {
    showBar(root, DELETE_FAILED);
  }
}

/**
 * Keeps the backdrop flag up for as long as the popover is open. The emoji is handled in onPick,
 * so the popover's own result is ignored.
 */
async function quickReactionPopover(args: ShowMessageActionsArgs, anchor: Element): Promise<void> {
  placeholderMessageActionBackdropActive.value = true;
  try {
    await showAnchoredPopover<string>(
      args.context,
      anchor,
      (ctx) => [
        <QuickReactions
          key="quick"
          className={styles.popover}
          onPick={(e) => {
            // Closes first, so the popover doesn't stay open while the reaction is being recorded
            // and sent.
            ctx.pop(e);
            react(args, e);
          }}
        />,
      ],
      `message-reaction-popover-${args.message.id}`,
      QUICK_REACTION_COUNT * 48 + 8,
      'center',
      { label: 'Quick reactions' },
    );
  } finally {
    // Runs also when showing the popover throws; otherwise the flag would stay true with nothing
    // on screen.
    placeholderMessageActionBackdropActive.value = false;
  }
}

/**
 * Works out what the user may do, shows just those entries, and carries out the chosen one after
 * the sheet has closed. Reactions are the exception: they run straight from the tap. Edit and
 * delete therefore open their dialogs once the sheet's result has arrived, not on top of it.
 */
async function actionsSheet(args: ShowMessageActionsArgs): Promise<void> {
  // Taken before the sheet opens, as the later dialogs and bars are shown through it.
  const root = rootContextOf(args.context);
  const canReact = args.isMember && !args.isArchived;
  // A message of nothing but spaces or line breaks offers no copy entry.
  const canCopy = !args.message.isSystem && args.message.content.trim() !== '';
  const canChange = args.canEditOrDelete && !args.message.isSystem;
  // Nothing to offer (a system row in a channel the user cannot react in): no empty sheet.
  if (!canReact && !canCopy && !canChange) return;
  const next = await showZelkModalBottomSheet<'copy' | 'edit' | 'delete'>(
    args.context,
    (ctx) => (
      <div data-testid="message-actions-sheet">
        {canReact && (
          <QuickReactions
            className={styles.quick}
            onPick={(e) => {
              // Pops without a value, so next is undefined and none of the branches after the
              // sheet runs.
              ctx.pop();
              react(args, e);
            }}
          />
        )}
        {(canCopy || canChange) && (
          <div className={styles.options} data-testid="message-actions-options">
            {canCopy && (
              <ActionTile icon={COPY_GLYPH} label={COPY_TEXT_LABEL} onTap={() => ctx.pop('copy')} />
            )}
            {canChange && (
              <>
                <ActionTile icon={EDIT_GLYPH} label={EDIT_MESSAGE_LABEL} onTap={() => ctx.pop('edit')} />
                <ActionTile
                  icon={DELETE_GLYPH}
                  label={DELETE_MESSAGE_LABEL}
                  destructive
                  onTap={() => ctx.pop('delete')}
                />
              </>
            )}
          </div>
        )}
      </div>
    ),
    { showDragHandle: true, showCloseButton: false, label: 'Message actions' },
  );
  // A failed copy is swallowed here, while editMessage and deleteMessage catch failures of their
  // channel command themselves.
  if (next === 'copy')
    await copyToClipboard(root, args.message.content, MESSAGE_COPIED).catch(() => undefined);
  else if (next === 'edit') await editMessage(args, root);
  else if (next === 'delete') await deleteMessage(args, root);
}

/** Opens the actions of a message; completes when they have closed. */
export async function placeholderShowMessageActions(args: ShowMessageActionsArgs): Promise<void> {
  try {
    // The popover is for a system row the user can't edit or delete, and only while its element
    // can be anchored to. If that element has been removed from the document, the same row gets
    // the sheet instead.
    if (args.message.isSystem && !args.canEditOrDelete && canShowAnchored(args.context, args.anchorElement))
      await quickReactionPopover(args, args.anchorElement);
    else await actionsSheet(args);
  } finally {
    // Both callbacks run after either path, even when it throws, and the dismissal is reported
    // before focus goes back to the composer. For an edit or a delete that is after the dialog and
    // the command have finished, not when the sheet closes.
    args.onPopoverDismissed?.();
    args.restoreComposerFocus?.();
  }
}

export { placeholderShowMessageActions as showMessageActions };
