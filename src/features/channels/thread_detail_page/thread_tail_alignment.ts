// Where the thread list stands: a freshly loaded thread is brought onto its newest reply (or a target
// reply, which then flashes), kept pinned to its tail while replies, the composer dock, the keyboard
// and the viewport change, released when the user drags away and picked up again when the user comes
// back. Framework-free: the screen hands in its list, frames, timers and metrics, and re-renders when
// `onRebuild` is called.
import type { TimerHandle, Timers } from '../../../platform/clock/clock';
import type { ThreadItemPosition } from './thread_sticky_date';

/** After-frame callbacks; `afterFrame` returns a cancel function. */
export interface ThreadFrames {
  afterFrame(callback: () => void): () => void;
  /** Asks for one more frame, so a check can run after the next layout. */
  scheduleFrame(): void;
}

export interface ThreadListControl {
  readonly isAttached: boolean;
  readonly positions: readonly ThreadItemPosition[];
  /** Resolves once the item holds still at the alignment, or another scroll overtook the jump. */
  jumpTo(index: number, alignment: number): Promise<void>;
  scrollTo(index: number, options: { durationMs: number; alignment: number }): Promise<void>;
}

/** The list's scroll position as the rows report it. */
export interface ThreadScrollPosition {
  /** Whether it knows its minimum and maximum extents. */
  readonly hasExtents: boolean;
  /** Scrollable distance below the viewport, px. */
  readonly extentAfter: number;
  jumpToMax(): void;
  animateToMax(durationMs: number): Promise<void>;
}

export interface ThreadTailSettleLike {
  readonly settled: boolean;
  schedule(
    context: { readonly mounted: boolean },
    scrollController: ThreadListControl,
    onSettled: () => void,
    positionsListener: { readonly positions: readonly ThreadItemPosition[] },
    targetIndex: number | null | undefined,
    trailingInset: number,
    alignment: number,
  ): void;
  abandon(): void;
}

export interface ThreadPositioningEnv {
  readonly frames: ThreadFrames;
  readonly timers: Timers;
  readonly list: ThreadListControl;
  readonly settle: ThreadTailSettleLike;
  mounted(): boolean;
  reduceMotion(): boolean;
  /** The laid-out viewport height, 0 until measured. */
  viewportHeight(): number;
  screenHeight(): number;
  /** The view's bottom padding (the system bar), subtracted from the keyboard inset. */
  viewBottomPadding(): number;
  composerShown(): boolean;
  /** App bar height ÷ viewport height, 0 without a viewport. */
  leadingAlignment(): number;
  onRebuild(): void;
}

export const JUMP_ANIMATION_MS = 220;
export const TARGET_ALIGNMENT = 0.35;
export const MAX_TAIL_CORRECTIONS = 8;
export const FLASH_DELAY_MS = 50;
export const FLASH_MS = 3000;
export const FLASH_FADE_MS = 300;

export function threadTailAlignmentForViewport(bottomOccupied: number, viewportHeight: number): number {
  return Math.min(1, Math.max(0, 1 - bottomOccupied / Math.max(viewportHeight, 1)));
}

/** Resuming after a drag: following again when the tail is visible. */
export function resumeThreadTailFollow(
  followingTail: boolean,
  isVisible: boolean,
  detachedFromTail: boolean,
): { followingTail: boolean; detachedFromTail: boolean } {
  return isVisible ? { followingTail: true, detachedFromTail: false } : { followingTail, detachedFromTail };
}

/** A generation-guarded intent: bumping the generation cancels every pending step. */
export class ThreadTailIntent {
  generation = 0;
  dragging = false;

  constructor(private readonly frames: ThreadFrames) {}

  schedule(onFire: () => void, enabled: boolean, condition: () => boolean): void {
    if (!enabled) return;
    const g = ++this.generation;
    this.frames.afterFrame(() => {
      this.frames.afterFrame(() => {
        if (this.generation === g && condition()) onFire();
      });
      this.frames.scheduleFrame();
    });
  }

  scheduleNextFrame(onFire: () => void, condition: () => boolean): void {
    const g = ++this.generation;
    this.frames.afterFrame(() => {
      if (this.generation === g && condition()) onFire();
    });
  }

