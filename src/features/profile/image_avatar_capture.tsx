// The photo capture of the avatar editor: a circular camera preview with flip and shutter, the
// photo under review, and the accepted photo handed on as a 512x512 JPEG.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  CameraException,
  NO_CAMERAS,
  type CameraDescription,
  type CameraHandle,
  type CameraLensDirection,
  type CameraPictureFile,
} from '../../platform/camera/camera';
import { useContainer } from '../../platform/state/react';
import { memoryPickedFile, type PickedFile } from '../../shared/relay/media/picked_file';
import { mediaUploadServiceProvider } from '../../shared/relay/media/media_upload_service';
import { debugLog } from '../../shared/utils/logger';
import { CssCurves } from '../../shared/widgets/animation';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { useHaptics, usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { AvatarImageWorker } from './avatar_images/avatar_image_worker';
import { CameraDisposalBarrier, type CameraDisposalReservation } from './camera_disposal_barrier';
import { CameraPreview } from './image_avatar_capture/camera_preview';
import { flipTransform } from './image_avatar_capture/flip_transform';
import { MorphingCameraAction } from './image_avatar_capture/morphing_camera_action';
import { ShutterButton } from './image_avatar_capture/shutter_button';
import { useFlag } from './use_flag';

export const COULD_NOT_ACCESS_CAMERA = 'Could not access the camera.';
export const COULD_NOT_SWITCH_CAMERAS = 'Could not switch cameras.';
export const COULD_NOT_TAKE_PHOTO = "We couldn't take that photo. Try again.";
const NO_CAMERAS_DESCRIPTION = 'No cameras are available on this device.';

/**
 * The flip animation runs 200 ms and the lens switch starts 100 ms in, the halfway point where the
 * circle is edge-on and the change of picture is hidden.
 */
const FLIP_MS = 200;
const FLIP_SWITCH_MS = 100;
/**
 * Equal to REVEAL_MS, so the wait in leaveCamera covers the shrinking transition before the parent
 * is told.
 */
const LEAVE_MS = 180;
const REVEAL_MS = 180;
/**
 * Diameters in pixels before and after the reveal; growing from 220 to 275 is a scale of 1.25.
 */
const SMALL = 220;
const LARGE = 275;

const CLOSE_GLYPH = 0xe1b2;
const CAMERA_GLYPH = 0xe064;
const FLIP_GLYPH = 0xe17c;
const LIBRARY_GLYPH = 0xe5c4;
const NO_CAMERA_GLYPH = 0xe065;

export interface ImageAvatarCaptureProps {
  height: number;
  /**
   * Receives the cropped bytes once the user accepts the photo and the leaving transition is over.
   */
  onCaptured: (bytes: Uint8Array) => void;
  onClose: () => void;
  /**
   * Fills the circle until a camera is live, taking precedence over the loading indicator and the
   * no-camera icon.
   */
  initialPreview?: ReactNode;
  loadCameras: () => Promise<CameraDescription[]>;
  disposalBarrier?: CameraDisposalBarrier;
  /** The upload service's photo preparation; the community's own when absent. */
  prepareImageBytes?: (file: PickedFile) => Promise<Uint8Array>;
  imageWorker?: AvatarImageWorker;
}

/**
 * The view moves between a live camera, a photo under review and leaving. Storing capturedBytes
 * makes the lifecycle effect drop the camera; clearing them starts a new one. Async steps outlive
 * renders, so they read refs for the current handle, lens and flags, and check mounted or stale()
 * after awaits before touching state.
 */
export function ImageAvatarCapture(props: ImageAvatarCaptureProps) {
  const platform = usePlatform();
  const container = useContainer();
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  // The lazy initializer keeps one barrier for the life of the component; a different
  // disposalBarrier prop on a later render is ignored. The worker below follows the same rule.
  const [barrier] = useState(() => props.disposalBarrier ?? new CameraDisposalBarrier());
  const [worker] = useState(() => props.imageWorker ?? new AvatarImageWorker());
  const lifecycle = useSyncExternalStore(
    (cb) => platform.lifecycle.listen(cb),
    () => platform.lifecycle.current,
  );

  // The state copy decides what is rendered, while activeRef is what async code and cleanups read.
  // Change both together, except on unmount, where no render follows.
  const [controller, setController] = useState<CameraHandle | null>(null);
  const activeRef = useRef<CameraHandle | null>(null);
  // Holds a handle that is opened but not yet live. Whoever clears it takes on disposing of that
  // handle or promoting it to activeRef.
  const pendingRef = useRef<CameraHandle | null>(null);
  const [cameras, setCameras] = useState<CameraDescription[]>([]);
  const lensRef = useRef<CameraLensDirection>('front');
  const [lens, setLens] = useState<CameraLensDirection>('front');
  // Raising this number reruns the camera effect even when lifecycle and review state are
  // unchanged, which is how a fresh start is requested.
  const [cameraGeneration, setCameraGeneration] = useState(0);
  const generationRef = useRef(0);
  const [flip, setFlip] = useState<{ direction: number; running: boolean }>({ direction: 1, running: false });
  const [isStarting, startingRef, setStarting] = useFlag(true);
  const [isFlipping, flippingRef, setFlipping] = useFlag(false);
  const [isCapturing, capturingRef, setCapturing] = useFlag(false);
  const [isProcessing, , setProcessing] = useFlag(false);
  const [isRevealed, , setRevealed] = useFlag(false);
  const [isLeaving, leavingRef, setLeaving] = useFlag(false);
  const [capturedBytes, setCapturedBytes] = useState<Uint8Array | null>(null);
  const [errorText, setErrorText] = useState<string | null>(null);
  const mounted = useRef(false);
  // Lets a long-running capture or leave call the callbacks of the latest committed render instead
  // of those from the render it started in.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const capturedUrl = useMemo(
    () =>
      capturedBytes
        ? URL.createObjectURL(new Blob([capturedBytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
        : null,
    [capturedBytes],
  );
  // Runs when the URL changes and on unmount, because an object URL keeps its blob in memory until
  // it is revoked.
  useEffect(() => () => void (capturedUrl && URL.revokeObjectURL(capturedUrl)), [capturedUrl]);

  // The timer is not cancelled on unmount, so callers must check mounted.current after awaiting
  // it.
  const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));
  // Releases go through the barrier, whose tail initialize awaits before it opens another camera.
  const releaseController = (c: CameraHandle) => barrier.release(() => c.release());
  const setLensDirection = (lens: CameraLensDirection) => {
    lensRef.current = lens;
    setLens(lens);
  };

  // Opens a camera in stages: wait for the barrier, list the devices, open, reserve, initialize,
  // lock orientation, then promote the handle to active. The run can be superseded during any
  // await, so an outdated run has to stop and dispose of whatever it already opened.
  const initialize = async (run: { cancelled: boolean }, generation: number) => {
    const stale = () => run.cancelled || generationRef.current !== generation;
    let handle: CameraHandle | null = null;
    let reservation: CameraDisposalReservation | null = null;
    let live = false;
    // Clears pendingRef before disposing. If the disposal rejects, the catch block below then
    // finds no pending handle and does not dispose a second time.
    const giveUp = async (h: CameraHandle, r: CameraDisposalReservation) => {
      if (pendingRef.current === h) pendingRef.current = null;
      await r.dispose(() => h.release());
    };
    try {
      await barrier.tail;
      if (stale()) return;
      const list = await latest.current.loadCameras();
      if (stale()) return;
      setCameras(list);
      if (list.length === 0) throw new CameraException(NO_CAMERAS, NO_CAMERAS_DESCRIPTION);
      // Prefers the remembered lens and falls back to the first camera. With only a back camera
      // and lensRef at 'front', the back one is opened and the lens is corrected to 'back'.
      const chosen = list.find((c) => c.lensDirection === lensRef.current) ?? list[0]!;
      setLensDirection(chosen.lensDirection);
      handle = platform.camera.open(chosen, 'high', { enableAudio: false });
      reservation = barrier.reserve();
      pendingRef.current = handle;
      await reservation.ready;
      // The await inside return matters: it keeps a failing disposal within this try, so the catch
      // handles it.
      if (run.cancelled) return await giveUp(handle, reservation);
      await handle.initialize();
      await handle.lockCaptureOrientation();
      if (stale()) return await giveUp(handle, reservation);
      // From here the handle counts as live. The reservation is completed rather than disposed,
      // and a later error must not release this handle through the pending path.
      pendingRef.current = null;
      reservation.complete();
      live = true;
      // The new handle takes its place in activeRef before the earlier one, if there is one, is
      // released, so the ref does not point at a released camera.
      const previous = activeRef.current;
      activeRef.current = handle;
      setController(handle);
      if (previous && previous !== handle) void releaseController(previous);
    } catch (e) {
      // Disposes only of a handle this run still owns: opened, not live and not already given up.
      if (handle && !live && pendingRef.current === handle) {
        pendingRef.current = null;
        const h = handle;
        if (reservation) await reservation.dispose(() => h.release());
      }
      if (!stale()) {
        debugLog(
          'ImageAvatarCapture',
          `camera start failed: ${e instanceof CameraException ? e.code : String(e)}`,
        );
        // The chosen lens was recorded before the camera opened, so after a failure it is set back
        // to that of the camera still active.
        if (activeRef.current) setLensDirection(activeRef.current.description.lensDirection);
        // An empty camera list ends here too; the user sees the same message, and the specific
        // code goes to the log.
        setErrorText(COULD_NOT_ACCESS_CAMERA);
      }
    } finally {
      // A superseded run leaves the flag alone, since by then it belongs to the newer run or to
      // the effect that stopped this one.
      if (!stale()) setStarting(false);
    }
  };

  const reviewing = capturedBytes !== null;
  // Ties the camera to being in the foreground with no photo under review. Entering that state, or
  // a new generation, starts a run; leaving it cancels the run through the cleanup and releases
  // the active handle below.
  useEffect(() => {
    generationRef.current = cameraGeneration;
    if (lifecycle === 'resumed' && !reviewing) {
      const run = { cancelled: false };
      // A camera start shows at once, and clears the last message.
      setStarting(true);
      // eslint-disable-next-line react-hooks/set-state-in-effect -- as above
      setErrorText(null);
      void initialize(run, cameraGeneration);
      return () => {
        run.cancelled = true;
      };
    }
    // The cancelled run skips its own reset, so the starting flag has to be cleared here.
    setStarting(false);
    // The ref is emptied before the release, so the unmount cleanup cannot find and release the
    // same handle again.
    const taken = activeRef.current;
    activeRef.current = null;
    setController(null);
    if (taken) void releaseController(taken);
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lifecycle, reviewing, cameraGeneration]);

  useEffect(() => {
    mounted.current = true;
    // The zero-delay timer lets the first render use the small size, giving the CSS transition a
    // starting value to grow from.
    const reveal = platform.timers.setTimeout(() => {
      if (mounted.current) setRevealed(true);
    }, 0);
    return () => {
      mounted.current = false;
      platform.timers.clearTimeout(reveal);
      // On unmount the camera effect's cleanup merely cancels its run; the handle that is already
      // live is released here.
      const taken = activeRef.current;
      activeRef.current = null;
      if (taken) void releaseController(taken);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Switches the lens on the existing handle instead of opening a second one, so controller stays
  // the same object. The call does nothing during a start, flip or capture, or when no camera
  // faces the other way.
  const flipCamera = async () => {
    const ctrl = activeRef.current;
    if (startingRef.current || flippingRef.current || capturingRef.current) return;
    if (cameras.length < 2 || !ctrl) return;
    const target: CameraLensDirection = lensRef.current === 'front' ? 'back' : 'front';
    const next = cameras.find((c) => c.lensDirection === target);
    if (!next) return;
    haptics.impact('selection');
    setFlipping(true);
    const direction = target === 'back' ? 1 : -1;
    setErrorText(null);
    const animated = !platform.prefersReducedMotion();
    const startedAt = platform.clock.now();
    try {
      if (animated) {
        setFlip({ direction, running: true });
        // Holds the switch back until the circle is edge-on.
        await wait(FLIP_SWITCH_MS);
      } else {
        setFlip({ direction, running: false });
      }
      if (!mounted.current) return;
      try {
        await ctrl.switchTo(next);
        // Updated after switchTo has succeeded, so a rejected switch keeps the old lens and the
        // next flip aims at the same target again.
        if (mounted.current) setLensDirection(target);
        await ctrl.lockCaptureOrientation();
      } catch (e) {
        if (!(e instanceof CameraException)) throw e;
        if (mounted.current) setErrorText(COULD_NOT_SWITCH_CAMERAS);
      }
    } finally {
      // Lets the animation finish before the flip ends. If 140 ms have passed, it waits another
      // 60; after a slow switch of 400 ms in total, the maximum with 0 means no further delay.
      if (mounted.current && animated) await wait(Math.max(0, FLIP_MS - (platform.clock.now() - startedAt)));
      if (mounted.current) {
        setFlip({ direction, running: false });
        setFlipping(false);
      }
    }
  };

  const prepare = (file: PickedFile) =>
    (
      latest.current.prepareImageBytes ??
      ((f) => container.read(mediaUploadServiceProvider).prepareImageBytes(f))
    )(file);

  // Takes the still, prepares it, crops it and stores the result, which starts the review. The
  // camera is released by the effect reacting to capturedBytes, not here.
  const capture = async () => {
    const ctrl = activeRef.current;
    if (!ctrl || capturingRef.current || ctrl.isTakingPicture) return;
    setCapturing(true);
    setErrorText(null);
    haptics.impact('medium');
    let picture: CameraPictureFile | null = null;
    try {
      picture = await ctrl.takePicture();
      // A CameraException from pausing is tolerated because the picture already exists; any other
      // error abandons the photo.
      await ctrl.pausePreview().catch((e: unknown) => {
        if (!(e instanceof CameraException)) throw e;
      });
      if (mounted.current) setProcessing(true);
      const raw = await picture.read();
      // The still lives in memory only; it is dropped as soon as its bytes are read.
      await picture.delete().catch(() => undefined);
      const prepared = await prepare(memoryPickedFile(raw, picture.name));
      // The live preview of a front camera is drawn mirrored, so the still is mirrored too and
      // matches what the user saw.
      const mirror = ctrl.description.lensDirection === 'front';
      const bytes = await worker.centerCropCameraImage({ bytes: prepared, mirror });
      if (mounted.current) setCapturedBytes(bytes);
    } catch (e) {
      debugLog('ImageAvatarCapture', `photo failed: ${e instanceof Error ? e.message : String(e)}`);
      if (mounted.current) {
        setErrorText(COULD_NOT_TAKE_PHOTO);
        try {
          // The preview may have been paused before the failure, so it is resumed to allow another
          // try on the same camera.
          await ctrl.resumePreview();
        } catch (resumeError) {
          // If the camera cannot resume, it is replaced: drop it, await its release, then raise
          // the generation. The identity check skips this when the effect has already taken the
          // handle.
          if (resumeError instanceof CameraException && activeRef.current === ctrl) {
            activeRef.current = null;
            setController(null);
            await releaseController(ctrl);
            if (mounted.current) setCameraGeneration((g) => g + 1);
          } else {
            debugLog('ImageAvatarCapture', `preview could not resume: ${String(resumeError)}`);
          }
        }
      }
    } finally {
      // Covers failures before the bytes were read. After a successful read this is a repeated
      // delete, whose rejection is ignored; picture is null when takePicture itself failed.
      await picture?.delete().catch(() => undefined);
      if (mounted.current) {
        setCapturing(false);
        setProcessing(false);
      }
    }
  };

  // Clearing the bytes ends the review and the raised generation asks for a new run; React batches
  // both, so the effect runs once. The previous handle was released when the review began.
  const retake = () => {
    haptics.impact('selection');
    setCapturedBytes(null);
    setErrorText(null);
    setCameraGeneration((g) => g + 1);
  };

  // Bytes mean the photo is accepted, null means the camera is closed. The leaving flag is not
  // reset, so a second press cannot call the parent twice.
  const leaveCamera = async (bytes: Uint8Array | null) => {
    if (leavingRef.current) return;
    haptics.impact(bytes ? 'medium' : 'selection');
    setLeaving(true);
    // Shrinks the circle, draws the side actions together and fades in their captions during the
    // wait.
    setRevealed(false);
    if (!platform.prefersReducedMotion()) await wait(LEAVE_MS);
    if (!mounted.current) return;
    if (bytes) latest.current.onCaptured(bytes);
    else latest.current.onClose();
  };

  const busy = isStarting || isFlipping || isCapturing || isLeaving;
  const canCapture = controller !== null && !busy;
  const flipTarget = lens === 'front' ? 'back' : 'front';
  const canFlip = cameras.some((c) => c.lensDirection === flipTarget) && !busy;
  // Turns false as soon as leaving starts, although capturedBytes is still set and the photo stays
  // in the circle.
  const underReview = capturedBytes !== null && !isLeaving;
  const side = isRevealed ? LARGE : SMALL;
  const ms = (v: number) => (reduce ? 0 : v);

  // The first match wins: photo, live camera, initial preview, loading indicator, no-camera icon.
  let circle: ReactNode;
  if (capturedUrl) {
    circle = (
      <img
        src={capturedUrl}
        alt="Photo under review"
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  } else if (controller) {
    circle = <CameraPreview controller={controller} />;
  } else if (props.initialPreview) {
    // The content keeps its 220-pixel layout and is scaled instead, reaching 275 / 220 = 1.25 when
    // revealed, in step with the surrounding circle.
    circle = (
      <div
        data-testid="image-camera-initial-preview-scale"
        style={{
          width: SMALL,
          height: SMALL,
          transform: `scale(${side / SMALL})`,
          transformOrigin: 'center',
          transition: `transform ${ms(REVEAL_MS)}ms ${CssCurves.easeOutCubic}`,
        }}
      >
        {props.initialPreview}
      </div>
    );
  } else if (isStarting) {
    circle = <ZelkLoadingIndicator size={32} label="Starting camera" color="#fff" />;
  } else {
    circle = (
      <LucideIcon glyph={NO_CAMERA_GLYPH} size={40} color="rgba(255, 255, 255, 0.7)" label="No camera" />
    );
  }

  // Both actions keep their place in the tree in each state, so React reuses the buttons and their
  // width can animate between 64 and 120.
  let left: Parameters<typeof MorphingCameraAction>[0];
  let right: Parameters<typeof MorphingCameraAction>[0];
  const common = { width: 64, caption: null, captionProgress: 0, isTransitioning: isLeaving, label: null };
  // Tested before capturedBytes, so accepting a photo also shows the handover actions. They have
  // no handler, yet isTransitioning keeps them from being dimmed.
  if (isLeaving) {
    left = {
      ...common,
      actionKey: 'image-camera-left-action',
      icon: CAMERA_GLYPH,
      glassIcon: 'camera',
      caption: 'Camera',
      captionMaxWidth: 96,
      captionProgress: isRevealed ? 0 : 1,
      semanticLabel: 'Camera',
      onPressed: null,
    };
    right = {
      ...common,
      actionKey: 'image-camera-right-action',
      icon: LIBRARY_GLYPH,
      glassIcon: 'photoLibrary',
      caption: 'Photo Library',
      captionMaxWidth: 104,
      captionProgress: isRevealed ? 0 : 1,
      semanticLabel: 'Photo Library',
      onPressed: null,
    };
  } else if (capturedBytes) {
    left = {
      ...common,
      width: 120,
      actionKey: 'image-camera-left-action',
      icon: CLOSE_GLYPH,
      glassIcon: 'close',
      label: 'Retry',
      captionMaxWidth: 96,
      semanticLabel: 'Retry',
      onPressed: retake,
    };
    right = {
      ...common,
      width: 120,
      actionKey: 'image-camera-right-action',
      icon: FLIP_GLYPH,
      glassIcon: 'rotateCamera',
      label: 'Use Photo',
      captionMaxWidth: 104,
      semanticLabel: 'Use Photo',
      onPressed: () => void leaveCamera(capturedBytes),
    };
  } else {
    // Closing stays possible while the camera is starting, but not in the middle of a flip or
    // capture.
    left = {
      ...common,
      actionKey: 'image-camera-left-action',
      icon: CLOSE_GLYPH,
      glassIcon: 'close',
      captionMaxWidth: 96,
      semanticLabel: 'Close camera',
      onPressed: isFlipping || isCapturing ? null : () => void leaveCamera(null),
    };
    right = {
      ...common,
      actionKey: 'image-camera-right-action',
      icon: FLIP_GLYPH,
      glassIcon: 'rotateCamera',
      captionMaxWidth: 104,
      semanticLabel: 'Flip camera',
      onPressed: canFlip ? () => void flipCamera() : null,
    };
  }

  // Distance of each side action from the centre. Under review, 120-pixel pills centred at 70
  // leave a gap of 20 between them; with the live camera, 110 leaves room for the shutter.
  const spread = isRevealed ? (underReview ? 70 : 110) : 40;
  // Both flip directions get their own keyframes, and flip.direction selects the name ending in 1
  // or -1. The error text sits at bottom 131, which is 16 above the 115-pixel action band.
  return (
    <div
      data-testid="image-avatar-camera"
      style={{ position: 'relative', height: props.height, width: '100%' }}
    >
      <style>{`@keyframes zelk-camera-flip-1 { ${flipKeyframes(1)} } @keyframes zelk-camera-flip--1 { ${flipKeyframes(-1)} }`}</style>
      <div style={{ height: LARGE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          data-testid="image-camera-preview-flip"
          data-flip-direction={flip.direction}
          style={{
            animation: flip.running
              ? `zelk-camera-flip-${flip.direction} ${FLIP_MS}ms ${CssCurves.easeInOutCubic}`
              : undefined,
          }}
        >
          <div
            data-testid="image-camera-preview-size"
            style={{
              width: side,
              height: side,
              borderRadius: '50%',
              overflow: 'hidden',
              background: '#000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transition: `width ${ms(REVEAL_MS)}ms ${CssCurves.easeOutCubic}, height ${ms(REVEAL_MS)}ms ${CssCurves.easeOutCubic}`,
            }}
          >
            {circle}
          </div>
        </div>
      </div>
      {errorText && (
        <div
          role="status"
          aria-live="polite"
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 131,
            textAlign: 'center',
            fontSize: 13,
            color: 'var(--color-error)',
          }}
        >
          {errorText}
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 115,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            transform: `translateX(${-spread}px)`,
            transition: `transform ${ms(REVEAL_MS)}ms ${CssCurves.easeOutCubic}`,
          }}
        >
          <MorphingCameraAction {...left} />
        </div>
        <div
          aria-hidden={underReview || undefined}
          style={{
            opacity: underReview || !isRevealed ? 0 : 1,
            transform: `scale(${underReview ? 0.6 : 1})`,
            pointerEvents: underReview ? 'none' : undefined,
            transition: `opacity ${ms(isLeaving ? 150 : REVEAL_MS)}ms, transform ${ms(REVEAL_MS)}ms ${CssCurves.easeInOutCubic}`,
          }}
        >
          {!capturedBytes && (
            <ShutterButton busy={isProcessing} onPressed={canCapture ? () => void capture() : null} />
          )}
        </div>
        <div
          style={{
            position: 'absolute',
            transform: `translateX(${spread}px)`,
            transition: `transform ${ms(REVEAL_MS)}ms ${CssCurves.easeOutCubic}`,
          }}
        >
          <MorphingCameraAction {...right} />
        </div>
      </div>
    </div>
  );
}

/**
 * Samples flipTransform at six stops. Between 0.5 and 0.5001 the angle jumps from 90 to about -90
 * degrees; both are edge-on, so the jump is not seen and the picture does not end up reversed.
 */
function flipKeyframes(direction: number): string {
  return [0, 0.25, 0.5, 0.5001, 0.75, 1]
    .map((t) => `${(t * 100).toFixed(2)}% { transform: ${flipTransform(t, direction)}; }`)
    .join(' ');
}
