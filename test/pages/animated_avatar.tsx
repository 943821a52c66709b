// Test-only page: the animated avatar. ?view=segment runs the bundled segmenter on figures drawn
// here; ?view=capture mounts the capture on the browser camera. Results land on window.animatedApi.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider } from '../../src/platform/platform';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { sharedMemoryTemporaryFiles } from '../../src/platform/files/shared_memory_temporary_files';
import { browserSelfieSegmenterFactory } from '../../src/platform/segmentation/selfie_segmenter_browser';
import {
  AnimatedAvatarCapture,
  type PrepareAnimatedAvatar,
} from '../../src/features/profile/animated_avatar_capture';
import { ProfileAnimatedAvatarDraft } from '../../src/features/profile/profile_avatar_draft';
import { AnimatedAvatarWorker } from '../../src/features/profile/animated_avatar_capture/animated_avatar_worker';
import { removeBackgrounds } from '../../src/features/profile/animated_avatar_capture/remove_backgrounds';
import { EncodeKey } from '../../src/features/profile/animated_avatar_capture/frame_processing';

// Long tasks of this page, for the benches: start and duration.
const tasks: { start: number; duration: number }[] = [];
// Tasks of 50 ms and more are reported here, and buffered also brings in those that ran before
// this observer existed. Entries arrive some time after their task ends, so a reader has to wait a
// little before asking for them.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
/**
 * Picks tasks by their start, so one already running at t0 is left out. The leading 0 keeps an
 * empty list from giving -Infinity; a result of 0 means no task reached 50 ms, not that the thread
 * was idle.
 */
const longestSince = (t0: number) =>
  Math.max(0, ...tasks.filter((t) => t.start >= t0).map((t) => t.duration));

const params = new URLSearchParams(location.search);
const platform = createBrowserPlatform();
const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
/**
 * Set by CaptureView whenever the capture hands over a new prepare function or null, and read by
 * the api below.
 */
let prepare: PrepareAnimatedAvatar | null = null;