  beginDrag(): void {
    this.dragging = true;
    this.generation++;
  }

  endDrag(): void {
    this.dragging = false;
  }
}

export interface ThreadPositioningSnapshot {
  readonly viewportReady: boolean;
  readonly tailVisible: boolean;
  readonly navigatingToTail: boolean;
  readonly followingTail: boolean;
  readonly detachedFromTail: boolean;
  readonly highlightedMessageId: string | undefined;
  readonly listBottomInset: number;
  readonly keyboardLift: number;
}

export class ThreadPositioning {
  viewportReady = false;
  followingTail = false;
  detachedFromTail = false;
  dragSessionActive = false;
  navigatingToTail = false;
  tailCorrectionActive = false;
  tailVisible = true;
  tailCorrectionGeneration = 0;
  activeScrollPosition: ThreadScrollPosition | undefined;
  knownReplyCount: number;
  previousViewportHeight: number;
  composerDockHeight = 0;
  keyboardInset: number;
  readonly intent: ThreadTailIntent;

  highlightJumpDone = false;
  highlightTargetIndex: number | undefined;
  /** The jump to the target has stopped moving: rows it landed on were measured and it followed. */
  highlightJumpSettled = false;
  highlightTargetLaidOut = false;
  highlightedMessageId: string | undefined;

  #directReplyAuthors: readonly string[] = [];
  #flashCancel: (() => void) | undefined;

  constructor(
    private readonly env: ThreadPositioningEnv,
    initial: { replyAuthors: readonly string[]; keyboardInset: number },
  ) {
    this.intent = new ThreadTailIntent(env.frames);
    this.#directReplyAuthors = initial.replyAuthors;
    this.knownReplyCount = initial.replyAuthors.length;
    this.keyboardInset = initial.keyboardInset;
    this.previousViewportHeight = env.viewportHeight();
  }

  // ------------------------------------------------------------------ geometry

  get keyboardLift(): number {
    return Math.max(0, this.keyboardInset - this.env.viewBottomPadding());
  }

  get listBottomInset(): number {
    return this.followingTail || !this.env.settle.settled
      ? this.composerDockHeight + this.keyboardLift
      : this.composerDockHeight;
  }

  /** The tail: the last message item (the head when there are no replies). */
  get tailIndex(): number {
    return this.#directReplyAuthors.length;
  }

  threadTailAlignment(): number {
    const v = this.env.viewportHeight();
    const h = v > 0 ? v : this.env.screenHeight();
    const b = this.composerDockHeight + 16 + (this.followingTail ? this.keyboardLift : 0);
    return threadTailAlignmentForViewport(b, h);
  }

  threadTailIsVisible(): boolean {
    const v = this.env.viewportHeight();
    const viewportOk = Number.isFinite(v) && v > 0;
    if (this.env.composerShown() && (!viewportOk || this.composerDockHeight <= 0)) return false;
    if (!viewportOk) return false;
    const limit = 1 - (this.listBottomInset + 16) / v + 0.001;
    const tail = this.tailIndex;
    return this.env.list.positions.some((p) => p.index === tail && p.itemTrailingEdge <= limit);
  }

  snapshot(): ThreadPositioningSnapshot {
    return {
      viewportReady: this.viewportReady,
      tailVisible: this.tailVisible,
      navigatingToTail: this.navigatingToTail,
      followingTail: this.followingTail,
      detachedFromTail: this.detachedFromTail,
      highlightedMessageId: this.highlightedMessageId,
      listBottomInset: this.listBottomInset,
      keyboardLift: this.keyboardLift,
    };
  }

