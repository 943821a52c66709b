// The photo library the composer's recent-photo grid reads (the browser's refuses access).
import { provider } from '../state/providers';
import { browserPhotoLibrary, type PhotoLibrary } from './photo_library';

export const photoLibraryProvider = provider<PhotoLibrary>(() => browserPhotoLibrary, {
  name: 'photoLibraryProvider',
});
