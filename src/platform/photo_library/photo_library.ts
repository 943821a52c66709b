// The device's photo library: its newest photos as thumbnails, and the files of chosen ones.

export interface RecentPhoto {
  readonly assetId: string;
  /** A JPEG thumbnail. */
  readonly thumbnail: Uint8Array;
}

/** The full-size file of a library photo. */
export interface LibraryPhotoFile {
  readonly name: string;
  readonly path: string;
  readonly mimeType?: string;
  read(): Promise<Uint8Array>;
}

export const PHOTO_ACCESS_OFF = 'Photo access is turned off for Zelk.';

export class PhotoLibraryAccessException extends Error {
  constructor() {
    super(PHOTO_ACCESS_OFF);
    this.name = 'PhotoLibraryAccessException';
  }
}

export interface PhotoLibrary {
  /** Newest first; fails with `PhotoLibraryAccessException` without access. */
  loadRecentPhotos(): Promise<RecentPhoto[]>;
  /** The files in the given order; fails with `PhotoLibraryAccessException` when one is missing. */
  resolveSelectedPhotos(photos: readonly RecentPhoto[]): Promise<LibraryPhotoFile[]>;
}

/** A browser has no photo library to list: access is always refused (the system picker remains). */
export const browserPhotoLibrary: PhotoLibrary = {
  loadRecentPhotos: async () => {
    throw new PhotoLibraryAccessException();
  },
  resolveSelectedPhotos: async () => {
    throw new PhotoLibraryAccessException();
  },
};
