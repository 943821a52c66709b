// Runs avatar image jobs on a short-lived worker in the browser, directly under Node. The bytes are
// copied into the request and the copy moved, so the caller keeps its own.
import {
  hasBrowserWorkers,
  oneShotModuleWorker,
  runOnOneShotWorker,
  type OneShotWorkerFactory,
} from '../../../platform/worker/one_shot_worker';
import type { CameraCropRequest, CropRequest, ImageDimensions } from './avatar_image_jobs';
import { runAvatarImageJob } from './run_avatar_image_job';
import type { AvatarImageRequest, AvatarImageResult } from './avatar_image_worker_protocol';

type Factory = OneShotWorkerFactory<AvatarImageRequest, AvatarImageResult>;

/**
 * Undefined without browser workers, which leaves the direct path. Otherwise the returned function
 * builds a new Worker each time it is called, so constructing the class starts none.
 */
const browserFactory = (): Factory | undefined =>
  hasBrowserWorkers()
    ? () =>
        oneShotModuleWorker(
          new Worker(new URL('./avatar_image.worker.ts', import.meta.url), {
            type: 'module',
            name: 'avatar-image',
          }),
          'avatar-image',
        )
    : undefined;

export class AvatarImageWorker {
  constructor(private readonly factory: Factory | undefined = browserFactory()) {}

  /**
   * The request's buffer is listed for transfer, which detaches it on this side; callers must
   * therefore pass bytes they no longer need.
   */
  #run(request: AvatarImageRequest): Promise<AvatarImageResult> {
    return runOnOneShotWorker(request, {
      factory: this.factory,
      transfer: [request.bytes.buffer],
      direct: runAvatarImageJob,
    });
  }

  async centerCropCameraImage(request: CameraCropRequest): Promise<Uint8Array> {
    // The cast rests on `runAvatarImageJob` answering this job with JPEG bytes; the union result
    // type does not tie answer to job.
    return (await this.#run({
      job: 'cameraCrop',
      bytes: request.bytes.slice(),
      mirror: request.mirror,
    })) as Uint8Array;
  }

  async cropAvatar(request: CropRequest): Promise<Uint8Array> {
    // The copies come after the spread so that they replace the caller's arrays; in the other
    // order the caller's own buffer would be transferred.
    return (await this.#run({
      job: 'crop',
      ...request,
      bytes: request.bytes.slice(),
      transform: [...request.transform],
    })) as Uint8Array;
  }

  async decodeDimensions(bytes: Uint8Array): Promise<ImageDimensions> {
    return (await this.#run({ job: 'dimensions', bytes: bytes.slice() })) as ImageDimensions;
  }
}
