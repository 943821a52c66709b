// The selfie segmenter in the browser: the bundled segmentation model and its WebAssembly runtime,
// loaded from the app's own assets (nothing fetched from elsewhere), run on this thread.
import loaderUrl from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url';
import graphUrl from '@mediapipe/selfie_segmentation/selfie_segmentation.binarypb?url';
import modelUrl from '@mediapipe/selfie_segmentation/selfie_segmentation.tflite?url';
import landscapeModelUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite?url';
import simdLoaderUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.js?url';
import simdWasmUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.wasm?url';
import simdDataUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.data?url';
import plainLoaderUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.js?url';
import plainWasmUrl from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.wasm?url';
import type { SegmentationMask, SelfieSegmenter, SelfieSegmenterFactory } from './selfie_segmenter';

const ASSETS: Record<string, string> = {
  'selfie_segmentation.binarypb': graphUrl,
  'selfie_segmentation.tflite': modelUrl,
  'selfie_segmentation_landscape.tflite': landscapeModelUrl,
  'selfie_segmentation_solution_simd_wasm_bin.js': simdLoaderUrl,
  'selfie_segmentation_solution_simd_wasm_bin.wasm': simdWasmUrl,
  'selfie_segmentation_solution_simd_wasm_bin.data': simdDataUrl,
  'selfie_segmentation_solution_wasm_bin.js': plainLoaderUrl,
  'selfie_segmentation_solution_wasm_bin.wasm': plainWasmUrl,
};

interface Results {
  segmentationMask: CanvasImageSource & { width: number; height: number };
}
interface Solution {
  setOptions(options: { selfieMode?: boolean; modelSelection?: number }): void;
  onResults(listener: (results: Results) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}
type SolutionConstructor = new (config: { locateFile: (path: string) => string }) => Solution;

let loading: Promise<SolutionConstructor> | null = null;

/** The loader is a closure script that writes a global; it loads as a classic script, once. */
function loadSolution(): Promise<SolutionConstructor> {
  return (loading ??= new Promise<SolutionConstructor>((resolve, reject) => {
    const existing = (globalThis as { SelfieSegmentation?: SolutionConstructor }).SelfieSegmentation;
    if (existing) return resolve(existing);
    const script = document.createElement('script');
    script.src = loaderUrl;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      const ctor = (globalThis as { SelfieSegmentation?: SolutionConstructor }).SelfieSegmentation;
      if (ctor) resolve(ctor);
      else reject(new Error('The segmenter did not load.'));
    };
    script.onerror = () => reject(new Error('The segmenter did not load.'));
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  }));
}

function locateFile(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const url = ASSETS[name];
  // Anything not bundled would be a fetch from elsewhere: refuse it.
  if (!url) throw new Error(`The segmenter asked for an unknown file: ${name}`);
  return url;
}

function readMask(source: Results['segmentationMask']): SegmentationMask {
  const { width, height } = source;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('The mask could not be read.');
  context.drawImage(source, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  const confidences = new Float32Array(width * height);
  // The mask is drawn as (255, 0, 0, c × 255): the confidence is the alpha.
  for (let i = 0; i < confidences.length; i++) confidences[i] = pixels[i * 4 + 3]! / 255;
  return { width, height, confidences };
}

interface SharedSolution {
  users: number;
  closing: boolean;
  warmed: boolean;
  /** Sends run one at a time: the solution reports every result through one listener. */
  queue: Promise<unknown>;
  run(canvas: HTMLCanvasElement): Promise<SegmentationMask | null>;
  close(): Promise<void>;
}

let shared: Promise<SharedSolution> | null = null;

async function openSolution(): Promise<SharedSolution> {
  const Ctor = await loadSolution();
  const solution = new Ctor({ locateFile });
  solution.setOptions({ selfieMode: false, modelSelection: 0 });
  let pending: { resolve: (m: SegmentationMask | null) => void; reject: (e: unknown) => void } | null = null;
  solution.onResults((results) => {
    const p = pending;
    pending = null;
    if (!p) return;
    try {
      p.resolve(results.segmentationMask ? readMask(results.segmentationMask) : null);
    } catch (e) {
      p.reject(e);
    }
  });
  await solution.initialize();
  const opened: SharedSolution = {
    users: 0,
    closing: false,
    warmed: false,
    queue: Promise.resolve(),
    run(canvas) {
      const job = opened.queue.then(async () => {
        const result = new Promise<SegmentationMask | null>((resolve, reject) => {
          pending = { resolve, reject };
        });
        await solution.send({ image: canvas });
        opened.warmed = true;
        // A send that gave no results has no mask.
        if (pending) {
          (pending as { resolve: (m: null) => void }).resolve(null);
          pending = null;
        }
        return result;
      });
      opened.queue = job.catch(() => undefined);
      return job;
    },
    close: () => solution.close(),
  };
  return opened;
}

/**
 * Every segmenter made here shares one loaded model while any is open: a fresh model spends
 * seconds of this thread on its first picture, so a screen holds one open and warms it up
 * while nothing else runs, and the frames it cuts later each cost one frame's time.
 */
export function browserSelfieSegmenterFactory(files: {
  readFile(path: string): Promise<Uint8Array>;
}): SelfieSegmenterFactory {
  const create: SelfieSegmenterFactory = async () => {
    const opening = (shared ??= openSolution().catch((e: unknown) => {
      shared = null;
      throw e;
    }));
    const solution = await opening;
    // The last one closed it while this one waited: open a fresh one.
    if (solution.closing) return create();
    solution.users++;
    let closed = false;
    const canvas = document.createElement('canvas');
    const segmenter: SelfieSegmenter = {
      async process(path) {
        const bytes = await files.readFile(path);
        const bitmap = await createImageBitmap(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
        );
        try {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        } finally {
          bitmap.close();
        }
        return solution.run(canvas);
      },
      async warmUp(width, height) {
        if (solution.warmed) return;
        const blank = document.createElement('canvas');
        blank.width = width;
        blank.height = height;
        blank.getContext('2d')?.fillRect(0, 0, width, height);
        await solution.run(blank);
      },
      async close() {
        if (closed) return;
        closed = true;
        solution.users--;
        if (solution.users > 0) return;
        solution.closing = true;
        if (shared === opening) shared = null;
        await solution.queue;
        await solution.close();
      },
    };
    return segmenter;
  };
  return create;
}
