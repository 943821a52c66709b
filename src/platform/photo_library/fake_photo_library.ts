// A photo library of made-up items for tests: the newest 30 with a thumbnail are listed.
import {
  PhotoLibraryAccessException,
  type LibraryPhotoFile,
  type PhotoLibrary,
  type RecentPhoto,
} from './photo_library';

/**
 * `createdAt` decides the listing order. An item without `bytes` can still be listed, but
 * resolving it fails, which is how a test gets a photo whose file is gone.
 */
export interface FakeLibraryItem {
  readonly id: string;
  readonly createdAt: number;
  /** Empty or missing: no thumbnail can be made. */
  readonly thumbnail?: Uint8Array;
  readonly bytes?: Uint8Array;
}

/**
 * The cut is made before items without a thumbnail are dropped, so one such item among the newest
 * 30 leaves 29 listed, not a 31st moved up.
 */
const PAGE = 30;

export class FakePhotoLibrary implements PhotoLibrary {
  granted: 'full' | 'limited' | 'denied' = 'full';
  readonly resolved: string[][] = [];
  constructor(public items: FakeLibraryItem[] = []) {}

  async loadRecentPhotos(): Promise<RecentPhoto[]> {
    if (this.granted === 'denied') throw new PhotoLibraryAccessException();
    // Sorts a copy, since `sort` works in place and would reorder the public `items`.
    const newest = [...this.items].sort((a, b) => b.createdAt - a.createdAt).slice(0, PAGE);
    return newest.flatMap((i) =>
      i.thumbnail && i.thumbnail.length > 0 ? [{ assetId: i.id, thumbnail: i.thumbnail }] : [],
    );
  }

  async resolveSelectedPhotos(photos: readonly RecentPhoto[]): Promise<LibraryPhotoFile[]> {
    // Recorded before any lookup, so a selection that then fails is in `resolved` too.
    this.resolved.push(photos.map((p) => p.assetId));
    return photos.map((p) => {
      const item = this.items.find((i) => i.id === p.assetId);
      if (!item?.bytes) throw new PhotoLibraryAccessException();
      const bytes = item.bytes;
      return {
        name: `${item.id}.jpg`,
        path: `/library/${item.id}.jpg`,
        mimeType: 'image/jpeg',
        read: async () => bytes,
      };
    });
  }
}
