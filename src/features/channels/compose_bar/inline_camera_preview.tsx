// The live back-camera preview inside the grown attachment panel, with its shutter and back button.
// Starts the camera only when allowed, releases it on leaving and while the app is inactive.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CameraException,
  preferredBackCamera,
  NO_CAMERAS,
  type CameraHandle,
} from '../../../platform/camera/camera';
import { memoryPickedFile, type PickedFile } from '../../../shared/relay/media/picked_file';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { runComposerAction } from './composer_actions';
import styles from './attachments.module.css';

const BACK_GLYPH = 0xe048;
const CAMERA_OFF_GLYPH = 0xe065;

/**
 * These codes share the message about access being turned off. A camera exception with another
 * code gets the general "Try again" text, unless it reports that there are no cameras.
 */
const ACCESS_CODES = new Set([
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
]);

/**
 * Turns whatever was thrown into a line for the user. Errors that are not a CameraException, and
 * codes unknown here, end in the last return, so the caller needs no fallback of its own.
 */
export function cameraErrorMessage(error: unknown): string {
  if (error instanceof CameraException) {
    if (ACCESS_CODES.has(error.code)) return 'Camera access is turned off for Zelk.';
    if (error.code === NO_CAMERAS) return 'Camera isn’t available on this device.';
  }
  return 'Camera couldn’t start. Try again.';
}

/**
 * Until mayStart is first true no camera is asked for and the placeholder keeps its loading
 * indicator. The promise of onCaptured is awaited before the picture is deleted, so it should
 * settle only when the image has been taken over.
 */
export interface InlineCameraPreviewProps {
  readonly mayStart: boolean;
  readonly onCaptured: (image: PickedFile) => Promise<void>;
  readonly onBack: () => void;
  readonly testId?: string;
}

