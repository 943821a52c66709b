// The bar itself: collapsed, a slim preview of the draft between the attachment trigger and send;
// expanded, the field with the actions row or the formatting toolbar below it. A downward drag
// over the bar (not starting in the field) hides the keyboard.
import { useEffect, useRef, type ReactNode } from 'react';
import { DownwardDragTracker, dismissKeyboard } from '../../../shared/widgets/keyboard_dismiss_on_drag';
import { useViewContext } from '../../../shared/widgets/navigator';
import { collapsedPreview, composerCornerRadius, FORMAT_ACTIONS } from './composer_layout';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { legibleSecondaryTextOnCard, role } from '../../../shared/widgets/colors';
import { ComposerTextField, type ComposerTextFieldHandle } from './composer_text_field';
import type { MarkdownEditingController } from './markdown_editing_controller';
import styles from './compose_bar.module.css';

const SEND_GLYPH = 0xe152;

/**
 * Both `sending` and `disabled` block the tap; they differ in what is drawn, since only `sending`
 * swaps the icon for the spinner.
 */
export interface SendButtonProps {
  sending: boolean;
  disabled: boolean;
  onSend: () => void;
  haptics: () => void;
}

/**
 * Stateless: the caller owns `sending` and has to set it while a message is on its way, because
 * nothing here remembers that a tap happened.
 */
export function SendButton({ sending, disabled, onSend, haptics }: SendButtonProps) {
  const enabled = !sending && !disabled;
  return (
    <button
      type="button"
      className={styles.send}
      data-testid="composer-send"
      aria-label="Send message"
      disabled={!enabled}
      data-disabled={!enabled ? '' : undefined}
      // Keeps the field's focus (and an IME composition) until the tap has been handled.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        if (!enabled) return;
        // Fires only past the guard, so a blocked tap gives no feedback.
        haptics();
        onSend();
      }}
    >
      {sending ? (
        <ZelkLoadingIndicator size={18} color={role('onPrimary')} label="Sending message" />
      ) : (
        <LucideIcon glyph={SEND_GLYPH} size={18} color={role('onPrimary')} />
      )}
    </button>
  );
}

const MENTION_GLYPH = 0xe04e;
const CHANNEL_GLYPH = 0xe0ef;
const EMOJI_GLYPH = 0xe164;
const FORMAT_GLYPH = 0xe198;

/**
 * The layout keeps no draft or expansion state of its own. The caller supplies both and is told of
 * taps, focus and pastes through the callbacks.
 */
export interface ComposeBarLayoutProps {
  controller: MarkdownEditingController;
  placeholder: string;
  /** Expansion progress, 0 collapsed to 1 expanded (may overshoot a little). */
  progress: number;
  /**
   * Decides which parts are mounted, whereas `progress` only styles them. During a transition the
   * two can therefore disagree, for example `expanded` true with `progress` still near 0.
   */
  expanded: boolean;
  formattingVisible: boolean;
  reducedMotion: boolean;
  expandComposer: () => void;
  fieldHandle: (h: ComposerTextFieldHandle | null) => void;
  attachmentError: string | null;
  /**
   * Sending needs this to be true and `isUploading` to be false; either one failing disables the
   * button without showing the spinner.
   */
  hasContent: boolean;
  isUploading: boolean;
  sending: boolean;
  send: () => void;
  haptics: () => void;
  rootRef?: (el: HTMLElement | null) => void;
  attachmentStrip?: ReactNode;
  /** The trigger as the collapsed row and the actions row show it. */
  attachmentTrigger: (formattingVisible: boolean) => ReactNode;
  applyFormat: (prefix: string, suffix: string) => void;
  onMention: () => void;
  onChannel: () => void;
  /** Without a picker installed there is no emoji button. */
  onEmoji: (() => void) | null;
  onFormatting: () => void;
  onPasteImages: (files: File[]) => void;
}

/**
 * Cancelling the press defaults leaves focus in the field, so a callback that edits the draft
 * still finds it focused. Unlike the formatting buttons, this one triggers no haptics itself; that
 * is left to `onTap`.
 */
function ComposeAction({ glyph, label, onTap }: { glyph: number; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.action}
      title={label}
      aria-label={label}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
    >
      <LucideIcon glyph={glyph} size={20} color={role('onSurfaceVariant')} />
    </button>
  );
}

/**
 * Builds one button per entry of `FORMAT_ACTIONS` and hands that entry's prefix and suffix to
 * `applyFormat`, which does the editing. Labels double as React keys, so they must stay unique.
 */
export function FormattingToolbar({
  applyFormat,
  haptics,
}: {
  applyFormat: (prefix: string, suffix: string) => void;
  haptics: () => void;
}) {
  return (
    <div
      className={styles.formatting}
      data-testid="formatting-actions"
      role="toolbar"
      aria-label="Formatting"
    >
      {FORMAT_ACTIONS.map((f) => (
        <button
          key={f.label}
          type="button"
          className={styles.formatButton}
          title={f.label}
          aria-label={f.label}
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            haptics();
            applyFormat(f.prefix, f.suffix);
          }}
        >
          <LucideIcon glyph={f.glyph} size={18} color={role('primary')} />
        </button>
      ))}
    </div>
  );
}

