import { memo, useId } from 'react';
import { useReducedMotion } from './platform_hooks';
import { useAnimationController, useAnimationValue } from './use_animation';

export const BEE_DESIGN_WIDTH = 466;
export const BEE_DESIGN_HEIGHT = 309;
export const TAPPABLE_BEE_LABEL = 'Zelk bee';
export const TAPPABLE_BEE_HINT = 'Tap to make its wings flutter';
const TAP_FLAP_MS = 480;

/** Wing geometry for a flap value (0 spread .. 1 folded), in design units. */
export function beeWings(flap: number) {
  const f = Math.min(1, Math.max(0, flap));
  const rx = ((1 - 0.38 * f) * 183.4) / 2;
  return {
    left: { cx: 91.7 + 30 * f, cy: 154.5, rx, ry: 91.7 },
    right: { cx: 374.3 - 30 * f, cy: 154.5, rx, ry: 91.7 },
  };
}

/** Two wing beats per run of a 0..1 animation, starting and ending spread. */
export function tapFlap(a: number): number {
  return 0.5 - 0.5 * Math.cos(4 * Math.PI * a);
}

export interface FlappingBeeProps {
  size: number;
  color: string;
  flap: number;
  eyeFill?: number | null;
}

/** The drawn bee: wings and body with eye and stripe holes; `eyeFill` closes the eyes from the centre. */
export const FlappingBee = memo(function FlappingBee({ size, color, flap, eyeFill }: FlappingBeeProps) {
  // A plain id needs no escaping inside url(#…).
  const maskId = 'bee-mask-' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  const w = beeWings(flap);
  const fill = eyeFill == null ? null : Math.min(1, Math.max(0, eyeFill));
  return (
    <svg
      width={size}
      height={(size * BEE_DESIGN_HEIGHT) / BEE_DESIGN_WIDTH}
      viewBox={`0 0 ${BEE_DESIGN_WIDTH} ${BEE_DESIGN_HEIGHT}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden
      focusable="false"
      data-testid="flapping-bee"
      data-flap={flap.toFixed(3)}
      style={{ display: 'block', isolation: 'isolate', contain: 'paint', overflow: 'visible' }}
    >
      <defs>
        <mask id={maskId} maskUnits="userSpaceOnUse" x="-200" y="-50" width="866" height="409">
          <ellipse {...w.left} fill="white" />
          <ellipse {...w.right} fill="white" />
          <rect x="128" y="0" width="210" height="309" rx="34" fill="white" />
          <circle cx="193.3" cy="84.4" r="27" fill="black" />
          <circle cx="276" cy="84.4" r="27" fill="black" />
          <rect x="166.3" y="157.2" width={303.2 - 166.3} height={195.5 - 157.2} rx="5" fill="black" />
          <rect x="166.9" y="235.1" width={303.1 - 166.9} height={272.7 - 235.1} rx="5" fill="black" />
        </mask>
      </defs>
      <rect x="-200" y="-50" width="866" height="409" fill={color} mask={`url(#${maskId})`} />
      {fill != null && fill > 0 && (
        <g data-testid="bee-eye-fill" fill={color}>
          <circle cx="193.3" cy="84.4" r={27 * fill} />
          <circle cx="276" cy="84.4" r={27 * fill} />
        </g>
      )}
    </svg>
  );
});

/**
 * A bee that beats its wings twice when tapped (not under reduced motion). To assistive technology a
 * button; `decorative` (the pairing page's bee) leaves it a pointer toy, neither a Tab stop nor
 * announced.
 */
export function TappableFlappingBee({
  size,
  color,
  decorative = false,
}: {
  size: number;
  color: string;
  decorative?: boolean;
}) {
  const reduce = useReducedMotion();
  const controller = useAnimationController(TAP_FLAP_MS);
  const a = useAnimationValue(controller);
  const hintId = useId();
  const flutter = () => {
    if (reduce) return;
    controller.forward({ from: 0 });
  };
  const look = {
    border: 0,
    padding: 0,
    margin: 0,
    background: 'transparent',
    cursor: 'pointer',
    display: 'inline-block',
    lineHeight: 0,
    WebkitTapHighlightColor: 'transparent',
  } as const;
  if (decorative) {
    return (
      <div aria-hidden data-testid="tappable-flapping-bee" onClick={flutter} style={look}>
        <FlappingBee size={size} color={color} flap={tapFlap(a)} />
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label={TAPPABLE_BEE_LABEL}
      aria-describedby={hintId}
      data-testid="tappable-flapping-bee"
      onClick={flutter}
      style={look}
    >
      <FlappingBee size={size} color={color} flap={tapFlap(a)} />
      <span id={hintId} hidden>
        {TAPPABLE_BEE_HINT}
      </span>
    </button>
  );
}
