// The camera on getUserMedia, on the web and in the phone's web view: lens direction from the
// device's capabilities, the preset as an ideal size, pictures by ImageCapture or a canvas frame.
import {
  CAMERA_ACCESS_DENIED,
  CAMERA_ACCESS_RESTRICTED,
  CAMERA_FAILED,
  CAMERA_PRESET_SIZES,
  CameraException,
  NO_CAMERAS,
  type Camera,
  type CameraDescription,
  type CameraHandle,
  type CameraLensDirection,
  type CameraPictureFile,
  type CameraResolutionPreset,
} from './camera';
import type { CameraFrame, DeviceOrientation } from './camera_frames';
import { startBrowserFrameStream } from './camera_frames_browser';

/** A getUserMedia or enumerateDevices failure as a camera error. */
export function cameraErrorOf(e: unknown): CameraException {
  // An error that is already a CameraException passes through unchanged, so takePicture can run
  // its whole body under one catch without losing a more exact code.
  if (e instanceof CameraException) return e;
  // The name is read by optional chaining because anything can be thrown, null included; such a
  // value falls through to CAMERA_FAILED with the default text.
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return new CameraException(CAMERA_ACCESS_DENIED, 'Camera access was denied.');
  }
  if (name === 'SecurityError')
    return new CameraException(CAMERA_ACCESS_RESTRICTED, 'Camera access is restricted.');
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') {
    return new CameraException(NO_CAMERAS, 'No cameras are available on this device.');
  }
  const message = e instanceof Error && e.message ? e.message : 'The camera could not start.';
  return new CameraException(CAMERA_FAILED, message);
}

/** "user" faces the user, "environment" away from them; anything else is an external camera. */
export function lensDirectionOf(facingModes: readonly string[] | undefined): CameraLensDirection {
  // Back is tested first, so a camera that reports both modes, such as ['user', 'environment'],
  // counts as 'back'. A missing or empty list gives 'external'.
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  return 'external';
}

interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => { facingMode?: string[] };
}

function describe(devices: readonly MediaDeviceInfo[]): CameraDescription[] {
  // Filtering comes before numbering, so the fallback names count cameras only: a microphone
  // followed by one unlabelled camera gives "Camera 1", not "Camera 2".
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d, i) => ({
      id: d.deviceId,
      name: d.label || `Camera ${i + 1}`,
      lensDirection: lensDirectionOf((d as DeviceWithCapabilities).getCapabilities?.().facingMode),
      sensorOrientation: 0,
    }));
}

/**
 * A stopped track cannot be started again, so after this call the camera runs only through a new
 * getUserMedia. A null stream is accepted and does nothing.
 */
function stopAll(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

const EXTENSION_OF: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
};

/**
 * Keeps the blob in memory until delete drops the reference; from then on read rejects, while
 * name, mimeType and size stay readable. A blob without a type is taken as JPEG.
 */
