// The queued attachments above the text field: one 72 px tile per item, in queue order, each with
// its remove button.
import { useEffect, useState } from 'react';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { role } from '../../../shared/widgets/colors';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import type { PendingAttachment } from './compose_session';
import styles from './attachments.module.css';

const VIDEO_GLYPH = 0xe1a5;
const FILE_GLYPH = 0xe0c0;
const IMAGE_GLYPH = 0xe0f6;
const CLOSE_GLYPH = 0xe1b2;
const TILE = 72;

function ImagePlaceholder() {
  return (
    <div className={styles.tilePlaceholder}>
      <LucideIcon glyph={IMAGE_GLYPH} size={24} color={role('onSurfaceVariant')} />
    </div>
  );
}

// Full-size decodes at once would hold every photo's pixels together (20 phone photos are ~1 GB):
// a few at a time bound that.
const DECODES_AT_ONCE = 2;
let decoding = 0;
const waitingDecodes: (() => void)[] = [];

async function oneDecodeAtATime<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((r) => waitingDecodes.push(r));
  decoding++;
  try {
    return await work();
  } finally {
    decoding--;
    waitingDecodes.shift()?.();
  }
}

/** The centre square of the picture at the tile's device pixels: what the covering tile shows. */
async function tilePicture(blob: Blob, side: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  return oneDecodeAtATime(async () => {
    const full = await createImageBitmap(blob);
    try {
      const s = Math.min(full.width, full.height);
      const out = Math.max(1, Math.min(side, s));
      const canvas = new OffscreenCanvas(out, out);
      const g = canvas.getContext('2d');
      if (!g) return blob;
      g.drawImage(full, (full.width - s) / 2, (full.height - s) / 2, s, s, 0, 0, out, out);
      return await canvas.convertToBlob({ type: 'image/png' });
    } finally {
      full.close();
    }
  });
}

/**
 * The picture of a queued image, decoded at the tile's size so that a strip of full-size photos
 * does not hold their full pixels; the placeholder while loading and when it cannot be shown.
 */
export function AttachmentImage({ file }: { file: PickedFile }) {
  const [state, setState] = useState<{ file: PickedFile; url: string | null } | null>(null);
  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = file.bytes ?? (await file.readAsBytes());
        if (bytes.length === 0) throw new Error('empty');
        const blob = new Blob(
          [bytes as Uint8Array<ArrayBuffer>],
          file.mimeType ? { type: file.mimeType } : {},
        );
        const scale = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
        const small = await tilePicture(blob, Math.round(TILE * scale));
        if (cancelled) return;
        url = URL.createObjectURL(small);
        setState({ file, url });
      } catch {
        if (!cancelled) setState({ file, url: null });
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  const current = state?.file === file ? state.url : null;
  if (!current) return <ImagePlaceholder />;
  return (
    <img
      className={styles.tileImage}
      src={current}
      alt=""
      draggable={false}
      onError={() => setState({ file, url: null })}
    />
  );
}

function TileContent({ a }: { a: PendingAttachment }) {
  switch (a.kind) {
    case 'video':
      return (
        <div className={styles.tileVideo}>
          <LucideIcon glyph={VIDEO_GLYPH} size={24} color="#fff" />
        </div>
      );
    case 'image':
      return <AttachmentImage file={a.file} />;
    case 'file':
      return (
        <div className={styles.tileFile}>
          <LucideIcon glyph={FILE_GLYPH} size={24} color={role('onSurfaceVariant')} />
          <span className={styles.tileFileName}>{a.file.name === '' ? 'File' : a.file.name}</span>
        </div>
      );
  }
}

export interface AttachmentStripProps {
  readonly attachments: readonly PendingAttachment[];
  readonly onRemove: (id: number) => void;
}

export function AttachmentStrip({ attachments, onRemove }: AttachmentStripProps) {
  if (attachments.length === 0) return null;
  return (
    <ul className={styles.strip} aria-label="Attachments">
      {attachments.map((a) => (
        <li key={a.id} className={styles.tile} data-testid={`compose-attachment:${a.id}`} data-kind={a.kind}>
          <TileContent a={a} />
          <button
            type="button"
            className={styles.remove}
            title="Remove attachment"
            aria-label="Remove attachment"
            onClick={() => onRemove(a.id)}
          >
            <LucideIcon glyph={CLOSE_GLYPH} size={14} color={role('onSurface')} />
          </button>
        </li>
      ))}
    </ul>
  );
}
