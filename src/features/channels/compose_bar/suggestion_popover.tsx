// The card both suggestion lists sit in: the app's popover look, rows scrolling past 240 pixels.
import type { ReactNode } from 'react';
import { appPopoverColor, appPopoverShadowColor } from '../../../shared/widgets/anchored_popover';
import styles from './suggestion_panels.module.css';

const ELEVATION = 8;
const MAX_HEIGHT = 240;
const END_SPACE = 8;

export function SuggestionPopover({
  testId,
  label,
  children,
}: {
  testId: string;
  label: string;
  children: ReactNode;
}) {
  const shadow = appPopoverShadowColor();
  return (
    <div
      className={styles.popover}
      data-testid={testId}
      style={{
        background: appPopoverColor(),
        boxShadow: `0 ${ELEVATION / 2}px ${ELEVATION * 2}px ${shadow}, 0 1px ${ELEVATION / 4}px ${shadow}`,
      }}
    >
      <ul
        className={styles.list}
        aria-label={label}
        style={{ maxHeight: MAX_HEIGHT, paddingTop: END_SPACE, paddingBottom: END_SPACE }}
      >
        {children}
      </ul>
    </div>
  );
}

/** A row's button keeps the field's focus (and the keyboard up) while it is tapped. */
export const keepFieldFocus = {
  onPointerDown: (e: { preventDefault(): void }) => e.preventDefault(),
  onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
};
