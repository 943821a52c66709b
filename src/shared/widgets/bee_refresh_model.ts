/*
 * Keeps the state of the refresh bee outside React and turns it into one description of its look
 * per draw. Status changes, overscroll and raw finger events change the fields in place, then
 * raise a version and call the listeners, as the four animations do whenever they notify. Reaching
 * a full pull starts the measurement of a hold, which later finger moves extend until the eyes
 * appear. `frame()` only reads, so it may be called at any time, and `dispose()` ends the timer
 * and the animations.
 */
import { AnimationController, Curves, type FrameScheduler, browserFrames } from './animation';
import type { Haptics } from '../../platform/haptics/haptics';

export type RefreshStatus = 'drag' | 'armed' | 'snap' | 'refresh' | 'done' | 'canceled';

export const BEE_WIDTH = 60;
/**
 * Keeps the proportion 466 to 309, which makes the bee about 39.8 px high.
 */
export const BEE_HEIGHT = (60 * 309) / 466;
/**
 * Pixels by which the list stays lowered while a refresh runs.
 */
export const RETAINED_GAP = 72;
export const FULL_PULL = 100;
/**
 * The eyes need this much holding time as well as the `maxHold` distance.
 */
export const EYES_HOLD_MS = 700;
export const EYES_CLOSE_START_MS = 300;
export const EYE_SHAKE_MS = 140;

export interface BeeRefreshDeps {
  /**
   * The two functions below are asked at each use, so a changed setting or a resized screen takes
   * effect without a new model.
   */
  haptics: Haptics;
  reduceMotion: () => boolean;
  screenHeight: () => number;
  frames?: FrameScheduler;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/** What the bee looks like at a moment. */
export interface BeeFrame {
  shown: boolean;
  refreshing: boolean;
  opacity: number;
  scale: number;
  flap: number;
  /**
   * Null when the eyes are not closing; otherwise above 0 and at most 1.
   */
  eyeFill: number | null;
  eyesShown: boolean;
  shake: number;
  /** Pixels the list is moved down by the retained gap. */
  gapOffset: number;
  /** The bee's vertical offset from the top of its area. */
  beeTop: number;
}

/**
 * The state of the refresh bee: pull progress from the list's overscroll, the hold gesture from raw
 * finger events, and the reaction to each status of the pull-to-refresh control.
 */
export class BeeRefreshModel {
  status: RefreshStatus | null = null;
  /**
   * Pull progress from 0 to 1, reached at FULL_PULL pixels.
   */
  p = 0;
  pullDistance = 0;
  holdDistance = 0;
  holdDuration = 0;
  readonly fingers = new Set<number>();
  lastFingerTime = 0;
  /**
   * Event time at which the hold began; null while no hold is being measured.
   */
  trackingStart: number | null = null;
  /**
   * Stays set after the hold ends and is cleared by the next first finger, which limits the medium
   * haptic to one per gesture.
   */
  trackingBegan = false;
  eyesShown = false;

  readonly fade: AnimationController;
  readonly gap: AnimationController;
  readonly wing: AnimationController;
  readonly shake: AnimationController;
  #shakeTimer: unknown = null;
  #listeners = new Set<() => void>();
  #version = 0;

  constructor(private readonly deps: BeeRefreshDeps) {
    const frames = deps.frames ?? browserFrames;
    this.fade = new AnimationController(180, frames);
    this.gap = new AnimationController(180, frames);
    this.wing = new AnimationController(480, frames);
    this.shake = new AnimationController(EYE_SHAKE_MS, frames);
    for (const c of [this.fade, this.gap, this.wing, this.shake]) c.addListener(() => this.#changed());
  }

  get version() {
    return this.#version;
  }

  subscribe(l: () => void): () => void {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }

  #changed() {
    this.#version++;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this.#listeners]) l();
  }

  /** The largest hold: a quarter of the screen or so, within 220..280 px. */
  get maxHold(): number {
    // A height of 844 gives 219.4, raised to 220; 1000 gives 260; 1200 gives 312, cut to 280.
    return Math.min(280, Math.max(220, 0.26 * this.deps.screenHeight()));
  }

  get refreshing(): boolean {
    return this.status === 'snap' || this.status === 'refresh' || this.status === 'done';
  }

