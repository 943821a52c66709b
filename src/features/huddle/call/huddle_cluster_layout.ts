// Where the other participants' bubbles sit on the cluster's 360 × 340 canvas: ten slots of
// different sizes and one for "+N", shifted so that the used ones stay centred.

export const CLUSTER_WIDTH = 360;
export const CLUSTER_HEIGHT = 340;
export const MAX_CLUSTER_BUBBLES = 10;

export interface HuddleClusterSlot {
  readonly left: number;
  readonly top: number;
  readonly diameter: number;
}

const slot = (left: number, top: number, diameter: number): HuddleClusterSlot =>
  Object.freeze({ left, top, diameter });

const SLOTS: readonly HuddleClusterSlot[] = [
  slot(130.0, 120.0, 100),
  slot(226.2, 203.3, 88),
  slot(157.2, 228.5, 64),
  slot(255.3, 135.2, 64),
  slot(223.8, 108.8, 40),
  slot(103.2, 236.0, 48),
  slot(45.8, 48.7, 88),
  slot(138.8, 47.5, 64),
  slot(40.7, 140.8, 64),
  slot(96.2, 191.2, 40),
];
const OVERFLOW_SLOT = slot(208.8, 56.0, 48);

export interface HuddleClusterLayout {
  readonly slots: readonly HuddleClusterSlot[];
  readonly overflow?: HuddleClusterSlot;
}

interface Offset {
  dx: number;
  dy: number;
}

export function huddleClusterCentroid(slots: readonly HuddleClusterSlot[]): Offset {
  if (slots.length === 0) return { dx: 0, dy: 0 };
  let x = 0;
  let y = 0;
  for (const s of slots) {
    x += s.left + s.diameter / 2;
    y += s.top + s.diameter / 2;
  }
  return { dx: x / slots.length, dy: y / slots.length };
}

let anchor: Offset | undefined;
const clusterAnchor = () => (anchor ??= huddleClusterCentroid([...SLOTS, OVERFLOW_SLOT]));

const translate = (s: HuddleClusterSlot, o: Offset) => slot(s.left + o.dx, s.top + o.dy, s.diameter);

/** The slots of `count` shown participants (0 to 10), and of "+N" with an overflow. */
export function huddleClusterLayout(
  count: number,
  hasOverflow: boolean,
): HuddleClusterLayout & { shift: Offset } {
  const taken = SLOTS.slice(0, Math.max(0, Math.min(MAX_CLUSTER_BUBBLES, count)));
  const used = hasOverflow ? [...taken, OVERFLOW_SLOT] : taken;
  if (used.length === 0) return { slots: [], shift: { dx: 0, dy: 0 } };
  const c = huddleClusterCentroid(used);
  const a = clusterAnchor();
  const shift = { dx: a.dx - c.dx, dy: a.dy - c.dy };
  return {
    slots: taken.map((s) => translate(s, shift)),
    overflow: hasOverflow ? translate(OVERFLOW_SLOT, shift) : undefined,
    shift,
  };
}

/** The avatar box of a bubble: its picture circle (104/128 of it) fills the slot. */
export const bubbleAvatarSize = (diameter: number) => (diameter * 16) / 13;

/** Swells to 1.25 in the first 15 %, back by 30 %, then falls to 1: a leaving bubble's presence. */
export function huddleExitPresence(t: number): number {
  const out = (x: number) => 1 - (1 - x) ** 3;
  const inOut = (x: number) => (x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2);
  if (t < 0.15) return -0.25 * out(t / 0.15);
  if (t < 0.3) return -0.25 * (1 - inOut((t - 0.15) / 0.15));
  return inOut((t - 0.3) / 0.7);
}
