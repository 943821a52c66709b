// Placeholder for the shared composer until it lands in this branch: a text field and a send button
// that hand the text to the send callback and keep it when the send fails. Exported under the name
// the real composer keeps.
import { useState } from 'react';
import { errorDisplayText } from '../../shared/utils/errors';
import { role, legibleErrorText } from '../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { ZelkButton } from '../../shared/widgets/zelk_button';

/**
 * The bar awaits this promise: a rejection counts as a failed send, and the resolved value is
 * ignored.
 */
export type ComposeSend = (
  content: string,
  mentionedPubkeys: readonly string[],
  options?: { mediaTags?: readonly (readonly string[])[] },
) => Promise<unknown>;

export interface PlaceholderForumComposeBarProps {
  channelId: string;
  channelName: string;
  hintText?: string;
  onSend: ComposeSend;
}

function PlaceholderForumComposeBar({ channelName, hintText, onSend }: PlaceholderForumComposeBarProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `??` replaces only null and undefined, so a hint of '' is used as it stands. Without a hint,
  // the channel name 'general' gives "Message #general". The same string is the field's accessible
  // name.
  const placeholder = hintText ?? (channelName === '' ? 'Message…' : `Message #${channelName}`);
  const send = async () => {
    const content = text.trim();
    // Text made up of spaces alone trims to '' and sends nothing. The `sending` test stops a
    // second send once the bar has rendered with the first one under way.
    if (content === '' || sending) return;
    setSending(true);
    setError(null);
    try {
      // No mentions or media tags are collected here, so both go out as empty lists. Awaiting
      // inside the `try` brings a rejected send to the `catch`.
      await onSend(content, [], { mediaTags: [] });
      // Cleared only after the send resolved. The field is disabled meanwhile, so no newer typing
      // is wiped.
      setText('');
    } catch (e) {
      // `text` is left as typed, so the user can press Send again; the next attempt removes this
      // message before it starts.
      setError(errorDisplayText(e));
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the field and
      // button disabled.
      setSending(false);
    }
  };
  return (
    <div data-testid="compose-bar" style={{ padding: '8px 12px 12px', background: role('surface') }}>
      {error && (
        <div
          role="alert"
          style={{ ...textStyleCss(textTheme.bodySmall), color: legibleErrorText, marginBottom: 4 }}
        >
          {error}
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
        <textarea
          data-testid="compose-bar-input"
          aria-label={placeholder}
          placeholder={placeholder}
          value={text}
          rows={1}
          disabled={sending}
          onChange={(e) => setText(e.target.value)}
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
          onClick={() => void send()}
        >
          Send
        </ZelkButton>
      </div>
    </div>
  );
}

export { PlaceholderForumComposeBar as ComposeBar };