  // -- pull tracking -----------------------------------------------------------------------

  /** The list is pulled `overscroll` pixels past its top (0 when not). */
  onOverscroll(overscroll: number) {
    const o = Math.max(0, overscroll);
    // The step back to 0 still passes, because the previous distance was above 0; repeated zeros
    // return without waking the listeners.
    if (o > 0 || this.pullDistance > 0) {
      this.pullDistance = o;
      this.p = clamp01(o / FULL_PULL);
    } else return;
    if (this.p >= 1) this.#beginTracking();
    this.#changed();
  }

  // -- finger tracking ---------------------------------------------------------------------

  fingerDown(id: number, time: number) {
    this.fingers.add(id);
    // Further fingers join the gesture in progress; only the first one resets it.
    if (this.fingers.size !== 1) return;
    this.lastFingerTime = time;
    this.trackingStart = null;
    this.trackingBegan = false;
    // The only place that puts the eyes away. Lifting the finger leaves them set, and `frame()`
    // hides them during a refresh.
    this.eyesShown = false;
    this.#stopShake();
    this.p = 0;
    this.pullDistance = 0;
    this.holdDistance = 0;
    this.holdDuration = 0;
    this.#changed();
  }

  fingerMove(id: number, dy: number, time: number) {
    if (!this.fingers.has(id)) return;
    this.lastFingerTime = time;
    if (this.trackingStart !== null) {
      // Adds the finger's undamped movement since the full pull; moving back up reduces it, but
      // not below 0.
      this.holdDistance = Math.max(0, this.holdDistance + dy);
      this.holdDuration = time - this.trackingStart;
      // On an 844 px screen this needs 700 ms and 220 px. Setting the flag keeps the heavy haptic
      // to one per gesture.
      if (!this.eyesShown && this.holdDuration >= EYES_HOLD_MS && this.holdDistance >= this.maxHold) {
        this.eyesShown = true;
        this.deps.haptics.impact('heavy');
        this.#startShake();
      }
      this.#changed();
    }
  }

  fingerUp(id: number) {
    const had = this.fingers.delete(id);
    // An unknown id is ignored, and the hold goes on until the last finger has been lifted.
    if (!had || this.fingers.size > 0) return;
    this.#stopShake();
    this.trackingStart = null;
    this.holdDistance = 0;
    this.holdDuration = 0;
    this.#changed();
  }

  // -- expression tracking -----------------------------------------------------------------

  #beginTracking() {
    // Without a finger down, a list that is merely springing back cannot start a hold; a hold
    // already running keeps its start time.
    if (this.fingers.size === 0 || this.trackingStart !== null) return;
    this.holdDistance = 0;
    this.holdDuration = 0;
    // Overscroll carries no time of its own, so the latest finger event supplies it. The finger
    // therefore has to be reported before the overscroll it causes.
    this.trackingStart = this.lastFingerTime;
    if (!this.trackingBegan) {
      this.trackingBegan = true;
      this.deps.haptics.impact('medium');
    }
  }

