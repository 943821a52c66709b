/*
 * Stands in for the device camera in tests, keeping all its state in memory. FakeCamera holds the
 * settings a test changes (errors, gates, picture bytes) and the records it reads (log, handles,
 * pictures); each handle it opens refers back to it and consults those settings at the time of a
 * call. Gated operations log first, then wait for their gate, so a test can see a call that is
 * still pending. Where an operation has both a gate and an error, the error is read after the gate
 * and can be set while the call is held.
 */
import {
  CAMERA_FAILED,
  CameraException,
  type Camera,
  type CameraDescription,
  type CameraHandle,
  type CameraPictureFile,
  type CameraResolutionPreset,
} from './camera';
import type { CameraFrame, DeviceOrientation } from './camera_frames';

export const FAKE_BACK_CAMERA: CameraDescription = {
  id: 'back-0',
  name: 'Back camera',
  lensDirection: 'back',
  sensorOrientation: 90,
};
export const FAKE_FRONT_CAMERA: CameraDescription = {
  id: 'front-0',
  name: 'Front camera',
  lensDirection: 'front',
  sensorOrientation: 270,
};

/** A picture of the fake camera; `deleted` tells whether its owner let it go. */
export class FakeCameraPicture implements CameraPictureFile {
  deleted = false;
  readonly mimeType = 'image/jpeg';
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {}
  get size(): number {
    return this.bytes.length;
  }
  async read(): Promise<Uint8Array> {
    if (this.deleted) throw new CameraException(CAMERA_FAILED, 'The picture was deleted.');
    return this.bytes;
  }
  async delete(): Promise<void> {
    this.deleted = true;
  }
}

export class FakeCameraHandle implements CameraHandle {
  previewSize: { width: number; height: number } | null = null;
  /**
   * True as soon as release is called, while releaseFinished turns true only after the gate has
   * opened; between the two a test can observe a close in progress.
   */
  released = false;
  #taking = false;

  paused = false;
  orientationLocks = 0;
  releaseFinished = false;

  constructor(
    public description: CameraDescription,
    readonly preset: CameraResolutionPreset,
    private readonly camera: FakeCamera,
  ) {}

  get isTakingPicture(): boolean {
    return this.#taking;
  }

  async initialize(): Promise<void> {
    this.camera.log.push(`initialize ${this.description.id}`);
    // A null gate does not hold the call; awaiting it merely lets other pending work run first.
    await this.camera.initializeGate;
    const error = this.camera.initializeError;
    // The error stays set, so later calls fail too until the test clears it. previewSize keeps its
    // earlier value, which is null on a first start.
    if (error) throw error;
    // The size is the same for every preset and camera.
    this.previewSize = { width: 1920, height: 1080 };
  }

  attachPreview(): () => void {
    return () => undefined;
  }

  async takePicture(): Promise<CameraPictureFile> {
    if (this.#taking) throw new CameraException(CAMERA_FAILED, 'A picture is already being taken.');
    // Taken before the gate, so a second call made while the first is held rejects, and that
    // rejected call is not logged.
    this.#taking = true;
    this.camera.log.push(`takePicture ${this.description.id}`);
    try {
      await this.camera.pictureGate;
      if (this.camera.pictureError) throw this.camera.pictureError;
      // The counter grows only when a picture succeeds: after one failure and one success the name
      // is fake-1.jpg. The picture refers to the current pictureBytes array without copying it.
      const picture = new FakeCameraPicture(
        `fake-${++this.camera.pictureCount}.jpg`,
        this.camera.pictureBytes,
      );
      this.camera.pictures.push(picture);
      return picture;
    } finally {
      this.#taking = false;
    }
  }

  async switchTo(camera: CameraDescription): Promise<void> {
    this.camera.log.push(`switch ${this.description.id} -> ${camera.id}`);
    await this.camera.switchGate;
    if (this.camera.switchError) throw this.camera.switchError;
    // Reached only when the gate has opened and no error is set, so a failed switch keeps the old
    // camera, and later log entries carry its id.
    this.description = camera;
  }

  async pausePreview(): Promise<void> {
    this.camera.log.push(`pause ${this.description.id}`);
    if (this.camera.pauseError) throw this.camera.pauseError;
    this.paused = true;
  }

  async resumePreview(): Promise<void> {
    this.camera.log.push(`resume ${this.description.id}`);
    if (this.camera.resumeError) throw this.camera.resumeError;
    this.paused = false;
  }

  async lockCaptureOrientation(): Promise<void> {
    this.orientationLocks++;
  }

  deviceOrientation: DeviceOrientation = 'portraitUp';
  /** The running stream's callback; a test delivers frames through `emitFrame`. */
  onFrame: ((frame: CameraFrame) => void) | null = null;
  get isStreamingImages(): boolean {
    return this.onFrame !== null;
  }
  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.camera.log.push(`startImageStream ${this.description.id}`);
    if (this.camera.streamStartError) throw this.camera.streamStartError;
    this.onFrame = onFrame;
  }
  async stopImageStream(): Promise<void> {
    this.camera.log.push(`stopImageStream ${this.description.id}`);
    // Cleared before the error is thrown, so even a failing stop ends delivery and emitFrame does
    // nothing afterwards.
    this.onFrame = null;
    if (this.camera.streamStopError) throw this.camera.streamStopError;
  }
  emitFrame(frame: CameraFrame): void {
    this.onFrame?.(frame);
  }

  async release(): Promise<void> {
    // A repeated call returns at once, without a second log entry and without waiting for the gate
    // that may still hold the first.
    if (this.released) return;
    this.released = true;
    this.onFrame = null;
    this.camera.log.push(`release ${this.description.id}`);
    await this.camera.releaseGate;
    this.releaseFinished = true;
    this.previewSize = null;
  }
}

/**
 * A camera the test drives: the listed cameras, failures to list, start or take a picture, and
 * gates (promises) that hold a start or a picture until the test lets it go. `log` records opens,
 * starts, pictures and releases in order.
 */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA];
  listError: CameraException | null = null;
  initializeError: CameraException | null = null;
  pictureError: CameraException | null = null;
  switchError: Error | null = null;
  pauseError: Error | null = null;
  resumeError: Error | null = null;
  streamStartError: Error | null = null;
  streamStopError: Error | null = null;
  initializeGate: Promise<void> | null = null;
  switchGate: Promise<void> | null = null;
  /** Held release: a test resolves it to let a close finish. */
  releaseGate: Promise<void> | null = null;
  /** The bytes the next pictures hold. */
  pictureBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff]);
  pictureGate: Promise<void> | null = null;
  readonly log: string[] = [];
  readonly handles: FakeCameraHandle[] = [];
  readonly pictures: FakeCameraPicture[] = [];
  pictureCount = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    // A copy, so a caller that sorts or changes the list does not alter the fake's own.
    return [...this.cameras];
  }

  open(camera: CameraDescription, preset: CameraResolutionPreset): CameraHandle {
    this.log.push(`open ${camera.id} ${preset}`);
    const handle = new FakeCameraHandle(camera, preset, this);
    this.handles.push(handle);
    return handle;
  }

  /** Handles opened and not yet released. */
  get openHandles(): number {
    // Counts by the released flag, so a handle drops out when its release begins, even while
    // releaseGate holds it.
    return this.handles.filter((h) => !h.released).length;
  }
}
