// Touch handling of the image viewer's pages: one finger pages sideways or drags down to close (pans
// when zoomed), two fingers pinch, two quick taps reset the zoom.
import { clampTransform, type Size, type ViewerTransform } from './viewer_math';

/**
 * What the recogniser needs from its owner. It keeps no zoom or page state of its own, so the
 * getters must reflect earlier setter calls at once: each pan step adds to the transform it reads
 * back.
 */
export interface ViewerGestureHost {
  zoomed(): boolean;
  pageCount(): number;
  pageWidth(): number;
  viewport(): Size;
  /**
   * A page index that may be fractional: 0.45 is 45% of the way from the first page to the second.
   */
  pagePosition(): number;
  setPagePosition(position: number): void;
  /** The finger left while paging; velocity in px/s (negative towards later pages). */
  settlePage(velocityX: number, startPosition: number): void;
  transform(): ViewerTransform;
  setTransform(t: ViewerTransform): void;
  /** A second finger came down: full resolution, and any drag ends at once. */
  pinchStarted(): void;
  dragStart(): void;
  dragUpdate(deltaY: number): void;
  /** Velocity in px/s, positive downwards. */
  dragEnd(velocityY: number, cancelled: boolean): void;
  doubleTap(): void;
}

/**
 * `pending` is one finger down that has not yet moved past the slop; it becomes `drag` or `page`
 * and then keeps that direction until release or a pinch.
 */
type Mode = 'none' | 'pending' | 'drag' | 'page' | 'pinch' | 'pan';

interface Point {
  x: number;
  y: number;
}

/**
 * Distances are in the same pixels as the pointer coordinates, times in milliseconds.
 */
const SLOP = 8;
const TAP_MS = 300;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const VELOCITY_WINDOW_MS = 100;

export class ViewerGestures {
  #pointers = new Map<number, Point>();
  #mode: Mode = 'none';
  /**
   * Where the gesture began. Paging moves it to the point of recognition, so page offsets are
   * measured from there.
   */
  #start: Point & { t: number } = { x: 0, y: 0, t: 0 };
  #last: Point = { x: 0, y: 0 };
  #samples: { t: number; x: number; y: number }[] = [];
  #pageStart = 0;
  #pinch: { dist: number; focal: Point; transform: ViewerTransform } | null = null;
  #lastTap: { t: number; x: number; y: number } | null = null;

  constructor(private readonly host: ViewerGestureHost) {}

  get mode(): Mode {
    return this.#mode;
  }

