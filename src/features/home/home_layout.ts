// Sizes and curves of the home shell's floating tab bar and quick actions.
import { Curves } from '../../shared/widgets/animation';

export const TAB_BAR_CLEARANCE = 68;
export const TAB_TRANSITION_MS = 240;
export const TAB_SLIDE_PX = 24;
export const PILL_MS = 180;

/** One destination's width: (W − 40 − 8) / n, at most 70, never below 0. */
export function floatingTabDestinationWidth(tabs: number, screenWidth: number): number {
  if (tabs <= 0) return 0;
  return Math.max(0, Math.min(70, (screenWidth - 40 - 8) / tabs));
}

export function floatingTabBarWidth(tabs: number, screenWidth: number): number {
  return tabs <= 0 ? 0 : tabs * floatingTabDestinationWidth(tabs, screenWidth) + 8;
}

const TAB_BAR_SIDE = 20;
const TAB_BAR_BORDER = 1;
/** The launcher's 24 from the edge and 56 wide, and the 5 the reference phone leaves beside the bar. */
const LAUNCHER_RESERVE = 24 + 56 + 5;

export interface FloatingTabBarLayout {
  readonly destinationWidth: number;
  /** The bar inside its border: the destinations and the 4 of padding each side. */
  readonly width: number;
  /** The left edge of its border box. */
  readonly left: number;
  /** Where the bar's body ends on the right, the point the hidden launcher slides to. */
  readonly right: number;
}

/**
 * The bar and the quick-actions launcher stand side by side at the bottom: the bar stays centred
 * while that leaves room for the launcher at its right, moves left as far as 20 from the edge when
 * not, and only then narrows its destinations.
 */
export function floatingTabBarLayout(tabs: number, screenWidth: number): FloatingTabBarLayout {
  if (tabs <= 0) return { destinationWidth: 0, width: 0, left: screenWidth / 2, right: screenWidth / 2 };
  const maxRight = screenWidth - LAUNCHER_RESERVE;
  const room = maxRight - TAB_BAR_SIDE - 2 * TAB_BAR_BORDER - 8;
  const d = Math.max(0, Math.min(floatingTabDestinationWidth(tabs, screenWidth), room / tabs));
  const width = tabs * d + 8;
  const outer = width + 2 * TAB_BAR_BORDER;
  const left = Math.max(TAB_BAR_SIDE, Math.min((screenWidth - outer) / 2, maxRight - outer));
  return { destinationWidth: d, width, left, right: left + TAB_BAR_BORDER + width };
}

export const emphasisCurve = Curves.emphasis;

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The quick-actions surface at morph value a: size and corner radius. */
export function quickActionsSurface(
  a: number,
  screenWidth: number,
): { width: number; height: number; radius: number } {
  const d = Math.max(56, screenWidth - 40);
  return { width: lerp(56, d, a), height: lerp(56, 216, a), radius: lerp(28, 20, a) };
}

/** The panel takes taps only once open and faded in to 0.9. */
export function panelAcceptsTaps(open: boolean, fade: number): boolean {
  return open && fade >= 0.9;
}

/** Horizontal shift of the hidden button towards the tab bar's right end (`tabBarRight`). */
export function hiddenButtonShift(v: number, screenWidth: number, tabBarRight: number): number {
  return v * (tabBarRight - (screenWidth - 24) - 4);
}

/** The home frame's scale while the settings page opens: 1 to 0.97, ease-out cubic. */
export function settingsBackdropScale(progress: number, reduce: boolean): number {
  if (reduce) return 1;
  const t = clamp01(progress);
  return lerp(1, 0.97, 1 - (1 - t) ** 3);
}
