// The avatar editor's animated mode: a round live preview with the record button, then the review
// of the cut-out loop (drag, pinch, background, still frame) and the draft made from it.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { TemporaryFiles } from '../../platform/files/temporary_files';
import type { SelfieSegmenter, SelfieSegmenterFactory } from '../../platform/segmentation/selfie_segmenter';
import { role, withAlpha } from '../../shared/widgets/colors';
import { CssCurves } from '../../shared/widgets/animation';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { useHaptics, usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { AnimatedAvatarRecorder, type Point } from './animated_avatar_capture/animated_avatar_recorder';
import { AnimatedAvatarWorker } from './animated_avatar_capture/animated_avatar_worker';
import {
  EncodeKey,
  personOutlineColor,
  type EncodedAvatar,
} from './animated_avatar_capture/frame_processing';
import { removeBackgrounds } from './animated_avatar_capture/remove_backgrounds';
import { FRAME_SIDE } from './animated_avatar_capture/frame_conversion';
import {
  AnimatedFrameControl,
  AnimatedFramingControl,
  AnimatedPersonPreview,
  AnimatedReviewNav,
  RepositionablePreviewSemantics,
  useFrameUrls,
} from './animated_avatar_capture/review_controls';
import { AvatarBackgroundGrid } from './profile_avatar_editor/avatar_background_grid';
import type { CameraDisposalBarrier } from './camera_disposal_barrier';
import { CameraPreview } from './image_avatar_capture/camera_preview';
import { ProfileAnimatedAvatarDraft, type ProfileAvatarDraft } from './profile_avatar_draft';

export const ENCODE_FAILED_TEXT = "We couldn't create that animation. Try again.";
const ENCODE_DEBOUNCE_MS = 180;
/**
 * Eight frames a second.
 */
const PLAY_MS = 125;
/**
 * Side of the round review preview. The controls below it and the background circle are placed
 * from this number.
 */
const PREVIEW = 220;
const NO_CAMERA_GLYPH = 0xe065;

/**
 * Resolves to null, without rejecting, when there are no frames or the encoding fails; in the
 * second case the screen shows the error itself.
 */
export type PrepareAnimatedAvatar = () => Promise<ProfileAvatarDraft | null>;

/**
 * The worker, segmenter factory, files and disposal barrier are read on the first render only, so
 * changing them later has no effect. The height and onPrepareChanged are followed as they change.
 */
export interface AnimatedAvatarCaptureProps {
  height: number;
  onPrepareChanged: (prepare: PrepareAnimatedAvatar | null) => void;
  disposalBarrier?: CameraDisposalBarrier;
  worker?: AnimatedAvatarWorker;
  createSegmenter?: SelfieSegmenterFactory;
  temporaryFiles?: TemporaryFiles;
}

/**
 * Imported on demand, so neither module is loaded when a segmenter and files are injected. The
 * factory and the returned files share one store, which the cut-out then uses too.
 */
async function browserSegmentation(): Promise<{ create: SelfieSegmenterFactory; files: TemporaryFiles }> {
  const [{ browserSelfieSegmenterFactory }, { sharedMemoryTemporaryFiles }] = await Promise.all([
    import('../../platform/segmentation/selfie_segmenter_browser'),
    import('../../platform/files/shared_memory_temporary_files'),
  ]);
  return {
    create: browserSelfieSegmenterFactory(sharedMemoryTemporaryFiles),
    files: sharedMemoryTemporaryFiles,
  };
}

async function decodeAhead(frames: readonly Uint8Array[]): Promise<void> {
  // Without this browser function the step is skipped; the frames themselves do not depend on it.
  if (typeof createImageBitmap !== 'function') return;
  await Promise.all(
    frames.map(async (f) => {
      const bitmap = await createImageBitmap(new Blob([f as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      // Frees the decoded pixels at once instead of leaving one bitmap per frame to the garbage
      // collector.
      bitmap.close();
    }),
  );
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The recorder owns all the changing state; this component draws it, feeds the recorder its
 * platform services and turns the settings into a draft. Whether there are frames decides the
 * face: none shows the live preview, some show the review. Settings flow from the review into the
 * recorder, from there into an encode key, and the key drives both encoding ahead and the callback
 * reported to the parent.
 */
export function AnimatedAvatarCapture(props: AnimatedAvatarCaptureProps) {
  const platform = usePlatform();
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  // The initialiser runs once, so the same worker serves every render.
  const [worker] = useState(() => props.worker ?? new AnimatedAvatarWorker(undefined, { startAhead: true }));
  // An injected worker is disposed as well: passing one in hands over its ownership.
  useEffect(() => () => worker.dispose(), [worker]);
  // Timers and click handlers outlive the render that made them, so they reach the parent's
  // callback through this ref and get the newest one.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const injectedSegmenter = props.createSegmenter;
  const injectedFiles = props.temporaryFiles;
  // The closure remembers the loading promise, so the held segmenter and the cut-out share one
  // import and one factory. An injected factory counts only when files are injected too.
  const [segmentation] = useState(() => {
    let loaded: ReturnType<typeof browserSegmentation> | null = null;
    return () =>
      injectedSegmenter && injectedFiles
        ? Promise.resolve({ create: injectedSegmenter, files: injectedFiles })
        : (loaded ??= browserSegmentation());
  });
  const [recorder] = useState(
    () =>
      new AnimatedAvatarRecorder({
        camera: platform.camera,
        disposalBarrier: props.disposalBarrier,
        timers: platform.timers,
        // The platform clock gives milliseconds and the recorder wants microseconds: 125 becomes
        // 125000.
        nowMicros: () => platform.clock.now() * 1000,
        convertFrame: (r) => worker.convertCameraFrame(r),
        removeBackgrounds: async (frames) => {
          const seg = await segmentation();
          return removeBackgrounds(frames, {
            createSegmenter: seg.create,
            temporaryFiles: seg.files,
            applySegmentationMask: (r) => worker.applySegmentationMask(r),
            // Resolves through a zero-delay task instead of at once, so other queued work gets a
            // turn wherever the cut-out awaits it.
            yieldTask: () => new Promise<void>((resolve) => platform.zeroDelayTasks.schedule(resolve)),
          });
        },
        decodeAhead,
      }),
  );
  // React compares snapshots by identity: the recorder must replace its state object on a change
  // and return the same one otherwise, or this would miss updates or render without end.
  const s = useSyncExternalStore(recorder.subscribe, () => recorder.state);
  const lifecycle = useSyncExternalStore(
    (cb) => platform.lifecycle.listen(cb),
    () => platform.lifecycle.current,
  );

  // The camera is started in an effect, after the first commit, and the cleanup gives the recorder
  // up when the screen goes away.
  useEffect(() => {
    recorder.start(platform.lifecycle.current);
    return () => recorder.dispose();
  }, [recorder, platform]);
  // Declared after the start effect because effects run in order: on mounting, the recorder is
  // started before it is told the lifecycle.
  useEffect(() => recorder.setLifecycle(lifecycle), [recorder, lifecycle]);

  // The screen holds the model open, and warms it while the user lines up: a fresh model spends
  // seconds on its first picture, which would otherwise freeze the cut-out after recording.
  const lease = useRef<Promise<SelfieSegmenter | null> | null>(null);
  // A segmenter that cannot be loaded becomes null here, so warming and closing simply skip it and
  // the live preview goes on working.
  useEffect(() => {
    const held = segmentation()
      .then((seg) => seg.create())
      .catch(() => null);
    lease.current = held;
    return () => {
      // Waits for the same promise, so a segmenter that finishes opening after the screen has gone
      // is still closed.
      void held.then((seg) => seg?.close()).catch(() => undefined);
    };
  }, [segmentation]);
  // Turns false the moment recording begins and true again after Retake, once a camera is back,
  // which warms the model again.
  const liningUp = s.cameraController !== null && !s.isRecording && !s.isProcessing && s.frames.length === 0;
  useEffect(() => {
    if (!liningUp) return undefined;
    let cancelled = false;
    platform.zeroDelayTasks.schedule(() => {
      // The scheduled task is not withdrawn by the cleanup, so it checks this flag itself;
      // otherwise a quick tap on Record could start a warm-up during the recording.
      if (cancelled) return;
      // Goes through the lease promise, so a model that is still loading is warmed as soon as it
      // is open. Warming is optional for a segmenter.
      void lease.current?.then((seg) => seg?.warmUp?.(FRAME_SIDE, FRAME_SIDE)).catch(() => undefined);
    });
    return () => {
      cancelled = true;
    };
  }, [liningUp, platform]);

  // The current encode key: the same object across rebuilds with unchanged settings.
  const { frames, posterIndex, personScale, backgroundColor, showOutline, backgroundScale } = s;
  // The offsets are taken apart into numbers because memo dependencies are compared by identity: a
  // new offset object with equal values would otherwise make a new key.
  const [pox, poy, box, boy] = [
    s.personOffset.x,
    s.personOffset.y,
    s.backgroundOffset.x,
    s.backgroundOffset.y,
  ];
  // The playing frame's index is left out on purpose: it changes every 125 ms, so as part of the
  // key it would keep restarting the 180 ms wait and nothing would be encoded ahead.
  const key = useMemo(
    () =>
      frames.length === 0
        ? null
        : new EncodeKey(
            frames,
            posterIndex,
            personScale,
            pox,
            poy,
            backgroundColor,
            showOutline,
            backgroundScale,
            box,
            boy,
          ),
    [frames, posterIndex, personScale, pox, poy, backgroundColor, showOutline, backgroundScale, box, boy],
  );
  // The key as last committed, for prepare, which may be called long after the render that created
  // it.
  const keyRef = useRef<EncodeKey | null>(null);

  // Holds the promise and not the finished result, so a save that comes while encoding ahead is
  // still running joins it instead of starting a second one.
  const cache = useRef<{ key: EncodeKey; result: Promise<EncodedAvatar> } | null>(null);
  const encode = (k: EncodeKey) => {
    const result = worker.encodeAvatar(k.toRequest());
    // Marks the rejection as handled for an encode nobody awaits. The original promise is
    // returned, so prepare still sees the failure.
    result.catch(() => undefined); // noticed only when prepare uses it
    return result;
  };

  // Encode ahead once the settings have been left alone.
  useEffect(() => {
    // The entry belongs to the previous settings; dropping it also lets go of its encoded bytes.
    cache.current = null;
    if (!key) return undefined;
    const timer = platform.timers.setTimeout(() => {
      // A save within the wait has already stored an encode for this key, so the timer must not
      // start another.
      if (cache.current?.key.equals(key)) return;
      cache.current = { key, result: encode(key) };
    }, ENCODE_DEBOUNCE_MS);
    // Each change of settings cancels the pending encode, so dragging a slider leads to one encode
    // after it rests and not one per step.
    return () => platform.timers.clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Play the preview.
  useEffect(() => {
    // With a single frame there is nothing to alternate.
    if (reduce || s.frames.length < 2) return undefined;
    const n = s.frames.length;
    const timer = platform.timers.setInterval(() => {
      // The still-frame section shows the chosen frame, so the loop is held where it is while the
      // timer keeps ticking.
      if (recorder.state.reviewSection === 'poster') return;
      // Reads the recorder's state, as s in this closure is from the render that started the
      // timer. The remainder wraps the loop: of 24 frames, 23 is followed by 0.
      recorder.update({ previewIndex: (recorder.state.previewIndex + 1) % n });
    }, PLAY_MS);
    return () => platform.timers.clearInterval(timer);
  }, [reduce, s.frames, recorder, platform]);

  // Takes the committed key, reuses the cached encode if it has equal settings or starts one, and
  // waits for it. The draft matches the settings from when the save began, even if they change
  // during the wait.
  const prepare: PrepareAnimatedAvatar = async () => {
    const k = keyRef.current;
    if (!k) return null;
    // Clears the message of an earlier failure, and takes Retake away until the encode has ended.
    recorder.update({ isPreparing: true, errorText: null });
    try {
      let result: Promise<EncodedAvatar>;
      if (cache.current?.key.equals(k)) result = cache.current.result;
      else {
        result = encode(k);
        // Stored before the await, so the debounce timer and a second save find this encode while
        // it is still running.
        cache.current = { key: k, result };
      }
      const encoded = await result;
      recorder.update({ isPreparing: false });
      return new ProfileAnimatedAvatarDraft(encoded.animation, encoded.poster);
    } catch {
      recorder.update({ errorText: ENCODE_FAILED_TEXT, isPreparing: false });
      return null;
    }
  };
  const prepareRef = useRef(prepare);
  // A layout effect runs right after the commit and before any timer, so the reported callback
  // already sees the key and the prepare of the render on screen.
  useLayoutEffect(() => {
    keyRef.current = key;
    prepareRef.current = prepare;
  });

  // Report, once drawn: effects run after the commit.
  const hasFrames = s.frames.length > 0;
  // Runs again for every new key, so the parent gets a fresh function whenever the settings
  // change. The cleanup drops a report that was overtaken before its timer fired.
  useEffect(() => {
    const id = platform.timers.setTimeout(() => {
      // The recorder may have been disposed between scheduling and firing; then the parent is not
      // called.
      if (!recorder.mounted) return;
      // The function looks prepare up when it is called, so even an older one held by the parent
      // encodes the current settings.
      latest.current.onPrepareChanged(hasFrames ? () => prepareRef.current() : null);
    }, 0);
    return () => platform.timers.clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, hasFrames]);

  // Must stay below all the hooks: React needs the same hooks in the same order on both faces.
  if (!hasFrames) return <CaptureFace recorder={recorder} height={props.height} />;
  return (
    <ReviewFace
      recorder={recorder}
      height={props.height}
      reduce={reduce}
      onRetake={
        s.isPreparing
          ? undefined
          : () => {
              haptics.impact('selection');
              // With no frames left, the next render goes back to the capture face.
              recorder.update({ frames: [] });
              // The effect above would report this too, but only after drawing; telling the parent
              // now leaves no moment in which it could save the discarded frames.
              latest.current.onPrepareChanged(null);
            }
      }
    />
  );
}

/**
 * CaptureFace reserves room for this text by calculation, so the 16 of padding and the line height
 * of 1.2 must stay equal to the figures used there.
 */
function ErrorText({ message }: { message: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="animated-avatar-error"
      style={{
        paddingTop: 16,
        textAlign: 'center',
        font: 'var(--text-body-small)',
        lineHeight: 1.2,
        color: role('error'),
      }}
    >
      {message}
    </div>
  );
}

/**
 * While busy it shrinks to a 64 by 64 circle with a spinner, at full opacity. It is dimmed only
 * when it is idle and has no handler, that is, without a camera.
 */
function AnimatedRecordButton({ busy, onPressed }: { busy: boolean; onPressed?: () => void }) {
  const reduce = useReducedMotion();
  // Under reduced motion the durations become 0, so the shape changes at once.
  const ms = (v: number) => (reduce ? 0 : v);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', height: 64, width: '100%', flex: 'none' }}>
      <button
        type="button"
        data-testid="animated-avatar-record"
        aria-label={busy ? 'Capturing animated avatar' : 'Record'}
        disabled={!onPressed || busy}
        onClick={busy ? undefined : onPressed}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          height: 64,
          width: busy ? 64 : '100%',
          maxWidth: busy ? 64 : 'calc(100% - 48px)',
          borderRadius: 32,
          overflow: 'hidden',
          background: role('onSurface'),
          color: role('surface'),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: onPressed && !busy ? 'pointer' : 'default',
          opacity: onPressed || busy ? 1 : 0.38,
          transition: `width ${ms(220)}ms ${CssCurves.easeOutCubic}, max-width ${ms(220)}ms ${CssCurves.easeOutCubic}`,
        }}
        data-morph="animated-avatar-record-morph"
      >
        {busy ? (
          <span data-testid="animated-avatar-capturing">
            <ZelkLoadingIndicator size={24} color={role('surface')} label="Capturing animated avatar" />
          </span>
        ) : (
          <span
            data-testid="animated-avatar-record-label"
            style={{ font: 'var(--text-label-large)', fontWeight: 600 }}
          >
            Record
          </span>
        )}
      </button>
    </div>
  );
}

/**
 * Stacks circle, status line, optional error and button so that they fill the given height
 * exactly, with the button at the bottom.
 */
function CaptureFace({ recorder, height }: { recorder: AnimatedAvatarRecorder; height: number }) {
  const haptics = useHaptics();
  const s = recorder.state;
  const side = height < 400 ? 180 : 228;
  // The status line's height in whole pixels: 14 × 1.2 = 16.8 becomes 16.
  const l = Math.floor(14 * 1.2);
  // Room for two lines of error text plus its padding: 28.8 + 16 = 44.8.
  const e = s.errorText ? 12 * 1.2 * 2 + 16 : 0;
  // Takes up what is left, so the button does not depend on the text above it. At height 600
  // without an error: 600 − 228 − 16 − 16 − 64 = 276. In low layouts it stops at 16 and the column
  // scrolls.
  const spacer = Math.max(16, height - side - 16 - l - e - 64);
  let inner;
  // Tested before the camera, which may already be released while the frames are cut out;
  // otherwise the camera-unavailable icon would appear there.
  if (s.isProcessing) {
    inner = <ZelkLoadingIndicator size={44} color={role('onSurface')} label="Preparing animated avatar" />;
  } else if (!s.cameraController) {
    // No controller can mean still starting or not available, and only the second may show the
    // icon.
    inner = s.isStartingCamera ? (
      <ZelkLoadingIndicator size={40} color="#fff" label="Starting camera" />
    ) : (
      <LucideIcon glyph={NO_CAMERA_GLYPH} size={32} color="#fff" label="Camera unavailable" />
    );
  } else {
    inner = <AspectCorrectCameraPreview recorder={recorder} />;
  }
  const status = s.isRecording
    ? 'Recording…'
    : s.isProcessing
      ? 'Cutting you out of the background…'
      : 'Line up your shot.';
  const ring = side - 4;
  // The stroke is centred on the radius, so half of its 4 lies outside. For a ring of 224 the
  // radius is 110, and 110 + 2 just reaches the edge at 112.
  const radius = (ring - 4) / 2;
  // One dash as long as the whole circle, pushed back by the part still to come: at progress 0.25
  // the offset is three quarters, so a quarter is drawn, from the top because the drawing is
  // turned by −90 degrees.
  const circumference = 2 * Math.PI * radius;
  return (
    <div
      style={{ height, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div
        data-testid="animated-avatar-capture-preview"
        style={{ position: 'relative', width: side, height: side, flex: 'none' }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 4,
            borderRadius: '50%',
            background: '#000',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {inner}
        </div>
        {s.isRecording && (
          <svg
            data-testid="animated-avatar-recording-ring"
            width={ring}
            height={ring}
            style={{ position: 'absolute', left: 2, top: 2, transform: 'rotate(-90deg)' }}
            aria-hidden="true"
          >
            <circle
              cx={ring / 2}
              cy={ring / 2}
              r={radius}
              fill="none"
              stroke={role('outlineVariant')}
              strokeWidth={4}
            />
            <circle
              cx={ring / 2}
              cy={ring / 2}
              r={radius}
              fill="none"
              stroke={role('onSurface')}
              strokeWidth={4}
              strokeLinecap="round"
              strokeDasharray={circumference}
              strokeDashoffset={circumference * (1 - s.recordingProgress)}
            />
          </svg>
        )}
      </div>
      <div style={{ height: 16, flex: 'none' }} />
      <div
        data-testid="animated-avatar-status"
        style={{
          // The spacer is computed from this line's height: the line keeps exactly that height.
          font: 'var(--text-body-medium)',
          lineHeight: `${l}px`,
          height: l,
          flex: 'none',
          color: role('onSurfaceVariant', role('onSurface')),
          textAlign: 'center',
        }}
      >
        {status}
      </div>
      {s.errorText && <ErrorText message={s.errorText} />}
      <div style={{ height: spacer, flex: 'none' }} />
      <AnimatedRecordButton
        busy={s.isRecording || s.isProcessing}
        onPressed={
          s.cameraController
            ? () => {
                haptics.impact('medium');
                void recorder.record();
              }
            : undefined
        }
      />
    </div>
  );
}

/**
 * Rendered only while there is a controller, which the assertion below relies on.
 */
function AspectCorrectCameraPreview({ recorder }: { recorder: AnimatedAvatarRecorder }) {
  const controller = recorder.state.cameraController!;
  const size = controller.previewSize;
  // Width at a height of 220, from height over width: a size of 720 by 1280 gives about 391, and
  // the surplus is cut off by the round frame. 1280 by 720 gives 123.75, which is raised to 220
  // below so that no bare sides show.
  const width = size ? (220 * size.height) / size.width : 220;
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: Math.max(width, 220), height: 220, flex: 'none' }}>
        <CameraPreview controller={controller} />
      </div>
    </div>
  );
}

/** Drag moves the person (96 points to an edge), two fingers also resize it. */
function usePreviewGestures(recorder: AnimatedAvatarRecorder) {
  // Fingers now down, in the order they touched, since a Map keeps insertion order.
  const pointers = useRef(new Map<number, Point>());
  // The starting scale and span stay fixed until a finger is added or lifted, while the focal
  // point moves on with each event.
  const gesture = useRef<{ startScale: number; startSpan: number; focal: Point } | null>(null);
  // Needs at least one finger, or it would divide by zero; the handlers call it only when one is
  // down.
  const focalOf = () => {
    const ps = [...pointers.current.values()];
    return { x: ps.reduce((a, p) => a + p.x, 0) / ps.length, y: ps.reduce((a, p) => a + p.y, 0) / ps.length };
  };
  // Measures the two earliest fingers; a third does not count for the size, though it does shift
  // the focal point.
  const spanOf = () => {
    const ps = [...pointers.current.values()];
    return ps.length < 2 ? 0 : Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y);
  };
  // Takes a new baseline each time a finger lands or lifts with others remaining, so the change in
  // midpoint and span does not make the person jump.
  const begin = () => {
    gesture.current = { startScale: recorder.state.personScale, startSpan: spanOf(), focal: focalOf() };
  };
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // Keeps the moves coming when the finger leaves the circle. The call is optional because not
      // every environment has it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      begin();
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      // A mouse also sends moves without a button pressed; only pointers that went down here
      // count.
      if (!pointers.current.has(e.pointerId) || !gesture.current) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const g = gesture.current;
      const focal = focalOf();
      const dx = focal.x - g.focal.x;
      const dy = focal.y - g.focal.y;
      // The offset grows by the step since the last event, not by the whole drag. Pulling far past
      // the edge is therefore forgotten: at 1, moving 48 points back gives 0.5 at once.
      g.focal = focal;
      const span = spanOf();
      // The ratio to the starting span, not to the last event: 40 growing to 60 is 1.5, so 1.15
      // becomes 1.725. With one finger it is 1 and the size stays.
      const scale = g.startSpan > 0 && span > 0 ? span / g.startSpan : 1;
      const o = recorder.state.personOffset;
      recorder.update({
        personOffset: { x: clamp(o.x + dx / 96, -1, 1), y: clamp(o.y + dy / 96, -1, 1) },
        personScale: clamp(g.startScale * scale, 0.7, 2.0),
      });
    },
    onPointerUp: (e: React.PointerEvent<HTMLElement>) => {
      pointers.current.delete(e.pointerId);
      // The remaining finger becomes the new focal point; without this the next move would add the
      // leap from the old midpoint.
      if (pointers.current.size > 0) begin();
      else gesture.current = null;
    },
    onPointerCancel: (e: React.PointerEvent<HTMLElement>) => {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size === 0) gesture.current = null;
    },
  };
}

