// What floats above the composer: the suggestion panel, or the attachment panel with a barrier
// behind it whose tap closes it. The photos and camera panels span the screen less 12 px a side
// and reach 12 px below the bar, covering it.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CssCurves } from '../../../shared/widgets/animation';
import type { AttachmentSurface } from './composer_slots';
import { composerMotionDuration } from './composer_actions';
import styles from './compose_bar.module.css';

const GROW_CURVE = 'cubic-bezier(0.34, 1.25, 0.64, 1)';
const SETTLE_CURVE = CssCurves.emphasis;
const EDGE = 12;

export function ComposerOverlay({
  surface,
  content,
  onDismiss,
  reducedMotion,
}: {
  surface: AttachmentSurface;
  /** Given the panel's width once it spans the screen. */
  content: (wideWidth: number | null) => ReactNode;
  onDismiss: () => void;
  reducedMotion: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const wide = surface === 'photos' || surface === 'camera';
  const [frame, setFrame] = useState<{ left: number; width: number; bottom: number } | null>(null);
  useLayoutEffect(() => {
    const slot = ref.current?.parentElement;
    if (!wide || !slot || typeof window === 'undefined') {
      setFrame(null);
      return;
    }
    const r = slot.getBoundingClientRect();
    if (r.width === 0) {
      setFrame(null);
      return;
    }
    setFrame({ left: EDGE - r.left, width: window.innerWidth - 2 * EDGE, bottom: -(r.height + EDGE) });
  }, [wide]);
  const ms = composerMotionDuration(reducedMotion, surface);
  const curve = wide ? GROW_CURVE : SETTLE_CURVE;
  return (
    <>
      {surface !== 'closed' && (
        <div
          className={styles.barrier}
          data-testid="attachment-dismiss-barrier"
          aria-hidden
          onClick={onDismiss}
        />
      )}
      <div
        ref={ref}
        className={styles.overlay}
        data-testid="composer-overlay"
        style={{
          ...(frame
            ? {
                left: frame.left,
                width: frame.width,
                right: 'auto',
                bottom: `calc(100% + ${frame.bottom}px)`,
              }
            : {}),
          transition: `left ${ms}ms ${curve}, width ${ms}ms ${curve}, bottom ${ms}ms ${curve}`,
        }}
      >
        <div className={styles.overlayContent}>{content(frame?.width ?? null)}</div>
      </div>
    </>
  );
}
