// The rows below the first screen stand behind one spacer; while it is near the visible part of the
// list, rows are drawn into it in idle time, a few at a time. A placeholder and an observer per row
// would cost the first paint a view each, and drawing every near row at once would hold up the
// frame after the first screen (or a scroll's next frame) for as long as that takes.
import { flushSync } from 'react-dom';
import type { Platform } from '../../../platform/platform';

const NEAR_PX = 800;
const SLICE_MS = 5;
const IDLE_TIMEOUT_MS = 200;

export class RowsBelowObserver {
  #observer: IntersectionObserver | undefined;
  #spacer: Element | null = null;
  #near = false;
  #cancelDrain: (() => void) | undefined;

  /** `drawOne` draws the next row (it runs inside `flushSync`, so the row commits at once). */
  constructor(
    private readonly platform: Pick<Platform, 'idleWork' | 'clock'>,
    private readonly drawOne: () => void,
  ) {}

  setRoot(root: HTMLElement | null): void {
    this.#observer?.disconnect();
    this.#observer = undefined;
    this.#stop();
    if (!root) return;
    this.#observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.target === this.#spacer) this.#near = e.isIntersecting;
        this.#scheduleDrain();
      },
      { root, rootMargin: `${NEAR_PX}px 0px` },
    );
    if (this.#spacer) this.#observer.observe(this.#spacer);
  }

  /** The element standing in for the rows not drawn yet, or null once every row is drawn. */
  setSpacer(el: Element | null): void {
    if (el === this.#spacer) return;
    if (this.#spacer) this.#observer?.unobserve(this.#spacer);
    this.#spacer = el;
    this.#stop();
    if (el) this.#observer?.observe(el);
  }

  #stop(): void {
    this.#near = false;
    this.#cancelDrain?.();
    this.#cancelDrain = undefined;
  }

  #scheduleDrain(): void {
    if (this.#cancelDrain || !this.#near) return;
    this.#cancelDrain = this.platform.idleWork.schedule(() => {
      this.#cancelDrain = undefined;
      const start = this.platform.clock.now();
      // Each row commits on its own, so a slice ends after the row that used it up. Whether the
      // spacer is still near is known after the next frame's layout.
      while (this.#near && this.platform.clock.now() - start < SLICE_MS) flushSync(this.drawOne);
      this.#scheduleDrain();
    }, IDLE_TIMEOUT_MS);
  }
}
