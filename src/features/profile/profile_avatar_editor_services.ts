// What the avatar editor's captures run on. The defaults are the app's own (workers, the selfie
// segmenter, the crop page); tests replace them with fakes.
import { provider } from '../../platform/state/providers';
import type { AnimatedAvatarCaptureProps } from './animated_avatar_capture';
import type { ImageAvatarCaptureProps } from './image_avatar_capture';

export interface ProfileAvatarEditorServices {
  /** Opens the crop page for prepared photo bytes; the cropped JPEG, or none when left. */
  cropPhoto?: (imageBytes: Uint8Array) => Promise<Uint8Array | undefined>;
  image?: Pick<ImageAvatarCaptureProps, 'prepareImageBytes' | 'imageWorker'>;
  animated?: Pick<AnimatedAvatarCaptureProps, 'worker' | 'createSegmenter' | 'temporaryFiles'>;
}

export const profileAvatarEditorServicesProvider = provider<ProfileAvatarEditorServices>(() => ({}), {
  name: 'profileAvatarEditorServicesProvider',
});
