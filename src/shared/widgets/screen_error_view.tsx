// What a screen (or a part of one) shows when it cannot be drawn: a short notice and Retry, and a
// way back when it was pushed. The navigator, the tabs and other parts of the screen stay.
import type { ReactNode } from 'react';
import { ErrorBoundary } from './error_boundary';
import { LucideIcon } from './lucide_icon';
import { legibleSecondaryText, role } from './colors';
import { ZelkButton } from './zelk_button';
import styles from './screen_error_view.module.css';

export const SCREEN_ERROR_TITLE = 'Something went wrong';
export const SCREEN_ERROR_TEXT = 'This could not be shown.';
export const RETRY_LABEL = 'Retry';
export const BACK_LABEL = 'Back';

const ALERT_GLYPH = 0xe077;
const REFRESH_GLYPH = 0xe145;

export function ScreenErrorView({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  return (
    <div className={styles.view} role="alert" data-testid="screen-error-view">
      <LucideIcon glyph={ALERT_GLYPH} size={48} color={role('error')} />
      <h2 className={styles.title}>{SCREEN_ERROR_TITLE}</h2>
      <p className={styles.text} style={{ color: legibleSecondaryText }}>
        {SCREEN_ERROR_TEXT}
      </p>
      <div className={styles.actions}>
        {onBack && (
          <ZelkButton variant="outlined" onClick={onBack} data-testid="screen-error-back">
            {BACK_LABEL}
          </ZelkButton>
        )}
        <ZelkButton
          variant="filled"
          icon={<LucideIcon glyph={REFRESH_GLYPH} size={18} />}
          onClick={onRetry}
          data-testid="screen-error-retry"
        >
          {RETRY_LABEL}
        </ZelkButton>
      </div>
    </div>
  );
}

/** A screen, a tab or a part of a screen that shows `ScreenErrorView` in its place when it fails. */
export function ScreenErrorBoundary({
  name,
  onBack,
  fallbackClassName,
  children,
}: {
  /** Named in the debug line. */
  name: string;
  onBack?: () => void;
  /** Where the error view is laid out (a route's page box); in place of the children when absent. */
  fallbackClassName?: string;
  children?: ReactNode;
}) {
  return (
    <ErrorBoundary
      component={name}
      fallback={(retry) => {
        const view = <ScreenErrorView onRetry={retry} onBack={onBack} />;
        return fallbackClassName ? <div className={fallbackClassName}>{view}</div> : view;
      }}
    >
      {children}
    </ErrorBoundary>
  );
}