/** A person on a plain backdrop: hair, face with eyes, brows, nose and mouth, neck and shoulders. */
function drawFigure(ctx: CanvasRenderingContext2D, withFace: boolean) {
  ctx.fillStyle = '#7fa7c9';
  ctx.fillRect(0, 0, 256, 256);
  // The faceless variant is one flat rectangle on the same backdrop and returns before any body
  // part is drawn.
  if (!withFace) {
    ctx.fillStyle = '#c8906d';
    ctx.fillRect(88, 60, 80, 100);
    return;
  }
  ctx.fillStyle = '#2f4a7a'; // shirt and shoulders
  ctx.beginPath();
  // Going from PI to 0 clockwise draws just the upper half. The centre sits on the bottom edge, so
  // the shoulders peak at y = 256 - 70 = 186 and span x 18 to 238, which contains the box that
  // segment averages as shoulders.
  ctx.ellipse(128, 256, 110, 70, 0, Math.PI, 0);
  ctx.fill();
  ctx.fillStyle = '#d8a27f';
  ctx.fillRect(112, 150, 32, 40); // neck
  ctx.fillStyle = '#3a2414'; // hair
  ctx.beginPath();
  // Hair goes down before the face, which then covers its middle: hair starts at y = 34 and the
  // face at y = 56, leaving 22 px of hair on top.
  ctx.ellipse(128, 92, 52, 58, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#e6b08c'; // face
  ctx.beginPath();
  ctx.ellipse(128, 110, 44, 54, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#fff';
  for (const x of [110, 146]) {
    ctx.beginPath();
    ctx.ellipse(x, 102, 9, 5, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#3b2a1a';
  for (const x of [110, 146]) {
    ctx.beginPath();
    ctx.arc(x, 102, 3.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillRect(x - 11, 88, 22, 4); // brows
  }
  ctx.strokeStyle = '#b47f5f';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(128, 106);
  ctx.lineTo(123, 126);
  ctx.lineTo(131, 128);
  ctx.stroke();
  ctx.strokeStyle = '#a0413c';
  ctx.beginPath();
  // Canvas y grows downwards, so this clockwise arc runs through the bottom of the circle and
  // makes a smile.
  ctx.arc(128, 134, 12, 0.15 * Math.PI, 0.85 * Math.PI);
  ctx.stroke();
}

async function figurePng(withFace: boolean): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 256;
  canvas.height = 256;
  drawFigure(canvas.getContext('2d')!, withFace);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Average confidence over a box whose x1 and y1 are exclusive, reading the mask row by row. The
 * box 0, 0, 24, 24 averages 576 values. Boxes are in mask pixels, so callers using the figure's
 * coordinates need a mask 256 wide; an empty box gives NaN.
 */
const mean = (
  m: { width: number; confidences: ArrayLike<number> },
  x0: number,
  y0: number,
  x1: number,
  y1: number,
) => {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      sum += m.confidences[y * m.width + x]!;
      n++;
    }
  return sum / n;
};

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  // Spreading passes every byte as a separate argument, and engines limit how many a call may
  // take, so the bytes go in slices of 32768. For example, 70000 bytes take three rounds: 32768,
  // 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};

const api = {
  // Writes one drawn figure to a temporary file, segments it and returns mean confidences for
  // boxes where the figure is or is not. The corners value is the higher of the two top corners,
  // so one bad corner is enough to show.
  async segment(withFace: boolean) {
    const create = browserSelfieSegmenterFactory(sharedMemoryTemporaryFiles);
    const segmenter = await create();
    const dir = await sharedMemoryTemporaryFiles.createDirectory('zelk-avatar-capture-');
    try {
      const path = await dir.writeFile('frame-0.png', await figurePng(withFace));
      const mask = await segmenter.process(path);
      if (!mask) return null;
      return {
        width: mask.width,
        height: mask.height,
        shoulders: mean(mask, 40, 236, 216, 256),
        corners: Math.max(mean(mask, 0, 0, 24, 24), mean(mask, 232, 0, 256, 24)),
        backdrop: mean(mask, 0, 100, 40, 180),
        max: Math.max(...Array.from(mask.confidences)),
      };
    } finally {
      // Runs on the null return and on a throw as well, so the directory is gone before the caller
      // can read leftoverDirectories.
      await segmenter.close();
      await dir.delete();
    }
  },
  hasPrepare: () => prepare !== null,
  async prepare() {
    const draft = await prepare?.();
    // Also covers the case where no prepare function is set, since the optional call then yields
    // undefined.
    if (!(draft instanceof ProfileAnimatedAvatarDraft)) return null;
    const img = new Image();
    img.src = URL.createObjectURL(
      new Blob([draft.animationBytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    // Rejects if the browser cannot decode the bytes, and the natural size is read only after it
    // succeeds.
    await img.decode();
    return {
      animation: toBase64(draft.animationBytes),
      poster: toBase64(draft.posterBytes),
      drawn: { width: img.naturalWidth, height: img.naturalHeight },
    };
  },
  leftoverDirectories: () => sharedMemoryTemporaryFiles.directories.size,
  /** Frames admitted since the last call. */
  takeAdmitted() {
    // Reading also resets, so each call covers the span since the one before. A frame is counted
    // when its conversion starts but timed when it ends, so one still running now adds its time to
    // the next call's result.
    const n = admitted;
    admitted = 0;
    const slowest = Math.max(0, ...conversions);
    conversions.length = 0;
    const first = firstAdmittedAt;
    firstAdmittedAt = null;
    return { n, slowest, first };
  },
  /** Cuts 24 drawn frames out with the real segmenter: each frame's segmenter time and the longest task. */
  async benchSegment() {
    const frame = await figurePng(true);
    // All 24 entries are the same array, which is what lets the outputs be compared with each
    // other below.
    const frames = Array.from({ length: 24 }, () => frame);
    const worker = new AnimatedAvatarWorker();
    const create = browserSelfieSegmenterFactory(sharedMemoryTemporaryFiles);
    // As the capture screen does: one held open and warmed while the user lines up.
    const lease = await create();
    const w0 = performance.now();
    await lease.warmUp?.(256, 256);
    const warmUpMs = performance.now() - w0;
    // Gives work left over from the warm-up time to finish before t0, so it is not counted against
    // the run.
    await new Promise((r) => setTimeout(r, 100));
    const perFrame: number[] = [];
    performance.mark('segment-start');
    const t0 = performance.now();
    const out = await removeBackgrounds(frames, {
      // Wraps the real segmenter to time each process call from the outside; closing is passed
      // straight through.
      createSegmenter: async () => {
        const s = await create();
        return {
          async process(path: string) {
            const start = performance.now();
            const m = await s.process(path);
            perFrame.push(performance.now() - start);
            return m;
          },
          close: () => s.close(),
        };
      },
      temporaryFiles: sharedMemoryTemporaryFiles,
      applySegmentationMask: (r) => worker.applySegmentationMask(r),
    });
    const totalMs = performance.now() - t0;
    // Lets pending long-task entries reach the observer before longestSince reads them. The total
    // is taken first, so this wait is not in it.
    await new Promise((r) => setTimeout(r, 100));
    await lease.close();
    // Compares every output with the first, byte by byte. The inputs are identical, so false means
    // the segmenter or the masking gave differing results.
    const alike = out.every((f) => f.length === out[0]!.length && f.every((b, i) => b === out[0]![i]));
    return { frames: out.length, alike, perFrame, warmUpMs, longestTaskMs: longestSince(t0), totalMs };
  },
  /** Encodes 24 frames on the worker: its time and the longest main-thread task meanwhile. */
  async benchEncode() {
    const frame = await figurePng(true);
    const frames = Array.from({ length: 24 }, () => frame);
    const key = new EncodeKey(frames, 0, 1.15, 0, 0, 0xffb141ff, true, 1.12, 0, -0.11666666666666667);
    const worker = new AnimatedAvatarWorker();
    performance.mark('encode-start');
    const t0 = performance.now();
    // The request is built inside the timed span, while the drawing and the key are finished
    // before it.
    const out = await worker.encodeAvatar(key.toRequest());
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 100));
    return { ms, longestTaskMs: longestSince(t0), size: out.animation.length };
  },
};

declare global {
  interface Window {
    animatedApi?: typeof api;
    animatedReady?: boolean;
  }
}

/** Counts the camera frames the recording admitted (each is converted once). */
let admitted = 0;
const conversions: number[] = [];
let firstAdmittedAt: number | null = null;
class CountingWorker extends AnimatedAvatarWorker {
  constructor() {
    // As the capture screen makes its own.
    super(undefined, { startAhead: true });
  }
  override convertCameraFrame(...args: Parameters<AnimatedAvatarWorker['convertCameraFrame']>) {
    admitted++;
    const t0 = performance.now();
    // Keeps the first start time until takeAdmitted sets it back to null.
    firstAdmittedAt ??= t0;
    const out = super.convertCameraFrame(...args);
    // Only conversions that succeed add a duration, so there can be fewer durations than admitted
    // frames. The caller gets the untouched promise.
    void out.then(() => conversions.push(performance.now() - t0));
    return out;
  }
}

function CaptureView() {
  const [, setTick] = useState(0);
  // The initialiser function runs once, so the re-renders caused by setTick keep the same worker.
  const [worker] = useState(() => new CountingWorker());
  return (
    <div style={{ height: '100vh', padding: '24px 0', boxSizing: 'border-box' }}>
      <AnimatedAvatarCapture
        height={700}
        worker={worker}
        onPrepareChanged={(p) => {
          // Kept in a module variable because the api outside React calls it, and a state setter
          // would run a function passed to it as an updater.
          prepare = p;
          setTick((t) => t + 1);
        }}
      />
    </div>
  );
}

async function start() {
  applyAppThemesToRoot(defaultAppThemes);
  installIconFont();
  const view = params.get('view') ?? 'capture';
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>{view === 'capture' ? <CaptureView /> : <div />}</ContainerScope>,
  );
  await fontsReady();
  // The api is set before the ready flag, so a test that waits for the flag can call it at once.
  window.animatedApi = api;
  window.animatedReady = true;
}

void start();