function pictureFile(blob: Blob, now: number): CameraPictureFile {
  let held: Blob | null = blob;
  const mimeType = blob.type || 'image/jpeg';
  return {
    name: `zelk-camera-${now}${EXTENSION_OF[mimeType] ?? '.jpg'}`,
    mimeType,
    size: blob.size,
    async read() {
      if (!held) throw new CameraException(CAMERA_FAILED, 'The picture was deleted.');
      return new Uint8Array(await held.arrayBuffer());
    },
    async delete() {
      held = null;
    },
  };
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

class BrowserCameraHandle implements CameraHandle {
  #stream: MediaStream | null = null;
  #video: HTMLVideoElement | null = null;
  /**
   * Goes to true once and never back, so a released handle cannot be started again.
   */
  #released = false;
  #taking = false;
  previewSize: { width: number; height: number } | null = null;

  constructor(
    public description: CameraDescription,
    private readonly media: MediaDevices,
    private readonly preset: CameraResolutionPreset,
  ) {}

  get isTakingPicture(): boolean {
    return this.#taking;
  }

  async initialize(): Promise<void> {
    await this.#start(this.description);
  }

  async switchTo(camera: CameraDescription): Promise<void> {
    if (this.#released) throw new CameraException(CAMERA_FAILED, 'The camera was released.');
    // Phones hold one camera at a time: the running one stops before the other opens.
    const previous = this.description;
    stopAll(this.#stream);
    this.#stream = null;
    try {
      await this.#start(camera);
    } catch (e) {
      // The other camera refused: the one that ran before comes back.
      await this.#start(previous).catch(() => undefined);
      throw e;
    }
    // Set only after the new camera has started, so a failed switch leaves the description of the
    // earlier camera in place.
    this.description = camera;
    // Elements attached earlier still hold the old stream, whose tracks have ended; they need the
    // new one to show a picture again.
    for (const video of this.#previews) video.srcObject = this.#stream;
  }

  async pausePreview(): Promise<void> {
    // Disabling keeps the tracks and the permission, so resumePreview can enable them without
    // another getUserMedia. With no stream this resolves quietly, whereas resumePreview rejects.
    for (const t of this.#stream?.getVideoTracks() ?? []) t.enabled = false;
  }

  async resumePreview(): Promise<void> {
    if (!this.#stream || this.#released)
      throw new CameraException(CAMERA_FAILED, 'The camera is not running.');
    for (const t of this.#stream.getVideoTracks()) t.enabled = true;
  }

  async lockCaptureOrientation(): Promise<void> {
    // Both the orientation object and its lock method may be absent; the optional chain then ends
    // early and the call resolves without doing anything.
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    // Browsers refuse the lock outside full screen; frames stay upright there anyway.
    await orientation?.lock?.('portrait-primary').catch(() => undefined);
  }

  /**
   * Shared by initialize and switchTo. It sets the stream and the preview size but not the
   * description, which switchTo changes itself. The released flag is checked before and after the
   * wait for getUserMedia, because release can run in between.
   */
  async #start(camera: CameraDescription): Promise<void> {
    if (this.#released) throw new CameraException(CAMERA_FAILED, 'The camera was released.');
    const size = CAMERA_PRESET_SIZES[this.preset];
    let stream: MediaStream;
    try {
      // The id is exact, so another camera is not given in its place; an empty id drops that
      // constraint. The sizes are only ideal, so a camera without them still opens at a size it
      // has.
      stream = await this.media.getUserMedia({
        video: {
          deviceId: camera.id ? { exact: camera.id } : undefined,
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
        audio: false,
      });
    } catch (e) {
      throw cameraErrorOf(e);
    }
    // Released while the permission prompt was up: nothing may keep the camera.
    if (this.#released) {
      stopAll(stream);
      throw new CameraException(CAMERA_FAILED, 'The camera was released.');
    }
    this.#stream = stream;
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    // The track's real size wins over the preset's. With 'high' and a track reporting 1280 by 720,
    // previewSize becomes width 720 and height 1280, and a view that swaps them lays out 1280 by
    // 720.
    const width = settings.width ?? size.width;
    const height = settings.height ?? size.height;
    // Reported as a turned sensor gives it, so the upright layout (height as width) is the frame's own.
    this.previewSize = { width: height, height: width };
  }

  readonly #previews = new Set<HTMLVideoElement>();
  /**
   * Holds the stop function while frames run and null otherwise, so it also answers
   * isStreamingImages and blocks a second start.
   */
  #stopFrames: (() => void) | null = null;

  get isStreamingImages(): boolean {
    return this.#stopFrames !== null;
  }

  /** Browser frames arrive upright whichever way the phone is held. */
  readonly deviceOrientation: DeviceOrientation = 'portraitUp';

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || this.#released) throw new CameraException(CAMERA_FAILED, 'The camera is not running.');
    if (this.#stopFrames) throw new CameraException(CAMERA_FAILED, 'The frame stream already runs.');
    this.#stopFrames = startBrowserFrameStream(track, onFrame);
  }

  async stopImageStream(): Promise<void> {
    // Without a running stream this does nothing, so it may be called at any time.
    this.#stopFrames?.();
    this.#stopFrames = null;
  }

  attachPreview(target: HTMLVideoElement): () => void {
    // Browsers let muted video start without a user gesture, and playsInline keeps phones from
    // opening it full screen. A refused play is ignored.
    target.muted = true;
    target.playsInline = true;
    target.srcObject = this.#stream;
    void target.play?.()?.catch(() => undefined);
    this.#previews.add(target);
    return () => {
      this.#previews.delete(target);
      // Clears the element only while it shows this handle's current stream, so one that has since
      // been given another source is left alone.
      if (target.srcObject === this.#stream) target.srcObject = null;
    };
  }

  async takePicture(): Promise<CameraPictureFile> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || this.#released) throw new CameraException(CAMERA_FAILED, 'The camera is not running.');
    if (this.#taking) throw new CameraException(CAMERA_FAILED, 'A picture is already being taken.');
    // Set before the first await, so an overlapping call sees it and rejects. The finally block
    // clears it on success and failure alike.
    this.#taking = true;
    try {
      const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
      let blob: Blob | null = null;
      // A failed takePhoto becomes null rather than an error, which leads to the canvas fallback
      // on the next line, as a browser without ImageCapture does.
      if (Capture) blob = await new Capture(track).takePhoto().catch(() => null);
      blob ??= await this.#frameAsJpeg();
      return pictureFile(blob, Date.now());
    } catch (e) {
      throw cameraErrorOf(e);
    } finally {
      this.#taking = false;
    }
  }

  /**
   * Draws the current picture of a video element that is never added to the page. The element is
   * kept between pictures and gets a new source only when the stream object has changed, as after
   * switchTo.
   */
  async #frameAsJpeg(): Promise<Blob> {
    const video = (this.#video ??= document.createElement('video'));
    if (video.srcObject !== this.#stream) {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.#stream;
      // Waits until playback has begun; before that videoWidth and videoHeight may be 0 and the
      // canvas would be empty.
      await video.play();
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    // toBlob passes null when the canvas cannot be encoded, for example when a side is 0, and that
    // becomes an error below.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new CameraException(CAMERA_FAILED, 'The picture could not be taken.');
    return blob;
  }

  async release(): Promise<void> {
    // Set before anything else so that a #start still waiting for getUserMedia finds it and stops
    // the stream it receives. The later steps accept empty fields, so a repeated call is harmless.
    this.#released = true;
    this.#stopFrames?.();
    this.#stopFrames = null;
    this.#previews.clear();
    stopAll(this.#stream);
    this.#stream = null;
    if (this.#video) this.#video.srcObject = null;
    this.#video = null;
    this.previewSize = null;
  }
}

export function createBrowserCamera(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Camera {
  return {
    async availableCameras() {
      // Without media support the list is empty rather than an error; open throws NO_CAMERAS at
      // once in that case.
      if (!media?.enumerateDevices || !media.getUserMedia) return [];
      try {
        let devices = await media.enumerateDevices();
        // Before the first grant the browser hides ids and labels: ask once, then list again.
        if (devices.some((d) => d.kind === 'videoinput' && !d.deviceId)) {
          // This stream serves only to obtain the permission and is stopped immediately.
          stopAll(await media.getUserMedia({ video: true, audio: false }));
          devices = await media.enumerateDevices();
        }
        return describe(devices);
      } catch (e) {
        const error = cameraErrorOf(e);
        // Only the lack of a camera turns into an empty list; a denied or restricted access still
        // reaches the caller.
        if (error.code === NO_CAMERAS) return [];
        throw error;
      }
    },
    open(camera, preset) {
      if (!media?.getUserMedia)
        throw new CameraException(NO_CAMERAS, 'No cameras are available on this device.');
      return new BrowserCameraHandle(camera, media, preset);
    },
  };
}
