// Placeholder for the shared one-shot settle of a freshly opened thread until the timeline aids land
// in this branch; same operations and rules (one check after the next layout, at most one 1 ms jump).
import type { ThreadFrames, ThreadListControl, ThreadTailSettleLike } from './thread_tail_alignment';
import type { ThreadItemPosition } from './thread_sticky_date';

/**
 * Brings a target row into place once, after layout, and then reports that the thread has settled.
 * Every schedule or abandon takes a new generation, which turns callbacks from earlier calls into
 * no-ops. Once settled, further schedules do nothing.
 */
export class PlaceholderInitialThreadTailSettle implements ThreadTailSettleLike {
  generation = 0;
  settled = false;

  constructor(private readonly frames: ThreadFrames) {}

  schedule(
    context: { readonly mounted: boolean },
    scrollController: ThreadListControl,
    onSettled: () => void,
    positionsListener: { readonly positions: readonly ThreadItemPosition[] },
    targetIndex: number | null | undefined,
    trailingInset: number,
    alignment: number,
  ): void {
    if (this.settled) return;
    const g = ++this.generation;
    if (targetIndex === null || targetIndex === undefined) {
      this.settled = true;
      onSettled();
      return;
    }
    const current = () => context.mounted && this.generation === g;
    this.frames.afterFrame(() => {
      if (!current()) return;
      this.frames.afterFrame(() => {
        // A detached list returns without settling, so a later schedule can still try.
        if (!current() || !scrollController.isAttached) return;
        // With alignment 0.1 and inset 0.2, a row spanning 0.15 to 0.75 is in place; one ending at
        // 0.85 passes the 0.8 limit and is scrolled.
        const inPlace = positionsListener.positions.some(
          (p) =>
            p.index === targetIndex &&
            p.itemLeadingEdge >= alignment &&
            p.itemTrailingEdge <= 1 - trailingInset,
        );
        const done = () => {
          if (this.generation !== g) return;
          this.settled = true;
          onSettled();
        };
        if (inPlace) return done();
        // Failure also leads to done, so a rejected scroll cannot leave the thread unsettled.
        scrollController.scrollTo(targetIndex, { durationMs: 1, alignment }).then(done, done);
      });
      this.frames.scheduleFrame();
    });
  }

  abandon(): void {
    this.generation++;
    this.settled = true;
  }
}

export { PlaceholderInitialThreadTailSettle as InitialThreadTailSettle };
