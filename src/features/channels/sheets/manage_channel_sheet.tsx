// Edits a channel's name and description and its canvas (markdown, shown here as plain text).
import { useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { errorDisplayText } from '../../../shared/utils/errors';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelCanvasProvider } from '../channel_state/channel_members_provider';
import { useMountedRef } from './channel_sheet_kit';
import styles from './channel_sheets.module.css';

/**
 * Saving the details pops false, so false doesn't mean failure; the changed channel reaches the
 * caller through onChannelUpdated. Saving the canvas leaves the sheet open. The height limit is
 * worked out when the sheet is opened: a view 800 high gives 720.
 */
export function showManageChannelSheet(
  context: ViewContext,
  channel: Channel,
  canEdit: boolean,
  onChannelUpdated: (c: Channel) => void,
): Promise<boolean | undefined> {
  return showZelkModalBottomSheet<boolean>(
    context,
    () => <ManageChannelSheet channel={channel} canEdit={canEdit} onChannelUpdated={onChannelUpdated} />,
    {
      title: 'Manage channel',
      isScrollControlled: true,
      showDragHandle: true,
      constraints: { maxWidth: 640, maxHeight: context.metrics.height * 0.9 },
    },
  );
}

/** The name as saved: trimmed, one leading run of "#" removed, trimmed again. */
export const cleanChannelName = (text: string) => text.trim().replace(/^#+/, '').trim();

/**
 * maxLines picks the element: 1 gives a single-line input, anything else a textarea that starts at
 * minLines rows. The description passes 2 and 4 and so gets a two-row textarea.
 */
function ManageChannelTextField({
  testId,
  outlineTestId,
  value,
  onChange,
  enabled,
  hint,
  minLines,
  maxLines,
}: {
  testId: string;
  outlineTestId: string;
  value: string;
  onChange: (v: string) => void;
  enabled: boolean;
  hint: string;
  minLines: number;
  maxLines: number;
}) {
  // The hint serves as placeholder and as accessible name, since the field has no visible label
  // and a placeholder disappears once text is typed.
  const common = {
    className: styles.input,
    'data-testid': testId,
    'aria-label': hint,
    placeholder: hint,
    disabled: !enabled,
    value,
    style: { padding: '12px 16px' },
  };
  return (
    <div className={styles.outlined} data-testid={outlineTestId}>
      {maxLines === 1 ? (
        <input {...common} enterKeyHint="next" onChange={(e) => onChange(e.target.value)} />
      ) : (
        <textarea {...common} rows={minLines} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}

/**
 * Two separate saves share this sheet. Details need canEdit and close the sheet when done; the
 * canvas depends on membership and returns to its read view. Both write to the same error line, so
 * starting either one clears the message of the other.
 */
export function ManageChannelSheet({
  channel,
  canEdit,
  onChannelUpdated,
}: {
  channel: Channel;
  canEdit: boolean;
  onChannelUpdated: (c: Channel) => void;
}) {
  const container = useContainer();
  const route = useRoute();
  const mounted = useMountedRef();
  const metrics = useViewMetrics();
  const canvas = useProvider(channelCanvasProvider(channel.id));
  // The channel only seeds the two text fields on first render. A later channel prop doesn't
  // overwrite what the user is typing, but it does change what the edits are compared with.
  const [nameText, setNameText] = useState(channel.name);
  const [descText, setDescText] = useState(channel.description);
  // Empty until the edit button fills it, because the canvas may still be loading when this state
  // is created.
  const [canvasText, setCanvasText] = useState('');
  const [editingCanvas, setEditingCanvas] = useState(false);
  const [savingCanvas, setSavingCanvas] = useState(false);
  const [savingDetails, setSavingDetails] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // One guard per save, so a running details save doesn't block a canvas save. Refs are used
  // because they change at once, while the saving flags are seen only after the next render.
  const detailsRunning = useRef(false);
  const canvasRunning = useRef(false);

  const name = cleanChannelName(nameText);
  const description = descText.trim();
  // Compares cleaned text, not raw input: typing "# general" over "general" cleans to "general"
  // and counts as no change.
  const nameChanged = name !== channel.name.trim();
  const descriptionChanged = description !== channel.description.trim();
  const canSaveDetails = canEdit && name !== '' && (nameChanged || descriptionChanged) && !savingDetails;
  // Doesn't look at canEdit: a member who can't rename the channel may still write its canvas, as
  // long as the channel isn't archived.
  const canEditCanvas = channel.isMember && channel.archivedAt === undefined;
  // Loading, a failed load and missing content all become an empty string here. The view below
  // tells them apart by status, so this fallback is not shown as "no canvas" while loading.
  const loadedContent = canvas.status === 'data' ? (canvas.value.content ?? '') : '';
  const hasContent = loadedContent.trim() !== '';

  const saveDetails = async () => {
    if (!canSaveDetails || detailsRunning.current) return;
    detailsRunning.current = true;
    setSavingDetails(true);
    setError(undefined);
    try {
      // A field that didn't change is passed as undefined, so an edit to the description alone
      // doesn't send the name again.
      await container.read(channelActionsProvider).updateChannel(channel.id, {
        name: nameChanged ? name : undefined,
        description: descriptionChanged ? description : undefined,
      });
      // Runs before the mounted check on purpose of order: the change has been accepted, so the
      // caller hears of it even if the sheet was closed meanwhile. The copy carries the cleaned
      // name and trimmed description, not the raw input.
      onChannelUpdated(channel.copyWith({ name, description }));
      if (mounted.current) route?.pop(false);
    } catch (e) {
      if (mounted.current) setError(errorDisplayText(e));
    } finally {
      detailsRunning.current = false;
      if (mounted.current) setSavingDetails(false);
    }
  };

  // Has no check for empty or unchanged text: clearing the editor and saving sends an empty
  // string.
  const saveCanvas = async () => {
    if (canvasRunning.current) return;
    canvasRunning.current = true;
    setSavingCanvas(true);
    setError(undefined);
    try {
      await container.read(channelActionsProvider).setCanvas(channel.id, canvasText.trim());
      // Editing ends only on success, so a failed save keeps the editor and its draft. Afterwards
      // the read view shows the provider's content, not canvasText.
      if (mounted.current) setEditingCanvas(false);
    } catch (e) {
      if (mounted.current) setError(errorDisplayText(e));
    } finally {
      canvasRunning.current = false;
      if (mounted.current) setSavingCanvas(false);
    }
  };

  // Load status is checked before editingCanvas, so a canvas that goes back to loading replaces
  // the editor for a while. The draft survives this because its text is held in the sheet's state,
  // not in the textarea.
  let canvasView;
  if (canvas.status === 'loading') {
    canvasView = (
      <div className={styles.centered} style={{ padding: 0 }}>
        <ZelkLoadingIndicator size={40} label="Loading channel canvas" />
      </div>
    );
  } else if (canvas.status === 'error') {
    canvasView = <div className={styles.error}>Couldn’t load the channel canvas.</div>;
  } else if (!editingCanvas) {
    canvasView = (
      <>
        <div
          className={styles.muted}
          style={{ fontSize: 14, whiteSpace: 'pre-wrap' }}
          data-testid="manage-channel-canvas-text"
        >
          {hasContent ? loadedContent : 'No canvas set for this channel.'}
        </div>
        <div style={{ height: 8 }} />
        <div className={styles.actionsRight}>
          <ZelkButton
            variant="raised"
            disabled={!canEditCanvas}
            onClick={() => {
              // The editor starts from the loaded content each time it opens.
              setCanvasText(loadedContent);
              setEditingCanvas(true);
            }}
          >
            {hasContent ? 'Edit canvas' : 'Create canvas'}
          </ZelkButton>
        </div>
      </>
    );
  } else {
    canvasView = (
      <>
        <div className={styles.outlined}>
          <textarea
            className={styles.input}
            data-testid="manage-channel-canvas"
            aria-label="Canvas"
            placeholder="Write your canvas content in Markdown…"
            rows={6}
            value={canvasText}
            onChange={(e) => setCanvasText(e.target.value)}
          />
        </div>
        <div style={{ height: 8 }} />
        <div className={styles.actionsRight}>
          <ZelkButton
            variant="text"
            disabled={savingCanvas}
            onClick={() => {
              setEditingCanvas(false);
              setCanvasText(loadedContent);
            }}
          >
            Cancel
          </ZelkButton>
          <ZelkButton variant="filled" disabled={savingCanvas} onClick={() => void saveCanvas()}>
            {savingCanvas ? 'Saving…' : 'Save canvas'}
          </ZelkButton>
        </div>
      </>
    );
  }

  // Locks the inputs during a details save, so the text on screen stays what was sent and a
  // failure returns the user to that same text.
  const fieldsEnabled = canEdit && !savingDetails;
  return (
    <div className={styles.sheetBody} style={{ paddingBottom: metrics.viewInsets.bottom + 16 }}>
      <ManageChannelTextField
        testId="manage-channel-name"
        outlineTestId="manage-channel-name-outline"
        value={nameText}
        onChange={setNameText}
        enabled={fieldsEnabled}
        hint="Channel name"
        minLines={1}
        maxLines={1}
      />
      <div style={{ height: 16 }} />
      <ManageChannelTextField
        testId="manage-channel-description"
        outlineTestId="manage-channel-description-outline"
        value={descText}
        onChange={setDescText}
        enabled={fieldsEnabled}
        hint="Description"
        minLines={2}
        maxLines={4}
      />
      {name === '' && (
        <div className={styles.error} style={{ marginTop: 4 }} role="alert">
          Channel name is required.
        </div>
      )}
      <div style={{ height: 16 }} />
      <div className={styles.actionsRight}>
        <ZelkButton
          variant="filled"
          data-testid="manage-channel-save-details"
          disabled={!canSaveDetails}
          onClick={() => void saveDetails()}
        >
          {savingDetails ? 'Saving…' : 'Save changes'}
        </ZelkButton>
      </div>
      <div style={{ height: 24 }} />
      <div className={styles.sectionTitle}>Canvas</div>
      <div className={styles.section}>{canvasView}</div>
      {error !== undefined && (
        <div
          className={styles.error}
          style={{ marginTop: 8 }}
          role="alert"
          data-testid="manage-channel-error"
        >
          {error}
        </div>
      )}
    </div>
  );
}
