// The phone's photo library on @capacitor-community/media: its newest photos with thumbnails, and
// full-size files of chosen ones read through @capacitor/filesystem. The plugin lists photos on iOS
// only; elsewhere it answers "unimplemented", which counts as no access.
import { Media, type MediaAsset, type MediaPlugin } from '@capacitor-community/media';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  PhotoLibraryAccessException,
  type LibraryPhotoFile,
  type PhotoLibrary,
  type RecentPhoto,
} from './photo_library';
import { fromBase64 } from '../files/base64_bytes';

/**
 * Just the calls used here, so a test can pass a small object in place of the whole plugin.
 */
export type MediaLibraryCalls = Pick<MediaPlugin, 'getMedias' | 'getMediaByIdentifier'>;
export type LibraryFileCalls = Pick<FilesystemPlugin, 'readFile' | 'stat'>;

const RECENT_PHOTOS = 30;
const THUMBNAIL_SIZE = 256;
const THUMBNAIL_QUALITY = 84;
/** The plugin's codes for refused access and for a call this platform lacks. */
const NO_ACCESS_CODES = new Set(['accessDenied', 'UNIMPLEMENTED']);

/**
 * Keys are lower case, as the extension is lowered before the lookup. An extension not listed
 * gives undefined, which `mimeType` allows.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/**
 * Turns a decoding failure into null, so each caller chooses: a bad thumbnail drops one photo, a
 * bad full-size file is an error.
 */
function decodeBase64(data: string): Uint8Array | null {
  try {
    return fromBase64(data);
  } catch {
    return null;
  }
}

/**
 * Checks each field at run time despite the declared type, and returns null for an entry that
 * can't be shown or later looked up by id.
 */
function thumbnailOf(asset: Partial<MediaAsset> | null | undefined): RecentPhoto | null {
  if (!asset || typeof asset.identifier !== 'string' || asset.identifier === '') return null;
  if (typeof asset.data !== 'string' || asset.data === '') return null;
  const thumbnail = decodeBase64(asset.data);
  return thumbnail && thumbnail.length > 0 ? { assetId: asset.identifier, thumbnail } : null;
}

/**
 * The last part of the path, percent-decoded: 'a%20b.jpg' becomes 'a b.jpg'. A stray percent sign,
 * as in '100%.jpg', makes decoding throw, and the raw text is kept. Without a slash, `lastIndexOf`
 * gives -1 and the whole path is used.
 */
function fileName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export class CapacitorPhotoLibrary implements PhotoLibrary {
  constructor(
    private readonly media: MediaLibraryCalls = Media,
    private readonly files: LibraryFileCalls = Filesystem,
  ) {}

  async loadRecentPhotos(): Promise<RecentPhoto[]> {
    let medias: unknown;
    try {
      // The plugin asks for read-and-write access itself before it lists anything.
      ({ medias } = await this.media.getMedias({
        quantity: RECENT_PHOTOS,
        types: 'photos',
        thumbnailWidth: THUMBNAIL_SIZE,
        thumbnailHeight: THUMBNAIL_SIZE,
        thumbnailQuality: THUMBNAIL_QUALITY,
        sort: [{ key: 'creationDate', ascending: false }],
      }));
    } catch (error) {
      // A rejection can be any value, null included, so the code is read with care.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && NO_ACCESS_CODES.has(code)) throw new PhotoLibraryAccessException();
      throw error;
    }
    // Outside the `try`, so a malformed answer is reported as such and never taken for refused
    // access.
    if (!Array.isArray(medias)) throw new Error('The photo library answered without a list');
    // Cuts again in case the plugin returns more than it was asked for.
    return medias.slice(0, RECENT_PHOTOS).flatMap((a) => {
      const photo = thumbnailOf(a as Partial<MediaAsset>);
      return photo ? [photo] : [];
    });
  }

  /**
   * Goes one photo at a time, which keeps the given order, and stops at the first that fails; the
   * files found before it are then not returned.
   */
  async resolveSelectedPhotos(photos: readonly RecentPhoto[]): Promise<LibraryPhotoFile[]> {
    const out: LibraryPhotoFile[] = [];
    for (const photo of photos) {
      let path: string;
      try {
        ({ path } = await this.media.getMediaByIdentifier({ identifier: photo.assetId }));
        // Caught just below, so an empty path ends as the same access exception as a failed
        // lookup.
        if (typeof path !== 'string' || path === '') throw new Error('no path');
        // Finds a missing file now, not later in `read()`; the result itself isn't needed.
        await this.files.stat({ path });
      } catch {
        throw new PhotoLibraryAccessException();
      }
      const name = fileName(path);
      // 'IMG_1.HEIC' gives 'heic'; a name without a dot gives the empty text and so no MIME type.
      const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
      // Inside `read()`, `this` is the returned file object, not the library, so the plugin is
      // captured here.
      const files = this.files;
      out.push({
        name,
        path,
        mimeType: MIME_BY_EXTENSION[ext],
        // Contents are loaded on each call and not kept, so a large selection doesn't hold every
        // file in memory.
        async read() {
          const { data } = await files.readFile({ path });
          // The filesystem plugin answers with a Blob on the web and base64 text on phones.
          if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
          const bytes = decodeBase64(data);
          if (!bytes) throw new Error('The photo file could not be read');
          return bytes;
        },
      });
    }
    return out;
  }
}
