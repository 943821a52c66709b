// Which day the thread's floating header shows and how far the next day's divider pushes it out,
// from the list's item positions. Row 0 is the head, row i the i-th direct reply; the tail anchor
// after them is not indexed.
import { formatDayHeading, isSameDay } from '../timeline/date_formatters';

export interface ThreadItemPosition {
  readonly index: number;
  /** Fractions of the viewport height, 0 at its top. */
  readonly itemLeadingEdge: number;
  readonly itemTrailingEdge: number;
}

export interface StickyDateHeaderState {
  readonly label: string | null;
  readonly offsetY: number;
}

export interface ThreadStickyDateUpdate {
  readonly state: StickyDateHeaderState;
  readonly dayKey: number | null;
}

export const HIDDEN_STICKY_DATE: ThreadStickyDateUpdate = Object.freeze({
  state: Object.freeze({ label: null, offsetY: 0 }),
  dayKey: null,
});

/** The gap the header keeps above the next divider before it starts to move. */
const PUSH_GAP = 5;

// Halves away from zero, as the header's offset is drawn.
function roundToHalf(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(2 * v));
  return r / 2 + 0;
}

/** Day keys and run starts of the head (index 0) and the replies after it. */
function fillDayRuns(
  headAt: number,
  replies: readonly { readonly createdAt: number }[],
  sameDay: (a: number, b: number) => boolean,
  keys: Float64Array,
  starts: Int32Array,
  startSet: Set<number>,
): void {
  const n = replies.length + 1;
  let key = headAt;
  let start = 0;
  let prev = key;
  keys[0] = key;
  starts[0] = 0;
  startSet.add(0);
  // `isSameDay` for times in order: the local day of the previous time is kept as a range, so a
  // Date is made only when a time leaves it.
  const local = sameDay === isSameDay;
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  for (let i = 1; i < n; i++) {
    const t = replies[i - 1].createdAt;
    let newDay: boolean;
    if (local) {
      if (!(prev >= dayStart && prev < dayEnd)) {
        const d = new Date(prev * 1000);
        dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
        dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() / 1000;
      }
      newDay = !(t >= dayStart && t < dayEnd);
    } else {
      newDay = !sameDay(t, prev);
    }
    if (newDay) {
      key = t;
      start = i;
      startSet.add(i);
    }
    keys[i] = key;
    starts[i] = start;
    prev = t;
  }
}

export class ThreadStickyDateIndex {
  readonly dayKeyByIndex: ArrayLike<number>;
  readonly dayStartByIndex: ArrayLike<number>;
  readonly dayStarts: ReadonlySet<number>;
  readonly itemCount: number;

  constructor(
    head: { readonly createdAt: number },
    replies: readonly { readonly createdAt: number }[],
    readonly dayHeading: (seconds: number) => string = (s) => formatDayHeading(s),
    sameDay: (a: number, b: number) => boolean = isSameDay,
  ) {
    const n = replies.length + 1;
    // Typed arrays: times are not small integers, and a plain array would box each one.
    const keys = new Float64Array(n);
    const starts = new Int32Array(n);
    const startSet = new Set<number>();
    fillDayRuns(head.createdAt, replies, sameDay, keys, starts, startSet);
    this.dayKeyByIndex = keys;
    this.dayStartByIndex = starts;
    this.dayStarts = startSet;
    this.itemCount = n;
  }

  resolve(
    positions: readonly ThreadItemPosition[],
    headerHeight: number,
    topInset: number,
    viewportHeight: number,
  ): ThreadStickyDateUpdate {
    if (!(viewportHeight > 0) || this.itemCount === 0) return HIDDEN_STICKY_DATE;
    const visible = positions.filter(
      (p) => p.index >= 0 && p.index < this.itemCount && p.itemLeadingEdge < 1 && p.itemTrailingEdge > 0,
    );
    if (visible.length === 0) return HIDDEN_STICKY_DATE;
    const top = (p: ThreadItemPosition) => viewportHeight * p.itemLeadingEdge;
    const bottom = (p: ThreadItemPosition) => viewportHeight * p.itemTrailingEdge;
    const under = visible.find((p) => top(p) <= topInset && topInset < bottom(p));
    if (!under) return HIDDEN_STICKY_DATE;
    const dayKey = this.dayKeyByIndex[under.index];
    const dayStart = this.dayStartByIndex[under.index];
    if (dayKey === undefined || dayStart === undefined) return HIDDEN_STICKY_DATE;
    const startRow = visible.find((p) => p.index === dayStart);
    if (startRow) {
      if (top(startRow) > topInset) return HIDDEN_STICKY_DATE;
    } else {
      const smallest = Math.min(...visible.map((p) => p.index));
      if (!(dayStart < smallest)) return HIDDEN_STICKY_DATE;
    }
    let next: number | undefined;
    for (const p of visible) {
      if (!this.dayStarts.has(p.index) || p.index <= dayStart) continue;
      const t = top(p);
      if (t > topInset && (next === undefined || t < next)) next = t;
    }
    let offset = 0;
    if (next !== undefined) {
      offset = Math.min(0, next - topInset - headerHeight - PUSH_GAP);
      offset = Math.max(-(headerHeight + PUSH_GAP), offset);
    }
    return {
      state: { label: this.dayHeading(dayKey), offsetY: roundToHalf(offset) },
      dayKey,
    };
  }
}
