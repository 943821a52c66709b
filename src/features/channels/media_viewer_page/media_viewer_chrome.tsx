// Chrome shared by the image and video viewers: round buttons on the black page and the load failure.
import { useLayoutEffect, useRef, useState } from 'react';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import styles from './media_viewer.module.css';

/**
 * Whether a button is live depends only on whether it gets a handler, and the close button is that
 * same button with a fixed glyph. The failure box works in two passes: it renders with defaults,
 * measures its own element, then renders again so that the icon and message fit the space. Later
 * size changes repeat that second pass.
 */
export const CLOSE_GLYPH = 0xe1b2; // x
export const REPLY_GLYPH = 0xe22a; // reply
export const MORE_GLYPH = 0xe0b6; // ellipsis
export const BROKEN_IMAGE_GLYPH = 0xe1c0; // image-off
export const VIDEO_OFF_GLYPH = 0xe1a6; // video-off

export function MediaViewerCircleButton({
  glyph,
  tooltip,
  onPressed,
  testId,
}: {
  glyph: number;
  tooltip: string;
  onPressed?: () => void;
  testId?: string;
}) {
  // Without an action the place stays, empty, so the row keeps its layout.
  if (!onPressed) return <div className={styles.circleSlot} data-testid={testId} data-empty="" />;
  return (
    <div className={styles.circleSlot}>
      <Tooltip message={tooltip}>
        <button
          type="button"
          className={styles.circleButton}
          aria-label={tooltip}
          data-testid={testId}
          onClick={(e) => {
            // Click and pointer-down both stop here, so React handlers on ancestors don't also
            // react to a press on the button.
            e.stopPropagation();
            onPressed();
          }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <LucideIcon glyph={glyph} size={20} color="#fff" />
        </button>
      </Tooltip>
    </div>
  );
}

export function MediaViewerCloseButton(props: { label: string; onPressed: () => void; testId?: string }) {
  return (
    <MediaViewerCircleButton
      glyph={CLOSE_GLYPH}
      tooltip={props.label}
      onPressed={props.onPressed}
      testId={props.testId}
    />
  );
}

/** The icon (at most 36, or the shorter side available) and, from 120 px of width, the message. */
export function MediaLoadFailure({ message, glyph }: { message: string; glyph: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect measures before the browser paints, so the default size isn't shown first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render, as with the
      // observer's initial callback, which usually repeats the first measurement.
      setSize((s) =>
        s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  // An unmeasured or collapsed box falls back to 36. A 200 by 24 box gives 24, while 300 by 200
  // gives 200, which the next line caps at 36.
  const shorter = size && size.width > 0 && size.height > 0 ? Math.min(size.width, size.height) : 36;
  const iconSize = Math.min(36, shorter);
  // Zero width counts as unknown and keeps the text; 119 hides it. The aria-label carries the
  // message either way.
  const showText = !size || size.width === 0 || size.width >= 120;
  return (
    <div ref={ref} className={styles.failure} role="img" aria-label={message}>
      <LucideIcon glyph={glyph} size={iconSize} color="rgba(255,255,255,0.7)" />
      {showText ? (
        <span
          aria-hidden
          style={{
            ...textStyleCss(textTheme.bodyMedium),
            color: 'rgba(255,255,255,0.7)',
            marginTop: 8,
            textAlign: 'center',
          }}
        >
          {message}
        </span>
      ) : null}
    </div>
  );
}

export const FAILED_TO_LOAD_IMAGE = 'Failed to load image';
export const FAILED_TO_LOAD_VIDEO = 'Failed to load video';
