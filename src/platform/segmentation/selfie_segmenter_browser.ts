// The selfie segmenter in the browser: the bundled segmentation model and its WebAssembly runtime,
// loaded from the app's own assets (nothing fetched from elsewhere), run on a worker of its own
// where the browser can, else on this thread.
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
import type { SegmenterWorkerReply, SegmenterWorkerRequest } from './selfie_segmentation_worker_protocol';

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

/** One loaded model: frames are segmented one at a time, in order. */
interface LoadedSolution {
  process(png: Uint8Array): Promise<SegmentationMask | null>;
  warmUp(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

interface SharedSolution {
  users: number;
  closing: boolean;
  warmed: boolean;
  loaded: LoadedSolution;
  /** Every call so far has ended. */
  queue: Promise<unknown>;
}

/** The model on this thread: where a worker cannot run it. */
async function openOnThisThread(): Promise<LoadedSolution> {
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
  const canvas = document.createElement('canvas');
  const run = async (image: HTMLCanvasElement) => {
    const result = new Promise<SegmentationMask | null>((resolve, reject) => {
      pending = { resolve, reject };
    });
    await solution.send({ image });
    // A send that gave no results has no mask.
    if (pending) {
      (pending as { resolve: (m: null) => void }).resolve(null);
      pending = null;
    }
    return result;
  };
  return {
    async process(png) {
      const bitmap = await createImageBitmap(
        new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      try {
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      } finally {
        bitmap.close();
      }
      return run(canvas);
    },
    async warmUp(width, height) {
      const blank = document.createElement('canvas');
      blank.width = width;
      blank.height = height;
      blank.getContext('2d')?.fillRect(0, 0, width, height);
      await run(blank);
    },
    close: () => solution.close(),
  };
}

/**
 * The model on a worker of its own. Its WebGL work, and the wait for the mask it renders, took
 * this thread for a whole frame's time (seconds on the first picture); there the page stays free.
 */
async function openOnWorker(): Promise<LoadedSolution> {
  const worker = new Worker(new URL('./selfie_segmentation.worker.ts', import.meta.url), {
    name: 'selfie-segmentation',
  });
  const waiting: { resolve: (r: SegmenterWorkerReply) => void; reject: (e: unknown) => void }[] = [];
  let broken: Error | null = null;
  worker.onmessage = (ev: MessageEvent<SegmenterWorkerReply>) => waiting.shift()?.resolve(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault();
    broken = new Error('The segmenter stopped.');
    for (const w of waiting.splice(0)) w.reject(broken);
    worker.terminate();
  };
  const ask = <K extends SegmenterWorkerReply['kind']>(
    request: SegmenterWorkerRequest,
    expected: K,
    transfer: Transferable[] = [],
  ): Promise<Extract<SegmenterWorkerReply, { kind: K }>> => {
    if (broken) return Promise.reject(broken);
    return new Promise<SegmenterWorkerReply>((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(request, transfer);
    }).then((reply) => {
      if (reply.kind === expected) return reply as Extract<SegmenterWorkerReply, { kind: K }>;
      throw new Error(reply.kind === 'failed' ? reply.message : 'The segmenter answered out of turn.');
    });
  };
  const absolute = (url: string) => new URL(url, document.baseURI).href;
  try {
    await ask(
      {
        kind: 'open',
        loader: absolute(loaderUrl),
        files: Object.fromEntries(Object.entries(ASSETS).map(([name, url]) => [name, absolute(url)])),
      },
      'opened',
    );
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return {
    async process(png) {
      // A copy crosses over, so the caller keeps its bytes.
      const copy = png.slice().buffer;
      const { mask } = await ask({ kind: 'process', png: copy }, 'mask', [copy]);
      return mask;
    },
    async warmUp(width, height) {
      await ask({ kind: 'warmUp', width, height }, 'warmedUp');
    },
    async close() {
      try {
        await ask({ kind: 'close' }, 'closed');
      } finally {
        worker.terminate();
      }
    },
  };
}

const canUseWorker = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof createImageBitmap === 'function';

async function openSolution(): Promise<SharedSolution> {
  let loaded: LoadedSolution | null = null;
  if (canUseWorker()) loaded = await openOnWorker().catch(() => null);
  loaded ??= await openOnThisThread();
  return { users: 0, closing: false, warmed: false, loaded, queue: Promise.resolve() };
}

let shared: Promise<SharedSolution> | null = null;

/** Runs `job` after every earlier call on the solution has ended. */
function queued<T>(solution: SharedSolution, job: () => Promise<T>): Promise<T> {
  const run = solution.queue.then(job);
  solution.queue = run.catch(() => undefined);
  return run;
}

/**
 * Every segmenter made here shares one loaded model while any is open: a fresh model spends
 * seconds on its first picture, so a screen holds one open and warms it up while the user lines
 * up, and the frames it cuts later each cost one frame's time.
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
    const segmenter: SelfieSegmenter = {
      async process(path) {
        const bytes = await files.readFile(path);
        const mask = await queued(solution, () => solution.loaded.process(bytes));
        solution.warmed = true;
        return mask;
      },
      async warmUp(width, height) {
        if (solution.warmed) return;
        await queued(solution, () => solution.loaded.warmUp(width, height));
        solution.warmed = true;
      },
      async close() {
        if (closed) return;
        closed = true;
        solution.users--;
        if (solution.users > 0) return;
        solution.closing = true;
        if (shared === opening) shared = null;
        await solution.queue;
        await solution.loaded.close();
      },
    };
    return segmenter;
  };
  return create;
}
