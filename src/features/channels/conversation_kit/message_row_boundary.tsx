// A message row that cannot be drawn becomes a plain notice in its place; the rows around it, the
// list and the composer stay. Its id goes to the debug line, its content nowhere.
import type { ReactNode } from 'react';
import { ErrorBoundary } from '../../../shared/widgets/error_boundary';
import { legibleSecondaryText } from '../../../shared/widgets/colors';
import styles from './message_row_boundary.module.css';

export const MESSAGE_COULD_NOT_BE_SHOWN = 'Message could not be shown';

export function MessageRowBoundary({
  messageId,
  component,
  children,
}: {
  messageId: string;
  /** Names the list in the debug line. */
  component: string;
  children?: ReactNode;
}) {
  return (
    <ErrorBoundary
      component={component}
      detail={`message ${messageId}`}
      fallback={() => (
        <div
          className={styles.row}
          style={{ color: legibleSecondaryText }}
          data-testid={`message-row-failed-${messageId}`}
        >
          {MESSAGE_COULD_NOT_BE_SHOWN}
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
