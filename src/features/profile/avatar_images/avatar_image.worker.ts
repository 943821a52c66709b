// Avatar image worker: one picture job per worker, the result's buffer moved back.
import { serveOneShot } from '../../../platform/worker/one_shot_worker';
import { runAvatarImageJob } from './run_avatar_image_job';
import type { AvatarImageRequest, AvatarImageResult } from './avatar_image_worker_protocol';

serveOneShot<AvatarImageRequest, AvatarImageResult>(runAvatarImageJob, (result) =>
  result instanceof Uint8Array ? [result.buffer] : [],
);
