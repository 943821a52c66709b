// The one request the avatar image worker takes and what it answers.
import type { CameraCropRequest, CropRequest, ImageDimensions } from './avatar_image_jobs';

export type AvatarImageRequest =
  | ({ job: 'cameraCrop' } & CameraCropRequest)
  | ({ job: 'crop' } & CropRequest)
  | { job: 'dimensions'; bytes: Uint8Array };

export type AvatarImageResult = Uint8Array | ImageDimensions;
