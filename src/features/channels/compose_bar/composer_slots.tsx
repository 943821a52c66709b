// Placeholders for the parts of the composer that come later: each takes the props its real view
// will take and draws nothing yet, so the bar offers no button that does nothing.
import type { PendingAttachment } from './compose_session';

export type AttachmentSurface = 'closed' | 'menu' | 'photos' | 'camera';

export interface UploadProgressPillProps {
  readonly visible: boolean;
  readonly progress: number;
  readonly onCancel: () => void;
}

/** Placeholder for the upload progress pill above the bar. */
export function PlaceholderUploadProgressPill(_props: UploadProgressPillProps) {
  return null;
}

export interface AttachmentStripProps {
  readonly attachments: readonly PendingAttachment[];
  readonly onRemove: (id: number) => void;
}

/** Placeholder for the strip of queued attachments. */
export function PlaceholderAttachmentStrip(_props: AttachmentStripProps) {
  return null;
}
