import type { ExternalOpener } from '../links/external_opener';
import type { PhotoSaver } from './photo_saver';

/** A browser has no photo library: the picture is downloaded under its name. */
export function createBrowserPhotoSaver(opener: ExternalOpener): PhotoSaver {
  return {
    requestAddAccess: async () => true,
    saveImage: (name, bytes, mimeType) => opener.openFile(name, bytes, mimeType),
  };
}
