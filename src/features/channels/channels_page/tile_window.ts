// Which tiles of the channel list are built: those within a screen of the visible part of the
// scroller, the rest standing behind spacers of their exact height (every tile is 40 px high).

export const TILE_HEIGHT = 40;
/** Windows move in steps of this many tiles, so that scrolling rebuilds a group only now and then. */
export const TILE_WINDOW_STEP = 20;

/** Tiles [start, end) of a group to build; [0, 0] when none is near the screen. */
export type TileRange = readonly [number, number];

/**
 * The tiles of a group whose first tile starts at `regionTop` that fall within one viewport height
 * of the viewport [viewTop, viewBottom) (all in the same coordinates), widened to whole steps.
 */
export function tileWindow(regionTop: number, count: number, viewTop: number, viewBottom: number): TileRange {
  const margin = viewBottom - viewTop;
  const first = Math.floor((viewTop - margin - regionTop) / TILE_HEIGHT);
  const last = Math.ceil((viewBottom + margin - regionTop) / TILE_HEIGHT);
  const start = Math.max(0, Math.floor(first / TILE_WINDOW_STEP) * TILE_WINDOW_STEP);
  const end = Math.min(count, Math.ceil(last / TILE_WINDOW_STEP) * TILE_WINDOW_STEP);
  return end > start ? [start, end] : [0, 0];
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Where the list's scroller shows it: one reader per list, which tells each group on every scroll,
 * resize of the list or of its scroller, and once after the list's first frame.
 */
export class TileViewport {
  readonly #groups = new Set<() => void>();
  #scroller: HTMLElement | null = null;
  #measured = false;
  readonly #onMeasured = new Set<() => void>();

  /** Once the first frame is drawn, groups follow the screen; before that they build their first tiles. */
  get measured(): boolean {
    return this.#measured;
  }

  /** The visible part of the scroller in viewport coordinates; undefined while it is not laid out. */
  view(): { top: number; bottom: number } | undefined {
    const s = this.#scroller;
    if (!s)
      return typeof innerHeight === 'number' && innerHeight > 0 ? { top: 0, bottom: innerHeight } : undefined;
    const r = s.getBoundingClientRect();
    return r.height > 0 ? { top: r.top, bottom: r.top + r.height } : undefined;
  }

  /** A group's update, run on every change of where the list is shown; returns its removal. */
  add(update: () => void): () => void {
    this.#groups.add(update);
    return () => this.#groups.delete(update);
  }

  /** Calls `listener` once the groups follow the screen; returns its removal. */
  whenMeasured(listener: () => void): () => void {
    this.#onMeasured.add(listener);
    return () => this.#onMeasured.delete(listener);
  }

  /**
   * Follows the scroller of `list` from the frame after this one, marking the list `data-windowed`
   * then; returns the detach.
   */
  attach(list: HTMLElement): () => void {
    const scroller = scrollingAncestor(list);
    this.#scroller = scroller;
    const target: HTMLElement | Window = scroller ?? window;
    const update = () => {
      for (const g of this.#groups) g();
    };
    target.addEventListener('scroll', update, { passive: true });
    // Groups that fold or grow move the ones below them; a resized scroller shows more or less.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(list);
    if (scroller) resize?.observe(scroller);
    const frame = requestAnimationFrame(() => {
      this.#measured = true;
      update();
      // Set here rather than drawn: the list itself need not render again for it.
      list.dataset.windowed = '';
      for (const listener of this.#onMeasured) listener();
    });
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', update);
      resize?.disconnect();
      this.#scroller = null;
      this.#measured = false;
    };
  }
}
