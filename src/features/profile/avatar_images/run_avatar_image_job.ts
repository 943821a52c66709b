// Dispatches one avatar image request to its job.
import { centerCropCameraImage, cropAvatar, decodeDimensions } from './avatar_image_jobs';
import type { AvatarImageRequest, AvatarImageResult } from './avatar_image_worker_protocol';

/**
 * Each branch hands back the job's promise without awaiting it, so a failed decode reaches the
 * caller as a rejection. `dimensions` passes on just the bytes.
 */
export function runAvatarImageJob(request: AvatarImageRequest): Promise<AvatarImageResult> {
  switch (request.job) {
    case 'cameraCrop':
      return centerCropCameraImage(request);
    case 'crop':
      return cropAvatar(request);
    case 'dimensions':
      return decodeDimensions(request.bytes);
  }
}