  down(id: number, x: number, y: number, t: number): void {
    this.#pointers.set(id, { x, y });
    if (this.#pointers.size === 1) {
      this.#start = { x, y, t };
      this.#last = { x, y };
      this.#samples = [{ t, x, y }];
      this.#mode = this.host.zoomed() ? 'pan' : 'pending';
      return;
    }
    // A third finger is only stored; the pinch goes on with the first two in order of arrival.
    if (this.#pointers.size === 2) {
      const was = this.#mode;
      this.host.pinchStarted();
      // Paging is ended at zero velocity, or the pages would be left between two positions. A drag
      // needs no such call, as `pinchStarted` ends it.
      if (was === 'page') this.host.settlePage(0, this.#pageStart);
      this.#mode = 'pinch';
      // Comes after the host callbacks, so the pinch starts from the transform they leave behind.
      this.#beginPinch();
    }
  }

  #pair(): [Point, Point] {
    const [a, b] = [...this.#pointers.values()];
    return [a, b];
  }

  #beginPinch() {
    const [a, b] = this.#pair();
    this.#pinch = {
      dist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      transform: this.host.transform(),
    };
  }

  move(id: number, x: number, y: number, t: number): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.set(id, { x, y });
    const dx = x - this.#last.x;
    const dy = y - this.#last.y;
    switch (this.#mode) {
      case 'pending': {
        const tx = x - this.#start.x;
        const ty = y - this.#start.y;
        // Returns before `#last` and the samples are updated. Nothing is lost, as a drag's first
        // update passes the full distance from `#start`.
        if (Math.hypot(tx, ty) <= SLOP) return;
        if (Math.abs(tx) > Math.abs(ty) && this.host.pageCount() > 1) {
          this.#mode = 'page';
          this.#pageStart = this.host.pagePosition();
          this.#start = { x, y, t };
        } else {
          this.#mode = 'drag';
          this.host.dragStart();
          this.host.dragUpdate(ty);
        }
        break;
      }
      case 'drag':
        this.host.dragUpdate(dy);
        break;
      case 'page': {
        const n = this.host.pageCount();
        // Moving left raises the position: 180 px left on a 400 px page adds 0.45. The bounds
        // below stop it at the first and last page.
        const p = this.#pageStart - (x - this.#start.x) / Math.max(1, this.host.pageWidth());
        this.host.setPagePosition(Math.min(n - 1, Math.max(0, p)));
        break;
      }
      case 'pan': {
        const cur = this.host.transform();
        this.host.setTransform(
          clampTransform({ ...cur, x: cur.x + dx, y: cur.y + dy }, this.host.viewport()),
        );
        break;
      }
      case 'pinch': {
        if (this.#pointers.size < 2 || !this.#pinch) break;
        const [a, b] = this.#pair();
        const dist = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
        const focal = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        const s0 = this.#pinch.transform;
        // Relative to the scale at the start of the pinch, not the previous move, so rounding
        // doesn't build up.
        const scale = Math.min(4, Math.max(1, (s0.scale * dist) / this.#pinch.dist));
        // The content point under the first focal point follows the fingers.
        const cx = (this.#pinch.focal.x - s0.x) / s0.scale;
        const cy = (this.#pinch.focal.y - s0.y) / s0.scale;
        this.host.setTransform(
          clampTransform({ scale, x: focal.x - cx * scale, y: focal.y - cy * scale }, this.host.viewport()),
        );
        break;
      }
    }
    this.#last = { x, y };
    this.#samples.push({ t, x, y });
    // Drops old samples but keeps at least two; `#velocity` filters by age again, because time may
    // pass between the last move and the release.
    while (this.#samples.length > 2 && t - this.#samples[0].t > VELOCITY_WINDOW_MS) this.#samples.shift();
  }

  /**
   * Average speed over the last 100 ms in px/s. Fewer than two recent samples, or no time between
   * them, gives 0 and avoids dividing by zero.
   */
  #velocity(t: number): { vx: number; vy: number } {
    const recent = this.#samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    if (recent.length < 2) return { vx: 0, vy: 0 };
    const first = recent[0];
    const last = recent[recent.length - 1];
    const dt = (last.t - first.t) / 1000;
    if (dt <= 0) return { vx: 0, vy: 0 };
    return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
  }

  up(id: number, x: number, y: number, t: number, cancelled = false): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.delete(id);
    const mode = this.#mode;
    if (mode === 'pinch') {
      if (this.#pointers.size === 1) {
        const [rest] = [...this.#pointers.values()];
        // Continues from the remaining finger's own position; otherwise the first pan step would
        // jump by the gap between the fingers.
        this.#last = rest;
        this.#mode = this.host.zoomed() ? 'pan' : 'none';
      } else if (this.#pointers.size === 0) this.#mode = 'none';
      // Lifting out of a pinch never counts as a tap or a release.
      return;
    }
    if (this.#pointers.size > 0) return;
    this.#mode = 'none';
    const { vx, vy } = this.#velocity(t);
    // A cancelled gesture still reports its end, with zero velocity, so the host can put things
    // back in place.
    if (mode === 'drag') this.host.dragEnd(cancelled ? 0 : vy, cancelled);
    else if (mode === 'page') this.host.settlePage(cancelled ? 0 : vx, this.#pageStart);
    else if (mode === 'pending' && !cancelled && t - this.#start.t < TAP_MS) this.#tap(x, y, t);
    else if (
      mode === 'pan' &&
      !cancelled &&
      t - this.#start.t < TAP_MS &&
      Math.hypot(x - this.#start.x, y - this.#start.y) <= SLOP
    )
      this.#tap(x, y, t);
  }

  #tap(x: number, y: number, t: number) {
    const prev = this.#lastTap;
    if (prev && t - prev.t <= DOUBLE_TAP_MS && Math.hypot(x - prev.x, y - prev.y) <= DOUBLE_TAP_SLOP) {
      // Forgotten after a match, so a third quick tap starts a new pair and doesn't reset twice.
      this.#lastTap = null;
      this.host.doubleTap();
      return;
    }
    this.#lastTap = { t, x, y };
  }
}
