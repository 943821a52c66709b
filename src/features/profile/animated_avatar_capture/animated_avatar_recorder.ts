// The animated avatar capture's state: the front camera's start and release through the disposal
// barrier, the three-second recording from the live frames, and the cut-out frames under review.
import type { Camera, CameraHandle } from '../../../platform/camera/camera';
import type { CameraFrame } from '../../../platform/camera/camera_frames';
import { CameraException } from '../../../platform/camera/camera';
import type { AppLifecycleState } from '../../../platform/lifecycle/lifecycle';
import { systemTimers, type Timers } from '../../../platform/clock/clock';
import { CameraDisposalBarrier, type CameraDisposalReservation } from '../camera_disposal_barrier';
import { frameRequestFromCameraImage, frameRotation, resampleCapturedFrames } from './frame_conversion';
import type { FrameRequest } from './frame_conversion';

export const CAMERA_ERROR_TEXT = 'Could not access the camera.';
export const RECORDING_FAILED_TEXT = 'Recording failed. Try again.';
/**
 * Not shown to the user: record() turns it into RECORDING_FAILED_TEXT.
 */
const NOT_ENOUGH_FRAMES = 'Not enough frames were captured.';

export const RECORDING_MS = 3000;
/**
 * 3,000 ms divided into 125 ms slots gives 24, the most frames one recording can admit.
 */
export const FRAME_INTERVAL_US = 125_000;
const PROGRESS_TICK_MS = 40;
const CONVERSION_POLL_MS = 10;

export const DEFAULT_PERSON_SCALE = 1.15;
export const DEFAULT_BACKGROUND_SCALE = 1.12;
export const DEFAULT_BACKGROUND_OFFSET = { x: 0, y: -0.11666666666666667 } as const;
export const DEFAULT_BACKGROUND_COLOR = 0xffb141ff;

export type AnimatedReviewSection = 'person' | 'color' | 'poster';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Treated as an immutable snapshot: update() replaces the whole object instead of changing it.
 * Whether frames is empty also decides if a camera is wanted, so writing that field can start or
 * release one.
 */
export interface AnimatedCaptureState {
  cameraController: CameraHandle | null;
  isStartingCamera: boolean;
  isRecording: boolean;
  isProcessing: boolean;
  isPreparing: boolean;
  recordingProgress: number;
  frames: readonly Uint8Array[];
  posterIndex: number;
  previewIndex: number;
  personScale: number;
  personOffset: Point;
  backgroundScale: number;
  backgroundOffset: Point;
  reviewSection: AnimatedReviewSection;
  backgroundColor: number;
  showOutline: boolean;
  errorText: string | null;
  cameraRestartCount: number;
}

export const initialCaptureState = (): AnimatedCaptureState => ({
  cameraController: null,
  isStartingCamera: true,
  isRecording: false,
  isProcessing: false,
  isPreparing: false,
  recordingProgress: 0,
  frames: [],
  posterIndex: 0,
  previewIndex: 0,
  personScale: DEFAULT_PERSON_SCALE,
  personOffset: { x: 0, y: 0 },
  backgroundScale: DEFAULT_BACKGROUND_SCALE,
  backgroundOffset: DEFAULT_BACKGROUND_OFFSET,
  reviewSection: 'person',
  backgroundColor: DEFAULT_BACKGROUND_COLOR,
  showOutline: true,
  errorText: null,
  cameraRestartCount: 0,
});

export interface RecorderDeps {
  camera: Camera;
  disposalBarrier?: CameraDisposalBarrier;
  /**
   * Called for one frame at a time; frames arriving before it settles are dropped.
   */
  convertFrame: (request: FrameRequest) => Promise<Uint8Array>;
  /**
   * Receives the captured frames together, in capture order and at least two of them. A rejection
   * fails the whole recording.
   */
  removeBackgrounds: (frames: readonly Uint8Array[]) => Promise<Uint8Array[]>;
  /** Decodes the review frames ahead so the playing preview does not flicker. */
  decodeAhead?: (frames: readonly Uint8Array[]) => Promise<void>;
  /** Monotonic time in microseconds. */
  nowMicros?: () => number;
  timers?: Timers;
}

