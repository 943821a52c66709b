/*
 * Draws an SVG spinner whose stroke and radius both follow from `size`, inside a status element
 * that carries the label. The reduced motion setting adds a class and leaves the drawing as it is.
 */
import { useReducedMotion } from './platform_hooks';
import { role, withAlpha } from './colors';
import styles from './indicators.module.css';

/**
 * A sixth of the size, held between 2 and 4: size 22 gives about 3.67, size 9 gives 2 and size 30
 * gives 4.
 */
export function loadingIndicatorStroke(size: number): number {
  return Math.min(4, Math.max(2, size / 6));
}

export interface ZelkLoadingIndicatorProps {
  size: number;
  color?: string;
  label: string;
}

/** A quarter arc over a faint track, turning once per 500 ms; still under reduced motion. */
export function ZelkLoadingIndicator({ size, color, label }: ZelkLoadingIndicatorProps) {
  const reduce = useReducedMotion();
  const c = color ?? role('primary');
  const t = loadingIndicatorStroke(size);
  // Half the stroke lies outside the radius, so the circle still fits the box: size 24 gives
  // stroke 4 and radius 10, and the arc runs from (12, 2) to (22, 12).
  const r = (size - t) / 2;
  const cx = size / 2;
  return (
    <span
      role="status"
      aria-live="polite"
      aria-label={label}
      data-testid="zelk-loading-indicator"
      style={{ display: 'inline-block', width: size, height: size, flex: 'none', lineHeight: 0 }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden focusable="false">
        <g
          data-testid="zelk-loading-indicator-spinner"
          className={reduce ? `${styles.spinner} ${styles.still}` : styles.spinner}
        >
          <circle cx={cx} cy={cx} r={r} fill="none" stroke={withAlpha(c, 0.1)} strokeWidth={t} />
          <path
            d={`M ${cx} ${cx - r} A ${r} ${r} 0 0 1 ${cx + r} ${cx}`}
            fill="none"
            stroke={c}
            strokeWidth={t}
            strokeLinecap="butt"
          />
        </g>
      </svg>
    </span>
  );
}
