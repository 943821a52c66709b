// The section menu's dialogs: renaming a section and confirming its deletion.
import { role } from '../../../shared/widgets/colors';
import { showZelkDialog, ZelkAlertDialog } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { SectionNameDialog } from './section_name_dialog';
import styles from './channel_list.module.css';

/**
 * Shown beneath the question so the user knows that deleting a section does not delete the
 * channels in it.
 */
const SECTION_DELETE_TEXT = 'Channels in this section will move back to the main list.';

/** The new name, or undefined when cancelled. */
export function askSectionRename(ctx: ViewContext, currentName: string): Promise<string | undefined> {
  // The dialog's pop doubles as onClose, so Rename resolves the promise with the trimmed text and
  // Cancel with undefined. The name is not compared with the old one: confirming without an edit
  // returns currentName again, trimmed.
  return showZelkDialog<string>(ctx, ({ pop }) => (
    <SectionNameDialog title="Rename Section" actionLabel="Rename" initialName={currentName} onClose={pop} />
  ));
}

/**
 * Only asks; the deletion itself is left to the caller, who must act on true alone.
 */
export async function confirmDeleteSection(ctx: ViewContext, name: string): Promise<boolean> {
  const result = await showZelkDialog<boolean>(ctx, ({ pop }) => (
    <ZelkAlertDialog
      title={`Delete "${name}"?`}
      content={SECTION_DELETE_TEXT}
      actions={[
        <button key="c" type="button" className={styles.dialogButton} onClick={() => pop(false)}>
          Cancel
        </button>,
        <button
          key="d"
          type="button"
          className={styles.dialogButton}
          style={{ color: role('error') }}
          onClick={() => pop(true)}
        >
          Delete
        </button>,
      ]}
    />
  ));
  // Closing the dialog without pressing a button can leave no result, and the strict comparison
  // turns that into false.
  return result === true;
}