/** A downward drag of 48 px over the bar hides the keyboard; a drag from the field never does. */
function useDragDownToDismissKeyboard() {
  const context = useViewContext();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const tracker = new DownwardDragTracker();
    // Id of the pointer being followed, or null between drags. It lives in the effect's closure
    // rather than in React state, so moves cause no render.
    let pointer: number | null = null;
    let lastY = 0;
    // The latest press wins: a second finger replaces the first, whose remaining moves and release
    // are then ignored by the id checks. Presses on the bar's buttons arrive here as well, since
    // cancelling a default does not stop bubbling.
    const down = (e: PointerEvent) => {
      // `closest` is needed because the press may land on an element nested inside the editable
      // field, not on the field itself.
      const fromField = e.target instanceof Element && e.target.closest('[contenteditable="true"]') !== null;
      tracker.start(true, fromField);
      pointer = e.pointerId;
      lastY = e.clientY;
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      // Positive means downward, because `clientY` grows towards the bottom: from 100 to 130 gives
      // 30. The tracker receives the step since the last move, so `lastY` has to be updated on
      // each one.
      const dy = e.clientY - lastY;
      lastY = e.clientY;
      if (tracker.update(dy)) dismissKeyboard(context);
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      tracker.end();
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    // A cancelled pointer sends no `pointerup`, so without this the tracker would never be told
    // that the drag ended.
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [context]);
  return ref;
}

export function ComposeBarLayout({ rootRef, ...p }: ComposeBarLayoutProps) {
  const dragRef = useDragDownToDismissKeyboard();
  // Limits the overshoot for opacity and offset: 1.05 becomes 1, and 0.25 gives opacity 0.25 with
  // a 6px shift. The corner radius gets the raw `progress` instead.
  const clamped = Math.min(Math.max(p.progress, 0), 1);
  // An empty result selects the placeholder text and its colour below.
  const preview = collapsedPreview(p.controller.text);
  // One element used in two places: the collapsed row, and the standard actions when expanded.
  // While the formatting toolbar is showing, neither is rendered and there is no send button.
  const sendButton = (
    <SendButton
      sending={p.sending}
      disabled={!p.hasContent || p.isUploading}
      onSend={p.send}
      haptics={p.haptics}
    />
  );
  return (
    <div ref={dragRef} data-testid="composer-drag-dismiss">
      <div
        ref={rootRef}
        className={styles.surface}
        data-testid="composer-surface"
        data-expanded={p.expanded ? '' : undefined}
        style={{ borderRadius: composerCornerRadius(p.progress) }}
        onPaste={(e) => {
          // Files with an empty type are let through too, as the browser reports that when it
          // cannot tell the type. In a mixed paste, the other files are dropped.
          const files = Array.from(e.clipboardData?.files ?? []).filter(
            (f) => f.type.startsWith('image/') || f.type === '',
          );
          // Returning before `preventDefault` matters: plain text pastes carry no files and must
          // still reach the field through the browser's default handling.
          if (files.length === 0) return;
          e.preventDefault();
          p.onPasteImages(files);
        }}
      >
        {p.attachmentStrip}
        {p.attachmentError !== null && (
          <p className={styles.error} role="alert" data-testid="composer-attachment-error">
            {p.attachmentError}
          </p>
        )}
        <div className={styles.row}>
          {!p.expanded && p.attachmentTrigger(false)}
          {/* The field stays mounted: collapsed, it lies under the one-line preview and its focus
              expands the composer. */}
          <div
            className={styles.field}
            data-collapsed={p.expanded ? undefined : ''}
            data-testid="composer-text-height-motion"
          >
            <ComposerTextField
              controller={p.controller}
              placeholder={p.placeholder}
              onFocus={p.expandComposer}
              handleRef={p.fieldHandle}
            />
            {!p.expanded && (
              <div
                className={styles.preview}
                data-testid="composer-preview"
                data-placeholder={preview === '' ? '' : undefined}
                // The theme's secondary text, lifted where the card needs it to stay legible.
                style={preview === '' ? { color: legibleSecondaryTextOnCard } : undefined}
                aria-hidden
              >
                {preview === '' ? p.placeholder : preview}
              </div>
            )}
          </div>
          {!p.expanded && sendButton}
        </div>
        {p.expanded && (
          <div
            className={styles.actionsReveal}
            data-testid="composer-actions-motion"
            style={{ opacity: clamped, transform: `translateY(${(1 - clamped) * 8}px)` }}
          >
            {p.attachmentTrigger(p.formattingVisible)}
            {p.formattingVisible ? (
              <FormattingToolbar applyFormat={p.applyFormat} haptics={p.haptics} />
            ) : (
              <div className={styles.standardActions} data-testid="standard-actions">
                <ComposeAction glyph={MENTION_GLYPH} label="Mention" onTap={p.onMention} />
                <ComposeAction glyph={CHANNEL_GLYPH} label="Channel" onTap={p.onChannel} />
                {p.onEmoji && <ComposeAction glyph={EMOJI_GLYPH} label="Emoji" onTap={p.onEmoji} />}
                <ComposeAction glyph={FORMAT_GLYPH} label="Formatting" onTap={p.onFormatting} />
                <span className={styles.spacer} />
                {sendButton}
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
