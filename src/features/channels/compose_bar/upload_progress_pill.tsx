// The pill above the composer while a send with attachments uploads: the overall percentage, a
// fill bar and Cancel. It slides up in and back down out.
import { useState } from 'react';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import styles from './upload_progress_pill.module.css';

const SHOW_MS = 220;
const HIDE_MS = 180;
const FILL_MS = 150;

/** Whole percent of a progress, clamped to 0..100, halves rounded up. */
export function uploadPercent(progress: number): number {
  // NaN and both infinities count as 0, so an infinite progress shows 0% and not 100%. Finite
  // values are clamped: 1.7 gives 100, -0.2 gives 0, and 0.125 becomes 12.5 and rounds to 13.
  const p = Number.isFinite(progress) ? Math.min(Math.max(progress, 0), 1) : 0;
  return Math.round(p * 100);
}

export interface UploadProgressMotionProps {
  readonly visible: boolean;
  readonly progress: number;
  readonly onCancel: () => void;
}

/**
 * Keeps the pill mounted for as long as its exit animation runs. When visible turns false, leaving
 * becomes true, the pill stays drawn with the 180 ms duration, and the end of the animation clears
 * leaving and swaps in the hidden element.
 */
export function UploadProgressMotion({ visible, progress, onCancel }: UploadProgressMotionProps) {
  const reduced = useReducedMotion();
  // The pill stays drawn while it slides out.
  const [leaving, setLeaving] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React render again at once, before the old result is shown,
  // so the pill does not vanish for a frame. The comparison must stay: without it each render
  // would set state again and loop.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    // With reduced motion the pill goes immediately, without waiting for an animation to end.
    // Becoming visible again in mid-exit resets leaving to false.
    setLeaving(!visible && !reduced);
  }
  const drawn = visible || leaving;
  return (
    <div data-testid="compose-upload-progress-motion" className={styles.motion}>
      {drawn ? (
        <div
          data-testid="compose-upload-progress-visible"
          className={styles.visible}
          data-leaving={leaving ? '' : undefined}
          style={{
            animationDuration: `${reduced ? 0 : visible ? SHOW_MS : HIDE_MS}ms`,
          }}
          onAnimationEnd={() => {
            // The entry animation ends here too, with visible still true; only the end of an exit
            // may remove the pill.
            if (!visible) setLeaving(false);
          }}
        >
          <UploadProgressPill progress={progress} reducedMotion={reduced} onCancel={onCancel} />
        </div>
      ) : (
        <div data-testid="compose-upload-progress-hidden" />
      )}
    </div>
  );
}

export interface UploadProgressPillProps {
  readonly progress: number;
  readonly reducedMotion: boolean;
  readonly onCancel: () => void;
}

/**
 * One rounded percentage feeds the spoken label, the bar's width and the number, so the three
 * agree.
 */
export function UploadProgressPill({ progress, reducedMotion, onCancel }: UploadProgressPillProps) {
  const pct = uploadPercent(progress);
  return (
    <div
      data-testid="compose-upload-progress"
      className={styles.pill}
      role="status"
      aria-live="polite"
      aria-label={`Uploading ${pct}%`}
    >
      <div
        data-testid="compose-upload-progress-fill"
        className={styles.fill}
        style={{ width: `${pct}%`, transitionDuration: `${reducedMotion ? 0 : FILL_MS}ms` }}
      />
      <div className={styles.row}>
        <span className={styles.label}>Uploading</span>
        <span className={styles.pct}>{pct}%</span>
        <button
          type="button"
          data-testid="compose-upload-cancel"
          className={styles.cancel}
          onClick={onCancel}
        >
          <span data-testid="compose-upload-cancel-padding" className={styles.cancelPadding}>
            Cancel
          </span>
        </button>
      </div>
    </div>
  );
}
