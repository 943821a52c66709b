/** Easing curves and a small frame-driven animation controller for views that draw per frame. */

export type Curve = (t: number) => number;

/**
 * `emphasis` calls a function defined further down, which works because function declarations are
 * hoisted; a `const` arrow there would throw while the module loads.
 */
export const Curves = {
  linear: (t: number) => t,
  easeOutCubic: (t: number) => 1 - Math.pow(1 - t, 3),
  easeInOutCubic: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2),
  /** A fast start that settles softly: the home's morphs, the composer's panels, the avatar editor's modes. */
  emphasis: cubicBezierCurve(0.22, 1, 0.36, 1),
} satisfies Record<string, Curve>;

/** CSS forms of the curves used by CSS transitions. */
export const CssCurves = {
  easeOutQuint: 'cubic-bezier(0.23, 1, 0.32, 1)',
  easeInOutQuart: 'cubic-bezier(0.77, 0, 0.175, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeInOutCubic: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
  emphasis: 'cubic-bezier(0.22, 1, 0.36, 1)',
} as const;

/**
 * `now()` and the time passed to the callback must come from the same clock, because the
 * controller subtracts one from the other.
 */
export interface FrameScheduler {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

type Status = 'idle' | 'forward' | 'reverse' | 'to' | 'repeat';

/**
 * A value animated between 0 and 1 (or to a target) over a duration. `onEnd(completed)` of a run fires
 * once, with false when another run or a stop interrupts it.
 */
export class AnimationController {
  value = 0;
  #status: Status = 'idle';
  #from = 0;
  #to = 0;
  #start = 0;
  #duration: number;
  /**
   * The constructor's duration, kept apart because `#duration` is overwritten by each run.
   */
  readonly #base: number;
  #curve: Curve = Curves.linear;
  #frame: number | null = null;
  #onEnd: ((completed: boolean) => void) | null = null;
  #listeners = new Set<() => void>();

  constructor(
    durationMs: number,
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    this.#duration = durationMs;
    this.#base = durationMs;
  }

  get isAnimating(): boolean {
    return this.#status !== 'idle';
  }

  get isCompleted(): boolean {
    return !this.isAnimating && this.value >= 1;
  }

  addListener(l: () => void): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }

  #notify() {
    // Iterates over a copy, so a listener may add or remove listeners without changing this pass.
    for (const l of [...this.#listeners]) l();
  }

  #interrupt() {
    if (this.#frame !== null) this.frames.cancel(this.#frame);
    this.#frame = null;
    this.#status = 'idle';
    const end = this.#onEnd;
    // Cleared before the call, so a callback that starts another run or stops the controller is
    // not called a second time.
    this.#onEnd = null;
    end?.(false);
  }

  #run(status: Status, to: number, curve: Curve, durationMs: number, onEnd?: (completed: boolean) => void) {
    this.#interrupt();
    this.#status = status;
    this.#from = this.value;
    this.#to = to;
    this.#curve = curve;
    this.#start = this.frames.now();
    // The duration shrinks with the distance: from 0.75 to 1 at 200 ms takes 50 ms, which keeps
    // the average speed the same.
    const full = Math.abs(to - this.#from) * durationMs;
    this.#duration = status === 'repeat' ? durationMs : full;
    this.#onEnd = onEnd ?? null;
    // A run with no distance or no duration ends here, so its listeners and `onEnd(true)` fire
    // before the starting call returns.
    if (this.#duration <= 0 && status !== 'repeat') {
      this.#finish();
      return;
    }
    this.#frame = this.frames.request((t) => this.#tick(t));
  }

  #finish() {
    // Sets the exact target, whatever the curve gives at its end. Listeners see it before `onEnd`,
    // which comes last and finds the controller idle, so it may start the next run.
    this.value = this.#to;
    this.#status = 'idle';
    this.#frame = null;
    const end = this.#onEnd;
    this.#onEnd = null;
    this.#notify();
    end?.(true);
  }

  #tick(time: number) {
    this.#frame = null;
    // A frame's timestamp can be earlier than the `now()` read at the start; 0 keeps the value
    // from moving behind its starting point.
    const elapsed = Math.max(0, time - this.#start);
    if (this.#status === 'repeat') {
      // With 1000 ms, an elapsed time of 2300 gives 0.3; the value falls back to 0 at each full
      // turn and does not reach 1.
      this.value = (elapsed % this.#duration) / this.#duration;
      this.#notify();
      this.#frame = this.frames.request((t) => this.#tick(t));
      return;
    }
    const raw = this.#duration <= 0 ? 1 : Math.min(1, elapsed / this.#duration);
    if (raw >= 1) {
      this.#finish();
      return;
    }
    this.value = this.#from + (this.#to - this.#from) * this.#curve(raw);
    this.#notify();
    this.#frame = this.frames.request((t) => this.#tick(t));
  }

  /** Runs from 0 (or `from`) to 1. */
  forward(opts: { from?: number; curve?: Curve; onEnd?: (completed: boolean) => void } = {}) {
    // Set before the run measures its distance, so `from: 0.5` takes half the base duration.
    if (opts.from !== undefined) this.value = opts.from;
    this.#run('forward', 1, opts.curve ?? Curves.linear, this.#baseDuration(), opts.onEnd);
  }

  animateTo(
    target: number,
    opts: { curve?: Curve; durationMs?: number; onEnd?: (completed: boolean) => void } = {},
  ) {
    // `durationMs` is the time for a distance of 1: going from 1 to 0.2 with 300 takes 240 ms.
    this.#run('to', target, opts.curve ?? Curves.linear, opts.durationMs ?? this.#baseDuration(), opts.onEnd);
  }

  /** Loops 0 → 1 for as long as it is not stopped. */
  repeat() {
    // A second call leaves the loop running instead of jumping back to 0.
    if (this.#status === 'repeat') return;
    this.#interrupt();
    this.value = 0;
    this.#status = 'repeat';
    this.#start = this.frames.now();
    this.#duration = this.#baseDuration();
    this.#frame = this.frames.request((t) => this.#tick(t));
  }

  stop() {
    // The value stays where the last frame left it.
    this.#interrupt();
  }

  /** Stops and sets the value. */
  set(value: number) {
    this.#interrupt();
    if (this.value !== value) {
      this.value = value;
      this.#notify();
    }
  }

  /** Stops; listeners detach themselves. */
  dispose() {
    this.#interrupt();
  }

  #baseDuration(): number {
    return this.#base;
  }
}

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezierCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  // One coordinate of the curve at parameter `t`; the end points 0 and 1 are built in, so only the
  // two control values are passed.
  const at = (a: number, b: number, t: number) => 3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t * t + t ** 3;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Finds by bisection the `t` whose x matches the input; 30 halvings narrow it to about one
    // billionth. This needs x to rise with `t`, which holds when `x1` and `x2` are within 0..1.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}