  #set<K extends 'viewportReady' | 'tailVisible' | 'navigatingToTail'>(key: K, value: boolean): void {
    if (this[key] === value) return;
    this[key] = value;
    this.env.onRebuild();
  }

  // ------------------------------------------------------------------ scroll steps

  jumpActiveScrollPositionToTail(): boolean {
    const p = this.activeScrollPosition;
    if (!p || !p.hasExtents) return false;
    p.jumpToMax();
    return true;
  }

  async animateActiveScrollPositionToTail(): Promise<boolean> {
    const p = this.activeScrollPosition;
    if (!p || !p.hasExtents) return false;
    if (this.env.reduceMotion()) p.jumpToMax();
    else await p.animateToMax(JUMP_ANIMATION_MS);
    return true;
  }

  // ------------------------------------------------------------------ correction loop

  correctThreadTailInstantly(): void {
    if (!this.jumpActiveScrollPositionToTail()) return;
    this.tailCorrectionActive = true;
    const g = ++this.tailCorrectionGeneration;
    this.#set('tailVisible', this.threadTailIsVisible());
    this.#nextFrame(() => this.finishThreadTailCorrection({ revealViewport: false, generation: g }));
  }

  finishThreadTailCorrection({
    revealViewport,
    generation,
    corrections = 0,
  }: {
    revealViewport: boolean;
    generation: number;
    corrections?: number;
  }): void {
    if (!this.env.mounted() || generation !== this.tailCorrectionGeneration) return;
    if (!this.tailCorrectionActive || this.intent.dragging || this.detachedFromTail) {
      this.tailCorrectionActive = false;
      this.#set('navigatingToTail', false);
      this.#set('tailVisible', this.threadTailIsVisible());
      return;
    }
    const v = this.threadTailIsVisible();
    if (v || corrections >= MAX_TAIL_CORRECTIONS) {
      this.tailCorrectionActive = false;
      this.#set('navigatingToTail', false);
      if (revealViewport) this.#set('viewportReady', true);
      const p = this.activeScrollPosition;
      this.#set('tailVisible', v || (p !== undefined && p.hasExtents && p.extentAfter <= 0.5));
      return;
    }
    this.jumpActiveScrollPositionToTail();
    this.#nextFrame(() =>
      this.finishThreadTailCorrection({ revealViewport, generation, corrections: corrections + 1 }),
    );
  }

  #nextFrame(step: () => void): void {
    this.env.frames.afterFrame(step);
    this.env.frames.scheduleFrame();
  }

  // ------------------------------------------------------------------ first position and new replies

  /**
   * The effect of thread data, reply count, dock, keyboard and viewport changes. `authors` are the
   * direct replies' authors in order.
   */
  onThreadChanged(args: {
    hasThreadData: boolean;
    authors: readonly string[];
    highlight: boolean;
    currentPubkey?: string;
  }): void {
    this.#directReplyAuthors = args.authors;
    const count = args.authors.length;
    if (!args.hasThreadData || !(this.env.viewportHeight() > 0)) return;
    if (args.highlight) {
      this.env.settle.abandon();
      this.knownReplyCount = count;
      return;
    }
    if (this.env.composerShown() && this.composerDockHeight <= 0) return;
    if (!this.env.settle.settled) {
      this.knownReplyCount = count;
      this.followingTail = true;
      const v = this.env.viewportHeight();
      const env = this.env;
      this.env.settle.schedule(
        {
          get mounted() {
            return env.mounted();
          },
        },
        this.env.list,
        () => {
          if (this.env.mounted()) this.#revealAtTail();
        },
        this.env.list,
        count > 0 ? count : null,
        (this.composerDockHeight + this.keyboardLift) / v,
        this.env.leadingAlignment(),
      );
      return;
    }
    const p = this.knownReplyCount;
    this.knownReplyCount = count;
    if (count <= p) return;
    const positions = this.env.list.positions;
    const oldTailOnScreen = positions.length === 0 || positions.some((x) => x.index >= p + 1);
    const me = args.currentPubkey?.toLowerCase();
    const own = me !== undefined && args.authors.slice(p).some((a) => a.toLowerCase() === me);
    if (this.intent.dragging) return;
    if (!own && (this.detachedFromTail || !oldTailOnScreen)) return;
    if (own) {
      this.detachedFromTail = false;
      this.dragSessionActive = false;
    }
    this.followingTail = true;
    this.intent.scheduleNextFrame(
      () => this.correctThreadTailInstantly(),
      () => this.env.mounted() && this.env.list.isAttached && !this.intent.dragging && !this.detachedFromTail,
    );
  }

  /**
   * After the settle: shown at once when the last reply stands above the bottom band. Otherwise rows
   * measured after the jump left the end short of the bottom, and a bounded correction closes the gap
   * before the list shows.
   */
  #revealAtTail(): void {
    if (this.viewportReady || !this.env.mounted()) return;
    const visible = this.threadTailIsVisible();
    if (this.tailIndex === 0 || visible || !this.jumpActiveScrollPositionToTail()) {
      this.#set('tailVisible', visible);
      this.#set('viewportReady', true);
      return;
    }
    this.tailCorrectionActive = true;
    const g = ++this.tailCorrectionGeneration;
    this.#nextFrame(() => this.finishThreadTailCorrection({ revealViewport: true, generation: g }));
  }

  // ------------------------------------------------------------------ metrics

  updateComposerDockHeight(height: number): void {
    if (Math.abs(height - this.composerDockHeight) < 0.5) return;
    const pin =
      this.intent.dragging || this.detachedFromTail
        ? false
        : this.followingTail
          ? true
          : this.threadTailIsVisible();
    if (pin) this.followingTail = true;
    this.composerDockHeight = height;
    if (pin) this.realignThreadTailAfterMetricsChange();
    this.env.onRebuild();
  }

  /** The keyboard settled with this inset (logical px). */
  updateKeyboardInset(inset: number): void {
    if (Math.abs(inset - this.keyboardInset) < 0.5) return;
    this.keyboardInset = inset;
    this.env.onRebuild();
    this.realignThreadTailAfterMetricsChange();
  }

  onViewportHeightChanged(height: number): void {
    const changed = Math.abs(height - this.previousViewportHeight) >= 0.5;
    this.previousViewportHeight = height;
    if (changed && this.env.settle.settled) this.realignThreadTailAfterMetricsChange();
  }

  realignThreadTailAfterMetricsChange(): void {
    if (this.intent.dragging || this.detachedFromTail) return;
    if (!this.followingTail && !this.threadTailIsVisible()) return;
    if (!this.env.settle.settled) return;
    this.followingTail = true;
    this.intent.scheduleNextFrame(
      () => {
        const a = this.threadTailAlignment();
        const positions = this.env.list.positions;
        const anchor = positions.find((p) => p.index === this.tailIndex + 1);
        if (anchor) {
          if (Math.abs(anchor.itemLeadingEdge - a) < 0.005) return;
          const head = positions.find((p) => p.index === 0 && p.itemTrailingEdge > 0);
          if (head && anchor.itemLeadingEdge < a) return;
        }
        this.correctThreadTailInstantly();
      },
      () =>
        this.env.mounted() &&
        this.env.list.isAttached &&
        !this.intent.dragging &&
        !this.detachedFromTail &&
        this.followingTail,
    );
  }

  // ------------------------------------------------------------------ user input

  onUserDragStart(): void {
    this.env.settle.abandon();
    this.tailCorrectionActive = false;
    this.intent.beginDrag();
    this.detachedFromTail = true;
    this.dragSessionActive = true;
    this.followingTail = false;
    this.#set('navigatingToTail', false);
    this.#set('viewportReady', true);
    this.env.onRebuild();
  }

  onUserDragEnd(): void {
    this.intent.endDrag();
    this.intent.schedule(
      () => {
        const r = resumeThreadTailFollow(
          this.followingTail,
          this.threadTailIsVisible(),
          this.detachedFromTail,
        );
        this.followingTail = r.followingTail;
        this.detachedFromTail = r.detachedFromTail;
        if (!this.detachedFromTail) this.dragSessionActive = false;
        this.env.onRebuild();
      },
      this.detachedFromTail,
      () => this.env.mounted() && this.env.list.isAttached && !this.intent.dragging && this.detachedFromTail,
    );
  }

  followThreadTailFromComposer(): void {
    if (this.dragSessionActive) return;
    this.env.settle.abandon();
    this.intent.endDrag();
    this.intent.generation++;
    this.detachedFromTail = false;
    this.followingTail = true;
    this.#set('viewportReady', true);
    const v = this.threadTailIsVisible();
    this.#set('tailVisible', v);
    if (!v) this.correctThreadTailInstantly();
    this.env.onRebuild();
  }

  async scrollToThreadLatest(): Promise<void> {
    if (!this.env.list.isAttached) return;
    this.env.settle.abandon();
    this.intent.endDrag();
    this.intent.generation++;
    this.highlightJumpDone = true;
    this.highlightTargetIndex = undefined;
    this.highlightJumpSettled = false;
    this.highlightTargetLaidOut = false;
    this.cancelFlash();
    this.detachedFromTail = false;
    this.dragSessionActive = false;
    this.followingTail = true;
    this.#set('navigatingToTail', true);
    this.tailCorrectionActive = true;
    const g = ++this.tailCorrectionGeneration;
    this.env.onRebuild();
    const moved = await this.animateActiveScrollPositionToTail();
    if (moved) this.finishThreadTailCorrection({ revealViewport: true, generation: g });
    else if (this.tailCorrectionGeneration === g) {
      this.tailCorrectionActive = false;
      this.#set('navigatingToTail', false);
    }
  }

  /** Every change of the reported positions. */
  onPositionsChanged(): void {
    const v = this.threadTailIsVisible();
    if (!this.detachedFromTail && v) this.followingTail = true;
    if (!this.tailCorrectionActive && this.tailVisible !== v) this.#set('tailVisible', v);
  }

  // ------------------------------------------------------------------ target reply and flash

  /** The effect of the target: once the replies settled, jump to it or show the list from the head. */
  onHighlightTarget(targetIndex: number | undefined): void {
    if (targetIndex === undefined) {
      this.env.settle.abandon();
      this.#set('viewportReady', true);
      return;
    }
    if (this.highlightJumpDone) return;
    this.highlightJumpDone = true;
    this.env.settle.abandon();
    this.detachedFromTail = true;
    this.dragSessionActive = false;
    this.intent.schedule(
      () => {
        this.intent.generation++;
        this.followingTail = false;
        this.#set('tailVisible', false);
        const jumped = this.env.list.jumpTo(targetIndex, TARGET_ALIGNMENT);
        this.highlightTargetIndex = targetIndex;
        this.env.onRebuild();
        void jumped.then(() => {
          if (this.highlightTargetIndex !== targetIndex) return;
          this.highlightJumpSettled = true;
          this.checkHighlightTargetLaidOut();
        });
      },
      true,
      () => this.env.mounted() && this.env.list.isAttached && !this.intent.dragging,
    );
  }

  /**
   * Run on positions changes while a target is set and not yet laid out. The list shows once the
   * jump has settled (it has held still over a frame): shown on estimated heights, the target would
   * move under the member's eyes as the rows around it are measured.
   */
  checkHighlightTargetLaidOut(): void {
    const target = this.highlightTargetIndex;
    if (target === undefined || this.highlightTargetLaidOut || !this.highlightJumpSettled) return;
    if (!this.env.mounted() || !this.env.list.positions.some((p) => p.index === target)) return;
    this.highlightTargetLaidOut = true;
    this.#set('viewportReady', true);
    this.env.onRebuild();
  }

  /**
   * The flash of the target once it is laid out: after the route's entry animation and one frame,
   * 50 ms later, for 3 s plus the 300 ms fade (no fade under reduced motion).
   */
  startFlash(messageId: string, whenRouteEntered: (done: () => void) => () => void): void {
    this.cancelFlash();
    let cancelled = false;
    const cancels: (() => void)[] = [];
    let timer: TimerHandle | undefined;
    cancels.push(
      whenRouteEntered(() => {
        if (cancelled) return;
        cancels.push(
          this.env.frames.afterFrame(() => {
            if (cancelled) return;
            timer = this.env.timers.setTimeout(() => {
              if (cancelled) return;
              this.highlightedMessageId = messageId;
              this.env.onRebuild();
              timer = this.env.timers.setTimeout(
                () => {
                  if (cancelled) return;
                  this.highlightedMessageId = undefined;
                  this.env.onRebuild();
                },
                FLASH_MS + (this.env.reduceMotion() ? 0 : FLASH_FADE_MS),
              );
            }, FLASH_DELAY_MS);
          }),
        );
        this.env.frames.scheduleFrame();
      }),
    );
    this.#flashCancel = () => {
      cancelled = true;
      for (const c of cancels) c();
      if (timer !== undefined) this.env.timers.clearTimeout(timer);
    };
  }

  cancelFlash(): void {
    this.#flashCancel?.();
    this.#flashCancel = undefined;
  }

  dispose(): void {
    this.cancelFlash();
    this.intent.generation++;
    this.tailCorrectionGeneration++;
  }
}