/**
 * Drops the top eight bits, the alpha, so the colour is drawn opaque: 0xFF336699 gives rgb(51,
 * 102, 153).
 */
const argbCss = (argb: number) => `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;

/**
 * Draws the recorder's state and writes each change straight back to it; the setting comes round
 * again through the next render, so no copy is kept here.
 */
function ReviewFace(props: {
  recorder: AnimatedAvatarRecorder;
  height: number;
  reduce: boolean;
  onRetake?: () => void;
}) {
  const { recorder } = props;
  const haptics = useHaptics();
  const s = recorder.state;
  const urls = useFrameUrls(s.frames);
  const gestures = usePreviewGestures(recorder);
  // Moves the preview and the controls up together, which gives the colour grid 136 more points of
  // height. The navigation bar does not move.
  const t = s.reviewSection === 'color' ? -136 : 0;
  const move = props.reduce ? undefined : `top 150ms ${CssCurves.easeOutCubic}`;
  // Choosing a still shows that very frame; the other sections show the running loop.
  const shown = s.reviewSection === 'poster' ? s.posterIndex : s.previewIndex;
  const bgSide = 172 * s.backgroundScale;
  const bgX = s.backgroundOffset.x * 51.5625;
  // Even at offset 0 the circle sits 20.625 below the middle: at scale 1 its top is 110 − 86 +
  // 20.625 = 44.625.
  const bgY = 20.625 + s.backgroundOffset.y * 51.5625;
  // Moves the person without a drag, within the same −1 to 1 limits as the gesture, and starts
  // from the recorder's current offset so that quick repeats add up.
  const nudge = (step: Point) => {
    haptics.impact('selection');
    const o = recorder.state.personOffset;
    recorder.update({ personOffset: { x: clamp(o.x + step.x, -1, 1), y: clamp(o.y + step.y, -1, 1) } });
  };
  return (
    <div style={{ position: 'relative', height: props.height, overflow: 'visible' }}>
      <div
        data-testid="animated-review-preview-position"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: t,
          height: PREVIEW,
          transition: move,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <RepositionablePreviewSemantics offset={s.personOffset} onNudge={nudge}>
          <div
            data-testid="animated-avatar-review-preview"
            {...gestures}
            style={{ position: 'relative', width: PREVIEW, height: PREVIEW, touchAction: 'none' }}
          >
            <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', overflow: 'hidden' }}>
              <div
                data-testid="animated-avatar-background-circle"
                style={{
                  position: 'absolute',
                  left: PREVIEW / 2 - bgSide / 2 + bgX,
                  top: PREVIEW / 2 - bgSide / 2 + bgY,
                  width: bgSide,
                  height: bgSide,
                  borderRadius: '50%',
                  background: argbCss(s.backgroundColor),
                }}
              />
              {urls[shown] && (
                <AnimatedPersonPreview
                  frameUrl={urls[shown]}
                  offset={{ x: s.personOffset.x * 48, y: s.personOffset.y * 48 }}
                  scale={s.personScale}
                  showOutline={s.showOutline}
                  outlineColor={personOutlineColor(s.backgroundColor)}
                />
              )}
            </div>
            <div
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                border: `1px solid ${withAlpha(role('onSurface'), 0.1)}`,
                pointerEvents: 'none',
              }}
            />
          </div>
        </RepositionablePreviewSemantics>
      </div>
      <div
        data-testid="animated-review-controls-position"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: t + PREVIEW,
          bottom: 88,
          transition: move,
          display: 'flex',
          justifyContent: 'center',
          overflowY: 'auto',
        }}
      >
        {s.reviewSection === 'person' && (
          <div data-testid="animated-review-you" style={{ width: '100%' }}>
            <AnimatedFramingControl
              scale={s.personScale}
              showOutline={s.showOutline}
              onScaleChanged={(v) => recorder.update({ personScale: v })}
              onOutlineChanged={(v) => recorder.update({ showOutline: v })}
            />
          </div>
        )}
        {s.reviewSection === 'color' && (
          <div data-testid="animated-review-background" style={{ width: '100%' }}>
            <AvatarBackgroundGrid
              selectedColor={s.backgroundColor}
              onSelected={(c) => recorder.update({ backgroundColor: c })}
              keyPrefix="animated-avatar-color"
            />
          </div>
        )}
        {s.reviewSection === 'poster' && (
          <div data-testid="animated-review-frame" style={{ width: '100%' }}>
            <AnimatedFrameControl
              frames={s.frames}
              selectedIndex={s.posterIndex}
              onSelected={(i) => recorder.update({ posterIndex: i })}
            />
          </div>
        )}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 88 }}>
        <AnimatedReviewNav
          section={s.reviewSection}
          onSectionSelected={(section) => recorder.update({ reviewSection: section })}
          onRetake={props.onRetake}
        />
      </div>
      {s.errorText && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 104 }}>
          <ErrorText message={s.errorText} />
        </div>
      )}
    </div>
  );
}
