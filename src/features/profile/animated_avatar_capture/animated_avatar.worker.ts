// Animated avatar worker: one frame conversion, mask or encoding per worker, results moved back.
import { serveOneShot } from '../../../platform/worker/one_shot_worker';
import { runAnimatedAvatarJob } from './run_animated_avatar_job';
import type { AnimatedAvatarRequest, AnimatedAvatarResult } from './animated_avatar_worker_protocol';

serveOneShot<AnimatedAvatarRequest, AnimatedAvatarResult>(runAnimatedAvatarJob, (result) =>
  result instanceof Uint8Array ? [result.buffer] : [result.animation.buffer, result.poster.buffer],
);