function settledBarrier(): CameraDisposalBarrier {
  return new CameraDisposalBarrier();
}

export class AnimatedAvatarRecorder {
  #state = initialCaptureState();
  readonly #listeners = new Set<() => void>();
  readonly #deps: RecorderDeps;
  readonly barrier: CameraDisposalBarrier;
  readonly #now: () => number;
  readonly #timers: Timers;

  /**
   * Raised by record() and by the camera reaction's cleanup. A recording remembers its own value
   * and compares it after waiting; a difference means it has been superseded and must leave
   * results and camera alone.
   */
  recordingGeneration = 0;
  /**
   * The ready camera this recorder still has to release. Whoever releases it clears the field
   * first, so it is not released twice.
   */
  activeController: CameraHandle | null = null;
  /**
   * A camera that is opened but not yet ready. #initialize releases it itself, since the cleanup
   * looks at activeController alone.
   */
  pendingController: CameraHandle | null = null;

  #mounted = true;
  #lifecycle: AppLifecycleState = 'resumed';
  /**
   * Null until the first sync, so that one always acts.
   */
  #reactionInputs: string | null = null;
  #reactionCleanup: (() => void) | null = null;

  constructor(deps: RecorderDeps) {
    this.#deps = deps;
    this.barrier = deps.disposalBarrier ?? settledBarrier();
    this.#now = deps.nowMicros ?? (() => performance.now() * 1000);
    this.#timers = deps.timers ?? systemTimers;
  }

