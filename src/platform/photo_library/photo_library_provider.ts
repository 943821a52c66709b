// The photo library the composer's recent-photo grid reads: the phone's through its plugin (which
// loads on first use), the browser's that refuses access.
import { Capacitor } from '@capacitor/core';
import { provider } from '../state/providers';
import { browserPhotoLibrary, type PhotoLibrary } from './photo_library';

function lazyNativePhotoLibrary(): PhotoLibrary {
  let made: Promise<PhotoLibrary> | null = null;
  const library = () =>
    (made ??= import('./photo_library_native').then((m) => new m.CapacitorPhotoLibrary()));
  return {
    loadRecentPhotos: async () => (await library()).loadRecentPhotos(),
    resolveSelectedPhotos: async (photos) => (await library()).resolveSelectedPhotos(photos),
  };
}

export const photoLibraryProvider = provider<PhotoLibrary>(
  () => (Capacitor.isNativePlatform() ? lazyNativePhotoLibrary() : browserPhotoLibrary),
  { name: 'photoLibraryProvider' },
);
