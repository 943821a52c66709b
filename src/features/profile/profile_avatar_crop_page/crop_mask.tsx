// The dimmed area around the crop circle, and the circle's thin white edge.
import { memo } from 'react';

/**
 * All props are plain numbers, so memo skips the mask while the photo is only being moved or
 * zoomed.
 */
export const CropMask = memo(function CropMask({
  width,
  height,
  cropDiameter,
}: {
  width: number;
  height: number;
  cropDiameter: number;
}) {
  // A diameter of 400 gives 198; with its 2 wide stroke the ring ends at 199, inside the crop
  // circle.
  const r = Math.max(0, (cropDiameter - 4) / 2);
  const cx = width / 2;
  const cy = height / 2;
  // Two half arcs form the circle, and the even-odd fill leaves it as a hole in the rectangle.
  const path = `M0 0H${width}V${height}H0Z M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
  return (
    <svg
      width={width}
      height={height}
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <path d={path} fill="rgba(0, 0, 0, 0.58)" fillRule="evenodd" />
      <circle cx={cx} cy={cy} r={r} fill="none" stroke="rgba(255, 255, 255, 0.9)" strokeWidth={2} />
    </svg>
  );
});
