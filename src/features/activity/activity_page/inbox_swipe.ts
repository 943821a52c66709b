// The inbox row's swipe rule: where a drag leaves the row and what its release does.
export const SWIPE_OPEN_OFFSET = 132;
export const SWIPE_SETTLE_THRESHOLD = 66;
export const SWIPE_HAPTIC_OFFSET = 72;
export const SWIPE_COMMIT_FRACTION = 0.58;
export const SWIPE_FLING_VELOCITY = -900;
export const SWIPE_OPEN_VELOCITY = -200;

export interface SwipeUpdate {
  offset: number;
  haptic: boolean;
}

/** A drag step: `delta` is negative to the left. */
export function swipeDragUpdate(
  offset: number,
  delta: number,
  width: number,
  hapticFired: boolean,
): SwipeUpdate {
  const next = Math.min(Math.max(offset - delta, 0), Math.max(width, 0));
  return { offset: next, haptic: !hapticFired && offset < SWIPE_HAPTIC_OFFSET && next >= SWIPE_HAPTIC_OFFSET };
}

/** A release: commit the action, or settle open (132) or closed (0). */
export function swipeDragEnd(
  offset: number,
  velocity: number,
  width: number,
): { commit: true } | { commit: false; offset: number } {
  if (velocity < SWIPE_FLING_VELOCITY || offset >= SWIPE_COMMIT_FRACTION * width) return { commit: true };
  const open = velocity < SWIPE_OPEN_VELOCITY || offset >= SWIPE_SETTLE_THRESHOLD;
  return { commit: false, offset: open ? SWIPE_OPEN_OFFSET : 0 };
}

/** What the revealed action pill shows at an available width (the revealed width less 8). */
export function swipeActionContent(available: number): 'none' | 'icon' | 'label' {
  if (available < 40) return 'none';
  return available < 64 ? 'icon' : 'label';
}