  #clearTracking() {
    this.trackingStart = null;
    this.holdDistance = 0;
    this.holdDuration = 0;
  }

  #startShake() {
    this.#stopShake();
    // Reduced motion drops the shaking and its repeated haptics; the single heavy impact has
    // already been given.
    if (this.deps.reduceMotion()) return;
    this.shake.repeat();
    const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.#shakeTimer = every(() => this.deps.haptics.impact('selection'), EYE_SHAKE_MS);
  }

  #stopShake() {
    this.shake.set(0);
    if (this.#shakeTimer !== null) {
      const clear = this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
      clear(this.#shakeTimer);
      this.#shakeTimer = null;
    }
  }

  // -- statuses ----------------------------------------------------------------------------

  onStatus(status: RefreshStatus | null) {
    this.status = status;
    const reduce = this.deps.reduceMotion();
    switch (status) {
      case 'drag':
        this.fade.set(0);
        this.gap.set(0);
        this.wing.set(0);
        if (!this.trackingBegan) this.#clearTracking();
        break;
      case 'armed':
        this.p = 1;
        // Usually does nothing, since an overscroll of 100 px has already begun the hold.
        this.#beginTracking();
        break;
      case 'snap':
      case 'refresh':
        this.#stopShake();
        this.p = 1;
        this.#clearTracking();
        // Without motion the gap opens at once and the wings stay still.
        if (reduce) this.gap.set(1);
        else {
          this.gap.animateTo(1, { curve: Curves.easeOutCubic });
          this.wing.repeat();
        }
        break;
      // With motion, the gap is first brought to full, then closes while the bee fades, and the
      // status is cleared at the end of the fade. With reduced motion all of it is cleared in this
      // call.
      case 'done':
        this.#stopShake();
        if (reduce) {
          this.gap.set(0);
          this.#resetValues();
          this.status = null;
        } else {
          this.wing.repeat();
          this.gap.animateTo(1, {
            curve: Curves.easeOutCubic,
            onEnd: () => {
              // The status may have been cleared while the gap was opening; closing then would
              // replay an ending that is already over.
              if (!this.gap.isCompleted || this.status === null) return;
              this.gap.animateTo(0, { curve: Curves.easeInOutCubic });
              this.fade.forward({
                from: 0,
                onEnd: (completed) => {
                  if (!completed) return;
                  this.wing.set(0);
                  this.#resetValues();
                  this.status = null;
                  // Runs long after `onStatus` has returned, so it has to notify the listeners
                  // itself.
                  this.#changed();
                },
              });
            },
          });
        }
        break;
      case 'canceled':
      case null:
        this.#stopShake();
        this.p = 0;
        this.pullDistance = 0;
        this.#clearTracking();
        // A gap that is still moving is left to finish, so the list does not jump when null
        // arrives during the closing animation.
        if (!this.gap.isAnimating) this.gap.set(0);
        this.wing.set(0);
        break;
    }
    this.#changed();
  }

  #resetValues() {
    this.p = 0;
    this.pullDistance = 0;
    this.holdDistance = 0;
    this.holdDuration = 0;
  }

  // -- drawing -----------------------------------------------------------------------------

  frame(): BeeFrame {
    const reduce = this.deps.reduceMotion();
    const refreshing = this.refreshing;
    // Nothing shows for the first 18% of the pull. At p = 0.59 this gives 0.5, hence half opacity
    // and a scale of 0.8.
    const v = clamp01((this.p - 0.18) / 0.82);
    const fade = this.fade.value;
    const shown = this.status !== null && (refreshing || v > 0 || fade > 0);
    let eyeFill: number | null;
    if (this.eyesShown) eyeFill = 1;
    else if (refreshing) eyeFill = null;
    else {
      const m = this.maxHold;
      // The smaller of distance and time decides. With a `maxHold` of 220, 154 px give 58 / 116 =
      // 0.5 and 600 ms give 0.75, so the eyes are half closed.
      const e =
        this.holdDuration < EYES_CLOSE_START_MS
          ? 0
          : Math.min(
              clamp01((this.holdDistance - 96) / (m - 8 - 96)),
              clamp01((this.holdDuration - EYES_CLOSE_START_MS) / 400),
            );
      eyeFill = e > 0 ? e : null;
    }
    const gapOffset = RETAINED_GAP * this.gap.value;
    // During a refresh the wings beat twice per cycle, fully raised at 0.25 and 0.75. With the 72
    // px gap open and no pull, the bee's top lies at 0.75 * (72 - 39.8), about 24 px.
    return {
      shown,
      refreshing,
      opacity: refreshing ? 1 - fade : v,
      scale: refreshing ? 1 : 0.6 + 0.4 * v,
      flap: reduce ? 0 : refreshing ? 0.5 - 0.5 * Math.cos(4 * Math.PI * this.wing.value) : 0.18 * this.p,
      eyeFill,
      eyesShown: this.eyesShown && !refreshing,
      shake: reduce ? 0 : 0.75 * Math.sin(2 * Math.PI * this.shake.value),
      gapOffset,
      beeTop: 0.75 * (this.pullDistance + gapOffset - BEE_HEIGHT),
    };
  }

  dispose() {
    this.#stopShake();
    for (const c of [this.fade, this.gap, this.wing, this.shake]) c.dispose();
  }
}

function clamp01(v: number) {
  return Math.min(1, Math.max(0, v));
}