export function InlineCameraPreview({ mayStart, onCaptured, onBack, testId }: InlineCameraPreviewProps) {
  const platform = usePlatform();
  const reduced = useReducedMotion();
  const [shown, setShown] = useState<CameraHandle | null>(null);
  const [initializing, setInitializing] = useState(true);
  const [capturing, setCapturing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The opened camera as the effect's cleanup and the lifecycle listener see it. They outlive the
  // render that created them, so the shown state they closed over would be stale.
  const current = useRef<CameraHandle | null>(null);
  const mounted = useRef(true);
  // A ref beside the capturing state, because a state change is seen only after the next render
  // and a second tap before that would start another capture.
  const capturingNow = useRef(false);
  // Holds the newest callback, since the parent may render again while a picture is being taken.
  const captured = useRef(onCaptured);
  useEffect(() => {
    captured.current = onCaptured;
  }, [onCaptured]);

  useEffect(() => {
    // Set here and not just as the initial value: React's strict mode runs cleanup and effect
    // again on the same refs, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!mayStart) return;
    let disposed = false;
    // Numbers the start attempts. A start, going inactive and the cleanup each raise it, and an
    // attempt may publish its camera only while its number is current. For example, start 1 is
    // still opening when the app goes inactive (2) and resumes (3); when start 1 finishes it
    // releases its own handle and leaves the state to start 3.
    let generation = 0;
    const initialize = async () => {
      const g = ++generation;
      if (!disposed) {
        setInitializing(true);
        setError(null);
      }
      let handle: CameraHandle | null = null;
      try {
        const cameras = await platform.camera.availableCameras();
        // Nothing is open yet at this point, so an outdated attempt can simply return.
        if (disposed || generation !== g) return;
        const chosen = preferredBackCamera(cameras);
        if (!chosen) throw new CameraException(NO_CAMERAS, 'No cameras are available on this device.');
        handle = platform.camera.open(chosen, 'high', { enableAudio: false });
        // Until this succeeds the handle is known to this attempt alone, so the branches below
        // must release it themselves.
        await handle.initialize();
        if (!disposed && generation === g) {
          current.current = handle;
          setShown(handle);
          setInitializing(false);
        } else {
          await handle.release();
        }
      } catch (e) {
        // Releases a camera that was opened but failed to start. A failing release is swallowed so
        // that the first error is the one reported.
        if (handle) await handle.release().catch(() => {});
        if (!disposed && generation === g) {
          setError(cameraErrorMessage(e));
          setInitializing(false);
        }
      }
    };
    // Frees the camera while the view stays mounted. Raising the generation outdates a start still
    // under way, and the ref is emptied before the wait so that a second call finds nothing to
    // release twice.
    const disposeCurrent = async () => {
      generation++;
      const handle = current.current;
      current.current = null;
      if (!disposed) {
        setShown(null);
        setInitializing(false);
      }
      await handle?.release().catch(() => {});
    };
    const stop = platform.lifecycle.listen((state) => {
      if (state === 'inactive') void disposeCurrent();
      else if (state === 'resumed') void initialize();
    });
    // After the next frame, so the placeholder is drawn before the camera is asked for.
    const frame = platform.frameTickerFactory(() => {
      // Stopped on its first tick, so later frames do not start the camera again.
      frame.stop();
      if (!disposed) void initialize();
    });
    frame.start();
    return () => {
      // Set before the rest, so that a start still waiting touches no state and releases its
      // handle when it gets one.
      disposed = true;
      frame.stop();
      stop();
      generation++;
      const handle = current.current;
      current.current = null;
      void handle?.release().catch(() => {});
    };
  }, [mayStart, platform]);

  const capture = useCallback(async () => {
    const handle = shown;
    // Refuses a tap while no camera is shown or a picture is already being taken.
    if (!handle || capturingNow.current || handle.isTakingPicture) return;
    capturingNow.current = true;
    setCapturing(true);
    setError(null);
    try {
      const picture = await handle.takePicture();
      try {
        // When the view has gone meanwhile the picture is neither read nor delivered, but the
        // finally block below still deletes it.
        if (mounted.current) {
          const bytes = await picture.read();
          await captured.current(memoryPickedFile(bytes, picture.name, picture.mimeType));
        }
      } finally {
        // The composer holds its own copy now (or nothing, the view being gone).
        await picture.delete().catch(() => {});
      }
    } catch (e) {
      if (mounted.current) setError(cameraErrorMessage(e));
    } finally {
      capturingNow.current = false;
      if (mounted.current) setCapturing(false);
    }
  }, [shown]);

  return (
    <div className={styles.camera} data-testid={testId}>
      {shown ? (
        <>
          <CameraFeed handle={shown} />
          <button
            type="button"
            className={styles.shutter}
            aria-label="Take photo"
            data-testid="camera-capture"
            disabled={capturing}
            style={{
              transform: `translateX(-50%) scale(${capturing ? 0.92 : 1})`,
              transitionDuration: reduced ? '0ms' : '100ms',
            }}
            onClick={() => runComposerAction(platform.haptics, () => void capture())}
          >
            <span className={styles.shutterDisc} />
          </button>
        </>
      ) : (
        <div className={styles.cameraPlaceholder} data-testid="camera-placeholder">
          {initializing ? (
            <ZelkLoadingIndicator size={44} color="#fff" label="Starting camera" />
          ) : (
            <>
              <LucideIcon glyph={CAMERA_OFF_GLYPH} size={28} color="#fff" />
              <p className={styles.cameraMessage}>{error ?? 'Camera isn’t available here.'}</p>
            </>
          )}
        </div>
      )}
      <button
        type="button"
        className={styles.cameraBack}
        title="Back to attachment options"
        aria-label="Back to attachment options"
        onClick={() => runComposerAction(platform.haptics, onBack)}
      >
        <LucideIcon glyph={BACK_GLYPH} size={24} color="#fff" />
      </button>
    </div>
  );
}

function CameraFeed({ handle }: { handle: CameraHandle }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // The return value becomes the effect's cleanup, so a new handle after a resume detaches the
    // old preview before attaching its own.
    return handle.attachPreview(el);
  }, [handle]);
  // Without a size the element is hidden but still rendered, because the effect above needs it in
  // the ref to attach the preview.
  const size = handle.previewSize;
  return (
    <video
      ref={video}
      className={styles.feed}
      data-testid="camera-feed"
      muted
      playsInline
      autoPlay
      style={{ visibility: size ? 'visible' : 'hidden' }}
    />
  );
}
