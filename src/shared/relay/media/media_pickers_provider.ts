// The system pickers the app uses (see MediaPickers): a browser's file inputs.
import { provider } from '../../../platform/state/providers';
import { browserMediaPickers } from './media_upload_browser';
import type { MediaPickers } from './picked_file';

export const mediaPickersProvider = provider<MediaPickers>(() => browserMediaPickers(), {
  name: 'mediaPickersProvider',
});
