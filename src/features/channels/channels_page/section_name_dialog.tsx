/*
 * Shows an alert dialog with a single text field and passes the outcome to onClose. The typed text
 * is kept in local state until it is confirmed. Enter and the action button share one confirm
 * step, while Cancel closes with undefined, so the caller can tell the two outcomes apart.
 */
import { useState } from 'react';
import { ZelkAlertDialog } from '../../../shared/widgets/modal_sheet';
import styles from './channel_list.module.css';

/** Asks for a section name; closes with the trimmed text, never with a blank one. */
export function SectionNameDialog({
  title,
  actionLabel,
  initialName,
  onClose,
}: {
  title: string;
  actionLabel: string;
  initialName: string;
  onClose: (name?: string) => void;
}) {
  // The initial name is read on mount only; a later change of the prop does not overwrite what the
  // user typed.
  const [text, setText] = useState(initialName);
  const confirm = () => {
    // Input of only spaces trims to an empty string, so onClose is not called and the dialog stays
    // open.
    const name = text.trim();
    if (name) onClose(name);
  };
  return (
    <ZelkAlertDialog
      title={title}
      content={
        <label className={styles.field}>
          <span>Name</span>
          <input
            autoFocus
            value={text}
            data-testid="section-name-field"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser from also giving Enter its default action.
                e.preventDefault();
                confirm();
              }
            }}
          />
        </label>
      }
      actions={[
        <button key="c" type="button" className={styles.dialogButton} onClick={() => onClose(undefined)}>
          Cancel
        </button>,
        <button key="r" type="button" className={styles.dialogButton} onClick={confirm}>
          {actionLabel}
        </button>,
      ]}
    />
  );
}
