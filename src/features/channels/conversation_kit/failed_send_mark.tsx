// The line under one of the user's messages that the relay has not confirmed: "Not sent", with a
// retry that sends the very same event again and a way to give it up. Shown only for kept sends.
import { useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { debugLog } from '../../../shared/utils/logger';
import { errorDisplayText } from '../../../shared/utils/errors';
import { channelFailedSendsProvider, isShownFailedSend } from '../timeline/failed_sends_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import styles from './failed_send_mark.module.css';

export const NOT_SENT = 'Not sent';
export const RETRY_SEND = 'Retry';
export const DISCARD_SEND = 'Delete';

export interface FailedSendMarkProps {
  channelId: string;
  eventId: string;
  /** Extra classes for the line (its inset, by the row). */
  className?: string;
}

export function FailedSendMark({ channelId, eventId, className }: FailedSendMarkProps) {
  const container = useContainer();
  const kept = useProvider(channelFailedSendsProvider(channelId));
  const [busy, setBusy] = useState(false);
  const entry = kept.find((f) => f.event.id === eventId);
  if (!entry || !isShownFailedSend(entry)) return null;
  const retry = () => {
    if (busy) return;
    setBusy(true);
    container
      .read(sendMessageProvider)
      .retry(channelId, eventId)
      // The failure is the mark's new error; nothing more to say.
      .catch((e: unknown) => debugLog('FailedSendMark', `retry failed: ${errorDisplayText(e)}`))
      .finally(() => setBusy(false));
  };
  const discard = () => container.read(sendMessageProvider).discard(channelId, eventId);
  return (
    <div
      className={className ? `${styles.mark} ${className}` : styles.mark}
      data-testid={`message-not-sent-${eventId}`}
      // A tap here is not a tap on the message (which would open its thread).
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <span className={styles.label} title={entry.error || undefined}>
        {NOT_SENT}
      </span>
      <button
        type="button"
        className={styles.action}
        data-testid={`message-retry-${eventId}`}
        disabled={busy}
        onClick={retry}
      >
        {RETRY_SEND}
      </button>
      <button
        type="button"
        className={styles.action}
        data-testid={`message-discard-${eventId}`}
        disabled={busy}
        onClick={discard}
      >
        {DISCARD_SEND}
      </button>
    </div>
  );
}
