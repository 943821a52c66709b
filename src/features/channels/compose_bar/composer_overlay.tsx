// What floats right above the composer, as wide as it: the suggestion panel, or the attachment
// panel with a barrier behind it whose tap closes it.
import type { ReactNode } from 'react';
import type { AttachmentSurface } from './composer_slots';
import styles from './compose_bar.module.css';

export function ComposerOverlay({
  surface,
  content,
  onDismiss,
}: {
  surface: AttachmentSurface;
  content: ReactNode;
  onDismiss: () => void;
}) {
  return (
    <>
      {surface !== 'closed' && (
        <div
          className={styles.barrier}
          data-testid="composer-overlay-barrier"
          aria-hidden
          onClick={onDismiss}
        />
      )}
      <div className={styles.overlay} data-testid="composer-overlay">
        <div className={styles.overlayContent}>{content}</div>
      </div>
    </>
  );
}
