// Placeholder for the composer's full layout (collapsed preview, action row, formatting toolbar,
// overlay panels): until then the bar is the field, the send button and the error line.
import type { ReactNode } from 'react';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { role } from '../../../shared/widgets/colors';
import { ComposerTextField, type ComposerTextFieldHandle } from './composer_text_field';
import type { MarkdownEditingController } from './markdown_editing_controller';
import styles from './compose_bar.module.css';

const SEND_GLYPH = 0xe152;

export interface SendButtonProps {
  sending: boolean;
  disabled: boolean;
  onSend: () => void;
  haptics: () => void;
}

/**
 * Two separate reasons switch the button off. While a message is being sent, a spinner takes the
 * icon's place; with disabled alone the icon stays.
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
        // Repeats the rule of the disabled attribute inside the handler, so a click handled under
        // a disabled render triggers neither the haptic nor a second send.
        if (!enabled) return;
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

export interface PlaceholderComposeBarLayoutProps {
  controller: MarkdownEditingController;
  placeholder: string;
  /**
   * Only sets the data-expanded attribute here: true gives an empty string, which React writes as
   * a present attribute, and false gives undefined, which leaves it out.
   */
  expanded: boolean;
  expandComposer: () => void;
  fieldHandle: (h: ComposerTextFieldHandle | null) => void;
  /**
   * Null hides the error line. The check is against null and not for truthiness, so a string of
   * whatever length draws the alert.
   */
  attachmentError: string | null;
  hasContent: boolean;
  /**
   * Blocks sending just as a lack of content does: with content present and an upload running, the
   * button still gets disabled as true.
   */
  isUploading: boolean;
  sending: boolean;
  send: () => void;
  haptics: () => void;
  /**
   * React calls this with the surface element on mount and with null on unmount. A callback whose
   * identity changes between renders is called again each time, so pass a stable one.
   */
  rootRef?: (el: HTMLElement | null) => void;
  /** The queued attachments, above the error line. */
  attachmentStrip?: ReactNode;
  /** The round attachment button before the field. */
  attachmentTrigger?: ReactNode;
}

/**
 * Holds no state: the controller, the flags and the callbacks belong to the caller. Focusing the
 * field calls expandComposer, and the caller answers by passing a new expanded value.
 */
export function PlaceholderComposeBarLayout({ rootRef, ...p }: PlaceholderComposeBarLayoutProps) {
  return (
    <div
      ref={rootRef}
      className={styles.surface}
      data-testid="composer-surface"
      data-expanded={p.expanded ? '' : undefined}
    >
      {p.attachmentStrip}
      {p.attachmentError !== null && (
        <p className={styles.error} role="alert" data-testid="composer-attachment-error">
          {p.attachmentError}
        </p>
      )}
      <div className={styles.row}>
        {p.attachmentTrigger}
        <div className={styles.field}>
          <ComposerTextField
            controller={p.controller}
            placeholder={p.placeholder}
            onFocus={p.expandComposer}
            handleRef={p.fieldHandle}
          />
        </div>
        <SendButton
          sending={p.sending}
          disabled={!p.hasContent || p.isUploading}
          onSend={p.send}
          haptics={p.haptics}
        />
      </div>
    </div>
  );
}
