// The one request the animated avatar worker takes and what it answers.
import type { FrameRequest } from './frame_conversion';
import type { EncodedAvatar, EncodeRequest, MaskRequest } from './frame_processing';

export type AnimatedAvatarRequest =
  ({ job: 'convert' } & FrameRequest) | ({ job: 'mask' } & MaskRequest) | ({ job: 'encode' } & EncodeRequest);

export type AnimatedAvatarResult = Uint8Array | EncodedAvatar;
