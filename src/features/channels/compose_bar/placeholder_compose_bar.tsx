// Placeholder for the shared composer until the composer lands: a text field and a send button with
// the composer's values. It awaits the send callback while it shows that it sends, keeps the text and
// shows the failure's text when the send fails, registers its focus restorer and reports expanding.
// Exported under the name the real composer keeps.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { errorDisplayText } from '../../../shared/utils/errors';
import { role, legibleErrorText } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { ZelkButton } from '../../../shared/widgets/zelk_button';

export type ComposeSend = (
  content: string,
  mentionedPubkeys: readonly string[],
  options?: { mediaTags?: readonly (readonly string[])[] },
) => Promise<unknown>;

export interface ComposeBarProps {
  channelId: string;
  /** Shown in the placeholder; empty for a direct message and in the forum. */
  channelName: string;
  hintText?: string;
  focusNode?: RefObject<HTMLElement | null>;
  onSend: ComposeSend;
  /** Called whenever the composer (re)registers its focus restorer. */
  registerFocusRestorer?: (restore: () => void) => void;
  threadHeadId?: string;
  threadRootId?: string;
  /** Runs whenever the composer expands, before it takes the keyboard focus. */
  onExpand?: () => void;
}

export function composePlaceholder(channelName: string, hintText?: string): string {
  if (hintText !== undefined) return hintText;
  return channelName === '' ? 'Message…' : `Message #${channelName}`;
}

// The error texts of the composer drop the leading "Exception: ".
function composerErrorText(error: unknown): string {
  const text = errorDisplayText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

function PlaceholderComposeBar({
  channelName,
  hintText,
  focusNode,
  onSend,
  registerFocusRestorer,
  onExpand,
}: ComposeBarProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ownInput = useRef<HTMLTextAreaElement>(null);
  // The screen's focus node, when given, is the field itself.
  const input = (focusNode as RefObject<HTMLTextAreaElement | null> | undefined) ?? ownInput;
  const placeholder = composePlaceholder(channelName, hintText);

  useEffect(() => {
    if (!registerFocusRestorer) return;
    let registered = true;
    registerFocusRestorer(() => {
      if (registered) input.current?.focus();
    });
    return () => {
      registered = false;
    };
  }, [registerFocusRestorer, input]);

  const send = async () => {
    const content = text.trim();
    if (content === '' || sending) return;
    setSending(true);
    setError(null);
    try {
      await onSend(content, [], { mediaTags: [] });
      setText('');
    } catch (e) {
      setError(composerErrorText(e));
    } finally {
      setSending(false);
    }
  };
  return (
    <div data-testid="compose-bar" style={{ padding: '8px 12px 12px', background: role('surface') }}>
      {error && (
        <div
          role="alert"
          data-testid="compose-bar-error"
          style={{ ...textStyleCss(textTheme.bodySmall), color: legibleErrorText, marginBottom: 4 }}
        >
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
        <textarea
          ref={input}
          data-testid="compose-bar-input"
          aria-label={placeholder}
          placeholder={placeholder}
          value={text}
          rows={1}
          readOnly={sending}
          aria-busy={sending || undefined}
          onFocus={() => onExpand?.()}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
          style={{
            ...textStyleCss(textTheme.bodyLarge),
            flex: 1,
            resize: 'none',
            borderRadius: 20,
            padding: '8px 14px',
            border: `1px solid ${role('outlineVariant')}`,
            background: role('surfaceContainerHighest', role('surface')),
            color: role('onSurface'),
          }}
        />
        <ZelkButton
          variant="filled"
          data-testid="compose-bar-send"
          disabled={sending}
          aria-label={sending ? 'Sending' : 'Send'}
          onClick={() => void send()}
        >
          {sending ? 'Sending…' : 'Send'}
        </ZelkButton>
      </div>
    </div>
  );
}

export { PlaceholderComposeBar as ComposeBar };
