import type { CSSProperties } from 'react';
import { useReducedMotion } from './platform_hooks';
import styles from './indicators.module.css';

export const BOUNCE_LAG = 0.12;
export const BOUNCE_PERIOD_MS = 1000;

/** How far dot `i` is lifted at cycle value `c` (0..1): never below its resting line. */
export function bouncingDotLift(dotSize: number, c: number, i: number): number {
  return dotSize * 0.32 * Math.min(1, Math.max(0, Math.sin(2 * Math.PI * (c - BOUNCE_LAG * i))));
}

export interface BouncingDotsIndicatorProps {
  color: string;
  dotSize: number;
  spacing: number;
  label: string;
}

/** Three dots bouncing one after the other; at rest in line under reduced motion. */
export function BouncingDotsIndicator({ color, dotSize, spacing, label }: BouncingDotsIndicatorProps) {
  const reduce = useReducedMotion();
  return (
    <span role="status" aria-live="polite" aria-label={label} style={{ display: 'inline-flex' }}>
      <span
        className={styles.dots}
        data-testid="bouncing-dots-indicator"
        aria-hidden
        style={{ height: dotSize, alignItems: 'center' }}
      >
        {[0, 1, 2].map((i) => (
          <span
            key={i}
            data-testid={`bouncing-dot-${i}`}
            className={reduce ? `${styles.dot} ${styles.still}` : styles.dot}
            style={
              {
                width: dotSize,
                height: dotSize,
                marginLeft: i > 0 ? spacing : 0,
                background: color,
                '--bounce-lift': `${dotSize * 0.32}px`,
                // Dot i lags the one before by 0.12 of the cycle.
                animationDelay: i === 0 ? undefined : `${-(1 - BOUNCE_LAG * i) * BOUNCE_PERIOD_MS}ms`,
              } as CSSProperties
            }
          />
        ))}
      </span>
    </span>
  );
}
