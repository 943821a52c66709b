// The selfie segmenter's own thread: the model's work and the read-back of its mask stay off the
// page's thread. A classic worker (the loader is a closure script it pulls in with importScripts);
// it imports only types, so its bundle is a plain script. The page hands it the bundled files' URLs.
import type { SegmenterWorkerReply, SegmenterWorkerRequest } from './selfie_segmentation_worker_protocol';

interface Results {
  segmentationMask?: ImageBitmap | OffscreenCanvas | null;
}
interface Solution {
  setOptions(options: { selfieMode?: boolean; modelSelection?: number; useCpuInference?: boolean }): void;
  onResults(listener: (results: Results) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap | OffscreenCanvas }): Promise<void>;
  close(): Promise<void>;
}
type SolutionConstructor = new (config: { locateFile: (path: string) => string }) => Solution;

const scope = globalThis as unknown as {
  postMessage(m: SegmenterWorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', h: (ev: MessageEvent<SegmenterWorkerRequest>) => void): void;
  importScripts(...urls: string[]): void;
  Module?: { locateFile(path: string): string };
  close(): void;
  SelfieSegmentation?: SolutionConstructor;
};

let solution: Solution | null = null;
let pending: ((results: Results) => void) | null = null;
// Reused from frame to frame: the mask is read at the frame's size.
let maskCanvas: OffscreenCanvas | null = null;
let maskContext: OffscreenCanvasRenderingContext2D | null = null;

async function open(loader: string, files: Record<string, string>): Promise<void> {
  const locateFile = (path: string) => {
    const url = files[path.slice(path.lastIndexOf('/') + 1)];
    // Anything not bundled would be a fetch from elsewhere: refuse it.
    if (!url) throw new Error('The segmenter asked for an unknown file.');
    return url;
  };
  const importScripts = scope.importScripts.bind(scope);
  importScripts(loader);
  const Ctor = scope.SelfieSegmentation;
  if (!Ctor) throw new Error('The segmenter did not load.');
  // On a worker the loader pulls every listed file in as a script, the model too, and starts the
  // runtime with a global `Module`: give it the scripts only, and the runtime its file locations.
  const models = new Set(
    ['selfie_segmentation.tflite', 'selfie_segmentation_landscape.tflite'].map(locateFile),
  );
  scope.importScripts = (...urls) => importScripts(...urls.filter((u) => !models.has(u)));
  scope.Module = { locateFile };
  // It makes its canvas opaque there, which drops the confidence it draws into the alpha channel.
  const getContext = OffscreenCanvas.prototype.getContext;
  OffscreenCanvas.prototype.getContext = function (this: OffscreenCanvas, type: string, options?: object) {
    const keepAlpha = type === 'webgl' || type === 'webgl2' ? { ...options, alpha: true } : options;
    return (getContext as (t: string, o?: object) => RenderingContext | null).call(this, type, keepAlpha);
  } as typeof getContext;
  const s = new Ctor({ locateFile });
  // Its GPU path gives wrong masks on the WebGL 1 context it gets on a worker; the model is small,
  // and on the CPU a frame took a fifth of its time on a software-emulated GPU.
  s.setOptions({ selfieMode: false, modelSelection: 0, useCpuInference: true });
  s.onResults((results) => {
    const p = pending;
    pending = null;
    p?.(results);
  });
  await s.initialize();
  // Its worker start leaves out the WebGL context that frames are uploaded through (a page start
  // keeps it): hand it the one it made on its canvas. Names as in this release of the package.
  const inner = (s as unknown as { h?: { m?: unknown; K?: unknown } }).h;
  if (!inner || !(inner.m instanceof OffscreenCanvas)) throw new Error('The segmenter did not start.');
  inner.K ??= inner.m.getContext('webgl2') ?? inner.m.getContext('webgl');
  if (!inner.K) throw new Error('The segmenter did not start.');
  solution = s;
}

function readMask(source: ImageBitmap | OffscreenCanvas): {
  width: number;
  height: number;
  confidences: Float32Array;
} {
  const { width, height } = source;
  if (!maskCanvas || !maskContext) {
    maskCanvas = new OffscreenCanvas(width, height);
    maskContext = maskCanvas.getContext('2d', { willReadFrequently: true });
    if (!maskContext) throw new Error('The mask could not be read.');
  }
  if (maskCanvas.width !== width || maskCanvas.height !== height) {
    maskCanvas.width = width;
    maskCanvas.height = height;
  } else maskContext.clearRect(0, 0, width, height);
  maskContext.drawImage(source, 0, 0);
  const pixels = maskContext.getImageData(0, 0, width, height).data;
  const confidences = new Float32Array(width * height);
  // The mask is drawn as (255, 0, 0, c × 255): the confidence is the alpha.
  for (let i = 0; i < confidences.length; i++) confidences[i] = pixels[i * 4 + 3]! / 255;
  return { width, height, confidences };
}

async function segment(image: ImageBitmap | OffscreenCanvas): Promise<SegmenterWorkerReply> {
  if (!solution) throw new Error('The segmenter is not open.');
  let results: Results | null = null;
  pending = (r) => (results = r);
  try {
    await solution.send({ image });
  } finally {
    pending = null;
  }
  const mask = (results as Results | null)?.segmentationMask;
  if (!mask) return { kind: 'mask', mask: null };
  try {
    return { kind: 'mask', mask: readMask(mask) };
  } finally {
    if ('close' in mask) mask.close();
  }
}

async function handle(request: SegmenterWorkerRequest): Promise<SegmenterWorkerReply> {
  switch (request.kind) {
    case 'open':
      await open(request.loader, request.files);
      return { kind: 'opened' };
    case 'process': {
      const bitmap = await createImageBitmap(new Blob([request.png], { type: 'image/png' }));
      try {
        return await segment(bitmap);
      } finally {
        bitmap.close();
      }
    }
    case 'warmUp': {
      const blank = new OffscreenCanvas(request.width, request.height);
      blank.getContext('2d')?.fillRect(0, 0, request.width, request.height);
      await segment(blank);
      return { kind: 'warmedUp' };
    }
    case 'close':
      await solution?.close();
      solution = null;
      return { kind: 'closed' };
  }
}

// Requests are answered one at a time, in order: the solution reports through one listener.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (ev) => {
  const request = ev.data;
  queue = queue.then(async () => {
    try {
      const reply = await handle(request);
      const transfer = reply.kind === 'mask' && reply.mask ? [reply.mask.confidences.buffer] : [];
      scope.postMessage(reply, transfer);
    } catch (error) {
      scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
});
