// Runs the animated avatar's pixel jobs on short-lived workers in the browser, directly under Node.
// Bytes are copied into each request, so callers keep theirs.
import {
  hasBrowserWorkers,
  oneShotModuleWorker,
  runOnOneShotWorker,
  startedAhead,
  type OneShotWorkerFactory,
} from '../../../platform/worker/one_shot_worker';
import type { FrameRequest } from './frame_conversion';
import type { EncodedAvatar, EncodeRequest, MaskRequest } from './frame_processing';
import { runAnimatedAvatarJob } from './run_animated_avatar_job';
import type { AnimatedAvatarRequest, AnimatedAvatarResult } from './animated_avatar_worker_protocol';

type Factory = OneShotWorkerFactory<AnimatedAvatarRequest, AnimatedAvatarResult>;

const browserFactory = (): Factory | undefined =>
  hasBrowserWorkers()
    ? () =>
        oneShotModuleWorker(
          new Worker(new URL('./animated_avatar.worker.ts', import.meta.url), {
            type: 'module',
            name: 'animated-avatar',
          }),
          'animated-avatar',
        )
    : undefined;

export class AnimatedAvatarWorker {
  private readonly factory: Factory | undefined;
  readonly #ahead: { dispose(): void } | null = null;

  /**
   * With `startAhead`, a worker is always started ahead of the next job: a recording converts a
   * frame every 125 ms and one waiting for its worker to start misses the next frame.
   */
  constructor(factory: Factory | undefined = browserFactory(), options: { startAhead?: boolean } = {}) {
    if (factory && options.startAhead) {
      const ahead = startedAhead(factory);
      this.#ahead = ahead;
      this.factory = ahead.factory;
    } else this.factory = factory;
  }

  /** Ends the worker started ahead; jobs after this start their own. */
  dispose(): void {
    this.#ahead?.dispose();
  }

  #run(request: AnimatedAvatarRequest, transfer: Transferable[]): Promise<AnimatedAvatarResult> {
    return runOnOneShotWorker(request, { factory: this.factory, transfer, direct: runAnimatedAvatarJob });
  }

  /** The request's planes are already copies (`frameRequestFromCameraImage`) and are moved. */
  async convertCameraFrame(request: FrameRequest): Promise<Uint8Array> {
    const transfer = [...new Set(request.planes.map((p) => p.bytes.buffer as ArrayBuffer))];
    return (await this.#run({ job: 'convert', ...request }, transfer)) as Uint8Array;
  }

  async applySegmentationMask(request: MaskRequest): Promise<Uint8Array> {
    const png = request.png.slice();
    const confidences = request.confidences.slice();
    return (await this.#run({ job: 'mask', ...request, png, confidences }, [
      png.buffer,
      confidences.buffer,
    ])) as Uint8Array;
  }

  async encodeAvatar(request: EncodeRequest): Promise<EncodedAvatar> {
    return (await this.#run({ job: 'encode', ...request, frames: [...request.frames] }, [])) as EncodedAvatar;
  }
}
