// Dispatches one animated avatar request to its job.
import { convertCameraFrame } from './frame_conversion';
import { applySegmentationMask, encodeAvatar } from './frame_processing';
import type { AnimatedAvatarRequest, AnimatedAvatarResult } from './animated_avatar_worker_protocol';

/**
 * There is no default case, so a new job needs its own branch here; without one the switch ends
 * and the function returns undefined at run time.
 */
export function runAnimatedAvatarJob(request: AnimatedAvatarRequest): AnimatedAvatarResult {
  switch (request.job) {
    case 'convert':
      return convertCameraFrame(request);
    case 'mask':
      return applySegmentationMask(request);
    case 'encode':
      return encodeAvatar(request);
  }
}
