// The arithmetic of the quick reaction tray: where it goes around a row, how its circles divide its
// width, and the spring that opens it.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const TRAY_HEIGHT = 68;
const TRAY_GAP = 8;
const TRAY_MAX_WIDTH = 388;

export interface TrayScreen {
  readonly width: number;
  readonly height: number;
  /** Safe-area top plus the keyboard's top inset. */
  readonly topInset: number;
  /** Safe-area bottom plus the keyboard's height. */
  readonly bottomInset: number;
}

export interface TrayPlacement {
  readonly left: number;
  readonly top: number;
  readonly trayWidth: number;
  /** The box laid out: room for the spring's overshoot and the shadow. */
  readonly boxWidth: number;
  readonly above: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Above the row when it fits there, below when it fits only there, else on the roomier side. */
export function placeReactionTray(anchor: Rect, screen: TrayScreen): TrayPlacement {
  const topLimit = screen.topInset;
  const bottomLimit = screen.height - screen.bottomInset;
  const spaceAbove = anchor.top - TRAY_GAP - topLimit;
  const spaceBelow = bottomLimit - (anchor.top + anchor.height) - TRAY_GAP;
  const above = spaceAbove >= TRAY_HEIGHT || (spaceBelow < TRAY_HEIGHT && spaceAbove >= spaceBelow);
  const wanted = above ? anchor.top - TRAY_HEIGHT - TRAY_GAP : anchor.top + anchor.height + TRAY_GAP;
  const top = clamp(wanted, topLimit, Math.max(topLimit, bottomLimit - TRAY_HEIGHT));
  const trayWidth = Math.min(TRAY_MAX_WIDTH, screen.width - 16);
  const left = clamp(anchor.left + anchor.width / 2 - trayWidth / 2, 8, screen.width - trayWidth - 8);
  return { left, top, trayWidth, boxWidth: trayWidth + 16, above };
}

/** Circle diameter and gap for n emoji plus the add button in a row `width` wide. */
export function quickReactionMetrics(width: number, n: number): { size: number; gap: number } {
  const size = clamp((width - 12 * n) / (n + 1), 44, 52);
  const gap = clamp((width - size * (n + 1)) / n, 0, 12);
  return { size, gap };
}

const SPRING_SECONDS = 0.26;
const STIFFNESS = ((2 * Math.PI) / SPRING_SECONDS) ** 2;
const DAMPING_RATIO = 1 - 0.22;
const DECAY = DAMPING_RATIO * Math.sqrt(STIFFNESS);
const OMEGA = Math.sqrt(STIFFNESS) * Math.sqrt(1 - DAMPING_RATIO ** 2);
const REST_TOLERANCE = 1e-3;

/** The spring's position at u of its 0.26 s, from 0 to 1 with a slight overshoot. */
export function reactionSpringCurve(u: number): number {
  if (!(u > 0)) return 0;
  if (u >= 1) return 1;
  const t = u * SPRING_SECONDS;
  const e = Math.exp(-DECAY * t);
  const c = Math.cos(OMEGA * t);
  const s = Math.sin(OMEGA * t);
  const x = 1 - e * (c + (DECAY / OMEGA) * s);
  const v = e * s * ((DECAY * DECAY) / OMEGA + OMEGA);
  return Math.abs(x - 1) < REST_TOLERANCE && Math.abs(v) < REST_TOLERANCE ? 1 : x;
}

const EASING_SAMPLES = 64;

/** A CSS `linear()` easing through evenly spaced samples of a curve on [0, 1]. */
function sampledEasing(curve: (u: number) => number): string {
  const points: string[] = [];
  for (let i = 0; i <= EASING_SAMPLES; i++)
    points.push(String(Math.round(curve(i / EASING_SAMPLES) * 1e4) / 1e4));
  return `linear(${points.join(', ')})`;
}

/** The spring as a CSS easing, for what opens with the tray. */
export const REACTION_SPRING_EASING = sampledEasing(reactionSpringCurve);

/**
 * The same spring run backwards, for what closes with the tray: the route's value falls from 1 to
 * 0, so the tray first swells to its overshoot and then shrinks.
 */
export const REACTION_SPRING_CLOSING_EASING = sampledEasing((u) => 1 - reactionSpringCurve(1 - u));
