// What floats right above the composer, as wide as it: the suggestion panel while no attachment
// panel is open (the attachment panels take that place once they exist).
import type { ReactNode } from 'react';
import type { AttachmentSurface } from './composer_slots';
import styles from './compose_bar.module.css';

export function ComposerOverlay({
  surface,
  suggestions,
}: {
  surface: AttachmentSurface;
  suggestions: ReactNode;
}) {
  return (
    <div className={styles.overlay} data-testid="composer-overlay">
      {surface === 'closed' && (
        <div className={styles.overlayContent} data-testid="composer-suggestions">
          {suggestions}
        </div>
      )}
    </div>
  );
}
