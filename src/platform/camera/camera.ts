import type { CameraFrame, CameraFrameStream, DeviceOrientation } from './camera_frames';

// The device camera for photos: the cameras and the way their lenses face, one opened at a
// resolution preset without audio, its preview, a picture into a file, and its release.

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id of the camera (a media device id on the web). */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Degrees the sensor's frames are turned from upright; browser frames arrive upright (0). */
  readonly sensorOrientation: number;
}

/** The sizes a camera is asked for; the platform gives the nearest it has. */
export type CameraResolutionPreset = 'medium' | 'high';

/** The ideal frame sizes of each preset, landscape. */
export const CAMERA_PRESET_SIZES: Readonly<
  Record<CameraResolutionPreset, { width: number; height: number }>
> = {
  medium: { width: 640, height: 480 },
  high: { width: 1920, height: 1080 },
};

/** Error codes of a camera failure, as the composer and the avatar capture read them. */
export const CAMERA_ACCESS_DENIED = 'CameraAccessDenied';
export const CAMERA_ACCESS_RESTRICTED = 'CameraAccessRestricted';
export const NO_CAMERAS = 'no-cameras';
export const CAMERA_FAILED = 'camera-failed';

/** A failure of the camera, with a code the views map to their texts. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'CameraException';
  }
  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/** A picture the camera wrote; it lives until `delete` (the composer keeps its own copy). */
export interface CameraPictureFile {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
  delete(): Promise<void>;
}

/** One opened camera; its live frames through the frame stream. */
export interface CameraHandle extends CameraFrameStream {
  /** The camera in use; changes with `switchTo`. */
  readonly description: CameraDescription;
  /** Starts the camera; a refusal rejects with a `CameraException`. */
  initialize(): Promise<void>;
  /**
   * The preview's size as the sensor gives it (the wide side first when the sensor is turned):
   * a view lays it out upright with height and width swapped. Null until initialised.
   */
  readonly previewSize: { width: number; height: number } | null;
  /** Shows the live picture in a video element (web); returns a function that detaches it. */
  attachPreview(target: HTMLVideoElement): () => void;
  readonly isTakingPicture: boolean;
  takePicture(): Promise<CameraPictureFile>;
  /** Stops the running camera, then starts `camera` on the same handle at the same preset. */
  switchTo(camera: CameraDescription): Promise<void>;
  /** Holds the preview's picture still (a photo under review) and lets it run again. */
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** Keeps the capture upright in portrait; a platform that refuses the lock leaves it as it is. */
  lockCaptureOrientation(): Promise<void>;
  /** Stops the camera; safe to call more than once. */
  release(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  open(
    camera: CameraDescription,
    preset: CameraResolutionPreset,
    options: { enableAudio: false },
  ): CameraHandle;
}

/** A camera whose lens faces back, else the first one; none when the list is empty. */
export function preferredBackCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
}

/**
 * A camera whose implementation loads on first use, so the app's first screen does not carry it:
 * a handle opened before the load forwards to the real one once `initialize` has loaded it.
 */
export function deferredCamera(load: () => Promise<Camera>): Camera {
  let loading: Promise<Camera> | null = null;
  const camera = () => (loading ??= load());
  return {
    async availableCameras() {
      return (await camera()).availableCameras();
    },
    open(description, preset, options) {
      let real: CameraHandle | null = null;
      let released = false;
      const notRunning = () =>
        Promise.reject(new CameraException(CAMERA_FAILED, 'The camera is not running.'));
      return {
        get description() {
          return real?.description ?? description;
        },
        get previewSize() {
          return real?.previewSize ?? null;
        },
        get isTakingPicture() {
          return real?.isTakingPicture ?? false;
        },
        async initialize() {
          const opened = (await camera()).open(description, preset, options);
          if (released) {
            await opened.release();
            throw new CameraException(CAMERA_FAILED, 'The camera was released.');
          }
          real = opened;
          await opened.initialize();
        },
        attachPreview(target) {
          return real ? real.attachPreview(target) : () => undefined;
        },
        takePicture() {
          return real ? real.takePicture() : notRunning();
        },
        switchTo(camera) {
          return real ? real.switchTo(camera) : notRunning();
        },
        pausePreview() {
          return real ? real.pausePreview() : notRunning();
        },
        resumePreview() {
          return real ? real.resumePreview() : notRunning();
        },
        async lockCaptureOrientation() {
          await real?.lockCaptureOrientation();
        },
        get isStreamingImages() {
          return real?.isStreamingImages ?? false;
        },
        get deviceOrientation(): DeviceOrientation {
          return real?.deviceOrientation ?? 'portraitUp';
        },
        startImageStream(onFrame: (frame: CameraFrame) => void) {
          return real ? real.startImageStream(onFrame) : notRunning();
        },
        async stopImageStream() {
          await real?.stopImageStream();
        },
        async release() {
          released = true;
          await real?.release();
        },
      };
    },
  };
}