  get state(): AnimatedCaptureState {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Listeners run on a copy of the set, so one may unsubscribe during the call. The camera sync
   * comes last and may call update() again; that nested round ends because the inputs are already
   * recorded.
   */
  update(patch: Partial<AnimatedCaptureState>): void {
    if (!this.#mounted) return;
    this.#state = { ...this.#state, ...patch };
    for (const l of [...this.#listeners]) l();
    this.#syncCamera();
  }

  /** The view is in place with the app in `lifecycle`; runs the camera reaction when needed. */
  start(lifecycle: AppLifecycleState): void {
    this.#lifecycle = lifecycle;
    this.#syncCamera();
  }

  setLifecycle(lifecycle: AppLifecycleState): void {
    this.#lifecycle = lifecycle;
    this.#syncCamera();
  }

  /** The view went away. */
  dispose(): void {
    // Cancels a start in progress, outdates a running recording and releases the active camera.
    // Afterwards update() does nothing, so late async work cannot change the state.
    this.#reactionCleanup?.();
    this.#reactionCleanup = null;
    this.#mounted = false;
    this.#listeners.clear();
  }

  /**
   * Works like an effect with dependencies: when the inputs change, the previous cleanup runs,
   * then a camera is started if the app is resumed and no frames are under review.
   */
  #syncCamera(): void {
    if (!this.#mounted) return;
    const s = this.#state;
    // A failed recording turns "resumed|true|0" into "resumed|true|1", which is enough to get a
    // new camera.
    const inputs = `${this.#lifecycle}|${s.frames.length === 0}|${s.cameraRestartCount}`;
    if (inputs === this.#reactionInputs) return;
    // Stored before anything below calls update(), which comes back into this method and would
    // otherwise recurse without end.
    this.#reactionInputs = inputs;
    this.#reactionCleanup?.();
    this.#reactionCleanup = null;
    if (this.#lifecycle === 'resumed' && s.frames.length === 0) {
      const run = { cancelled: false };
      this.update({ isStartingCamera: true });
      void this.#initialize(run);
      this.#reactionCleanup = () => {
        run.cancelled = true;
        this.recordingGeneration++;
        const controller = this.activeController;
        this.activeController = null;
        if (controller) void this.releaseController(controller);
      };
    } else {
      this.update({ isStartingCamera: false, cameraController: null });
    }
  }

  releaseController(controller: CameraHandle | null): Promise<void> {
    if (!controller) return this.barrier.tail;
    return this.barrier.release(() => controller.release());
  }

  /**
   * Cancellation cannot interrupt an await, so run.cancelled is checked again after the waits, and
   * a camera opened in the meantime is given back through its reservation.
   */
  async #initialize(run: { cancelled: boolean }): Promise<void> {
    let controller: CameraHandle | null = null;
    let reservation: CameraDisposalReservation | null = null;
    const disposeThrough = (c: CameraHandle) => {
      if (this.pendingController === c) this.pendingController = null;
      void reservation?.dispose(() => c.release());
    };
    try {
      await this.barrier.tail;
      if (run.cancelled) return;
      const cameras = await this.#deps.camera.availableCameras();
      if (run.cancelled) return;
      if (cameras.length === 0) {
        this.update({ isStartingCamera: false });
        return;
      }
      // Falls back to the first camera listed when none faces front.
      const description = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0]!;
      controller = this.#deps.camera.open(description, 'medium', { enableAudio: false });
      reservation = this.barrier.reserve();
      this.pendingController = controller;
      await reservation.ready;
      if (run.cancelled) {
        disposeThrough(controller);
        return;
      }
      await controller.initialize();
      await controller.lockCaptureOrientation();
      if (run.cancelled) {
        disposeThrough(controller);
        return;
      }
      // The handover from pending to active has no await in it, so a cleanup cannot run in between
      // and find a camera that neither field names.
      this.pendingController = null;
      reservation.complete();
      this.activeController = controller;
      this.update({ cameraController: controller, isStartingCamera: false });
    } catch {
      // True only if the failure came before the handover and the camera has not already been
      // given back, which prevents a second release.
      if (controller && this.pendingController === controller) {
        this.pendingController = null;
        if (reservation) void reservation.dispose(() => controller!.release());
        else void controller.release().catch(() => undefined);
      }
      if (!run.cancelled) this.update({ errorText: CAMERA_ERROR_TEXT, isStartingCamera: false });
    }
  }

  /**
   * Does nothing without a ready camera or while already recording. Failures normally end up in
   * the state's errorText, not as a rejection.
   */
  async record(): Promise<void> {
    const camera = this.#state.cameraController;
    if (!camera || this.#state.isRecording) return;
    const generation = ++this.recordingGeneration;
    const current = () => generation === this.recordingGeneration && this.#mounted;
    this.update({
      frames: [],
      posterIndex: 0,
      previewIndex: 0,
      personScale: DEFAULT_PERSON_SCALE,
      personOffset: { x: 0, y: 0 },
      backgroundScale: DEFAULT_BACKGROUND_SCALE,
      backgroundOffset: DEFAULT_BACKGROUND_OFFSET,
      errorText: null,
      recordingProgress: 0,
      isRecording: true,
    });
    const captured: Uint8Array[] = [];
    const startedAt = this.#now();
    // Lets the first frame pass the interval check whatever its time is.
    let lastFrameAt = Number.NEGATIVE_INFINITY;
    let converting = false;
    let released = false;

    const releaseCamera = async () => {
      // If the generation has moved on, the reaction's cleanup has already taken over the release.
      if (released || generation !== this.recordingGeneration) return;
      released = true;
      // Cleared because later updates, with the review frames or a higher restart count, trigger
      // the cleanup, which would release this camera again.
      if (this.activeController === camera) this.activeController = null;
      if (this.#mounted && this.#state.cameraController === camera) this.update({ cameraController: null });
      await this.barrier.release(() => camera.release());
    };

    const timers = this.#timers;
    const delay = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
    const progress = timers.setInterval(() => {
      if (!current()) return;
      // Measured from the clock and not by counting ticks, so delayed ticks do not slow the bar:
      // 750 ms gives 0.25.
      const elapsedMs = Math.floor((this.#now() - startedAt) / 1000);
      this.update({ recordingProgress: Math.min(1, Math.max(0, elapsedMs / RECORDING_MS)) });
    }, PROGRESS_TICK_MS);

    // Where the recording began on the clock frames are spaced by: this thread's, or the camera's
    // own (the moment a frame reaches this thread wobbles), placed by the first frame's arrival.
    let slotOrigin: number | null = null;
    const onFrame = (frame: CameraFrame) => {
      const now = this.#now();
      if (generation !== this.recordingGeneration) return;
      const takenAt = frame.timestampMicros ?? now;
      // Example: a first frame that arrives 10,000 µs into the recording, stamped 500,000, puts
      // the origin at 490,000.
      slotOrigin ??= frame.timestampMicros === undefined ? startedAt : takenAt - (now - startedAt);
      if (converting) return;
      // lastFrameAt is the start of the last admitted frame's slot, not its own time: a frame at
      // 240,000 stores 125,000, so one at 250,000 still gets in.
      if (takenAt - lastFrameAt < FRAME_INTERVAL_US) return;
      // The end is judged by arrival on this thread, even for frames carrying the camera's
      // timestamp.
      if (now - startedAt >= RECORDING_MS * 1000) return;
      converting = true;
      // A frame stands for its 125 ms slot: a camera whose rate is no multiple of 8 per second (or
      // wobbles) still fills every slot of the 3 s, and a late frame does not push later ones back.
      lastFrameAt = slotOrigin + Math.floor((takenAt - slotOrigin) / FRAME_INTERVAL_US) * FRAME_INTERVAL_US;
      const d = camera.description;
      const rotation = frameRotation(
        d.sensorOrientation,
        camera.deviceOrientation,
        d.lensDirection === 'back',
      );
      let request: FrameRequest;
      try {
        request = frameRequestFromCameraImage(frame, d.lensDirection === 'front', rotation);
      } catch {
        // Frees the recorder for the next frame, but the slot is already marked as used and stays
        // empty.
        converting = false;
        return;
      }
      this.#deps
        .convertFrame(request)
        .then((png) => {
          // A result that arrives after the recording was superseded is discarded.
          if (generation === this.recordingGeneration) captured.push(png);
        })
        .catch(() => undefined) // a failed conversion loses only its frame
        .finally(() => {
          converting = false;
        });
    };

    try {
      await camera.startImageStream(onFrame);
      await delay(RECORDING_MS);
      if (!current()) return;
      // Stopped before the polling below, so no new frame can begin a conversion while the last
      // one is awaited.
      await camera.stopImageStream();
      while (converting && generation === this.recordingGeneration) await delay(CONVERSION_POLL_MS);
      if (!current()) return;
      if (captured.length < 2) throw new Error(NOT_ENOUGH_FRAMES);
      this.update({ isRecording: false, isProcessing: true });
      // The camera is let go before background removal starts, so it is not held during that work.
      await releaseCamera();
      const cut = await this.#deps.removeBackgrounds(captured);
      if (!current()) return;
      const frames = Object.freeze(resampleCapturedFrames(cut));
      if (!this.#mounted) return;
      await this.#deps.decodeAhead?.(frames);
      if (!this.#mounted) return;
      // Non-empty frames change the reaction's inputs, so its cleanup runs here and raises the
      // generation.
      this.update({ frames });
    } catch (e) {
      if (!current()) return;
      if (!released && camera.isStreamingImages) {
        try {
          await camera.stopImageStream();
        } catch (stopError) {
          // A CameraException from stopping is ignored so that the release below still happens.
          if (!(stopError instanceof CameraException)) throw stopError;
        }
      }
      await releaseCamera();
      if (this.#mounted) {
        // The higher count makes update() open a fresh camera; that start leaves errorText alone,
        // so the message stays visible.
        this.update({
          cameraRestartCount: this.#state.cameraRestartCount + 1,
          errorText: RECORDING_FAILED_TEXT,
        });
      }
      void e;
    } finally {
      timers.clearInterval(progress);
      // Checks #mounted and not current(), because publishing the frames has already outdated this
      // generation and the flags must still be cleared.
      if (this.#mounted) this.update({ recordingProgress: 1, isRecording: false, isProcessing: false });
    }
  }
}
