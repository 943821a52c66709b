/*
 * Draws a star from one fixed polygon, coloured through either its fill or its stroke, and skips
 * re-rendering while colour, fill state and size stay the same.
 */
import { memo } from 'react';

/**
 * Ten corners clockwise from the top tip, alternating outer tip and inner notch; the coordinates
 * belong to the 24 by 24 viewBox.
 */
export const STAR_POINTS =
  '12,2 15.09,8.26 22,9.27 17,14.14 18.18,21.02 12,17.77 5.82,21.02 7,14.14 2,9.27 8.91,8.26';

export interface LucideStarIconProps {
  color: string;
  filled: boolean;
  size?: number;
}

/** A drawn star on a 24-unit grid: filled, or outlined with a 2-unit rounded stroke. */
export const LucideStarIcon = memo(function LucideStarIcon({
  color,
  filled,
  size = 22,
}: LucideStarIconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      preserveAspectRatio="xMinYMin meet"
      aria-hidden
      focusable="false"
      data-testid="lucide-star-icon"
      data-filled={filled || undefined}
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      <polygon
        points={STAR_POINTS}
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={filled ? 0 : 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
});
