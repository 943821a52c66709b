/*
 * Tests `CapacitorPhotoLibrary` with both plugins replaced through its constructor.
 * `FakeMediaPlugin` answers listing and lookup from a list of items and records what it was asked;
 * `fakeFiles` serves base64 text by path. The two meet in the file path: the lookup builds one
 * from the item's id, and a test decides through the `fakeFiles` map whether a file exists there.
 * That lets an item be found while its file is missing.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFetchOptions, MediaPath, MediaResponse } from '@capacitor-community/media';
import { PhotoLibraryAccessException } from './photo_library';
import { CapacitorPhotoLibrary, type LibraryFileCalls, type MediaLibraryCalls } from './photo_library_native';

interface Item {
  id: string;
  created: number;
  thumb: string;
  file?: string;
}

/** The media plugin's two calls over a made-up library, honouring quantity and the sort. */
class FakeMediaPlugin implements MediaLibraryCalls {
  readonly fetches: MediaFetchOptions[] = [];
  readonly lookups: string[] = [];
  /**
   * When set, listing rejects with exactly this value, which may be a plain object with a `code`,
   * as well as an `Error`.
   */
  failure: unknown = null;
  constructor(readonly items: Item[]) {}

  async getMedias(options?: MediaFetchOptions): Promise<MediaResponse> {
    this.fetches.push(options!);
    if (this.failure) throw this.failure;
    // Sorting newest first whatever `sort` says is enough here, because the test checks the
    // requested options separately through `fetches`.
    const newest = [...this.items].sort((a, b) => b.created - a.created).slice(0, options?.quantity ?? 25);
    return {
      medias: newest.map((i) => ({
        identifier: i.id,
        data: i.thumb,
        creationDate: new Date(i.created).toISOString(),
        fullWidth: 4032,
        fullHeight: 3024,
        thumbnailWidth: 256,
        thumbnailHeight: 256,
        location: { latitude: 0, longitude: 0, heading: 0, altitude: 0, speed: 0 },
      })),
    };
  }

  async getMediaByIdentifier(options?: { identifier: string }): Promise<MediaPath> {
    this.lookups.push(options!.identifier);
    const item = this.items.find((i) => i.id === options!.identifier);
    if (!item)
      throw Object.assign(new Error('Asset with given identifier not found'), { code: 'argumentError' });
    return { identifier: item.id, path: `file:///var/mobile/Caches/image-${item.id}.heic` };
  }
}

/**
 * `readFile` and `stat` both fail for a path not in the map, but only `readFile` is logged in
 * `reads`. This lets a test tell an existence check from an actual read.
 */
function fakeFiles(files: Record<string, string>): LibraryFileCalls & { reads: string[] } {
  const reads: string[] = [];
  const get = (path: string) => {
    const data = files[path];
    if (data === undefined) throw new Error('File does not exist.');
    return data;
  };
  return {
    reads,
    readFile: async (o) => {
      reads.push(o.path);
      return { data: get(o.path) };
    },
    stat: async (o) => ({
      name: '',
      type: 'file',
      size: atob(get(o.path)).length,
      ctime: 0,
      mtime: 0,
      uri: o.path,
    }),
  };
}

/**
 * Must match the path `getMediaByIdentifier` builds, or every file would seem missing.
 */
const path = (id: string) => `file:///var/mobile/Caches/image-${id}.heic`;

describe('CapacitorPhotoLibrary.loadRecentPhotos', () => {
  it('asks for the 30 newest photos with 256 × 256 JPEG thumbnails at quality 84, and keeps their order', async () => {
    // Creation time rises with the index, so p44 is the newest and the 30 newest run from p44 down
    // to p15.
    const items = Array.from({ length: 45 }, (_, n) => ({
      id: `p${n}`,
      created: n * 1000,
      thumb: btoa(`t${n}`),
    }));
    // p40 lies inside that range, so it uses up one of the 30 places and is then dropped.
    items[40]!.thumb = '';
    const media = new FakeMediaPlugin(items);
    const photos = await new CapacitorPhotoLibrary(media, fakeFiles({})).loadRecentPhotos();
    expect(media.fetches).toEqual([
      {
        quantity: 30,
        types: 'photos',
        thumbnailWidth: 256,
        thumbnailHeight: 256,
        thumbnailQuality: 84,
        sort: [{ key: 'creationDate', ascending: false }],
      },
    ]);
    // p44 to p15 without p40 leaves 29 ids; p14 does not fill the gap.
    const newest = Array.from({ length: 30 }, (_, n) => `p${44 - n}`).filter((id) => id !== 'p40');
    expect(photos.map((p) => p.assetId)).toEqual(newest);
    expect(new TextDecoder().decode(photos[0]!.thumbnail)).toBe('t44');
  });

  it('leaves out an asset whose thumbnail is missing, empty or not base64, and one without an id', async () => {
    const media = new FakeMediaPlugin([]);
    // Replaces the method on this instance to return entries the plugin's types don't allow, hence
    // the cast through `unknown`.
    media.getMedias = async () =>
      ({
        medias: [
          { identifier: 'a', data: btoa('A') },
          { identifier: 'b' },
          { identifier: 'c', data: '%%%' },
          { identifier: '', data: btoa('D') },
          null,
          { identifier: 'e', data: btoa('E') },
        ],
      }) as unknown as MediaResponse;
    const photos = await new CapacitorPhotoLibrary(media, fakeFiles({})).loadRecentPhotos();
    // Only 'a' and 'e' have both an id and a decodable thumbnail; the null entry between them must
    // not make the whole listing fail.
    expect(photos.map((p) => p.assetId)).toEqual(['a', 'e']);
  });

  it.each([
    ['refused access', { code: 'accessDenied', message: 'Access to photos not allowed by user' }, true],
    ['a platform where the plugin cannot list', { code: 'UNIMPLEMENTED', message: 'not implemented' }, true],
    ['any other failure', new Error('boom'), false],
  ])('%s', async (_, failure, noAccess) => {
    const media = new FakeMediaPlugin([]);
    media.failure = failure;
    const error = await new CapacitorPhotoLibrary(media, fakeFiles({}))
      .loadRecentPhotos()
      .catch((e: unknown) => e);
    // One comparison serves both outcomes: the first two rows must be turned into the access
    // exception, while 'boom' must come through as something else.
    expect(error instanceof PhotoLibraryAccessException).toBe(noAccess);
    if (noAccess) expect((error as Error).message).toBe('Photo access is turned off for Zelk.');
  });
});

describe('CapacitorPhotoLibrary.resolveSelectedPhotos', () => {
  const items: Item[] = ['a', 'b', 'c'].map((id, n) => ({ id, created: n, thumb: btoa(id) }));
  const photo = (id: string) => ({ assetId: id, thumbnail: new Uint8Array([1]) });

  it('hands over the full-size files in selection order, read through the filesystem plugin', async () => {
    const media = new FakeMediaPlugin(items);
    // Keys are full paths. 'b' gets no file, though this test never selects it.
    const files = fakeFiles({ [path('a')]: btoa('AAA'), [path('c')]: btoa('CC') });
    const out = await new CapacitorPhotoLibrary(media, files).resolveSelectedPhotos([photo('c'), photo('a')]);
    // The selection is c then a, the reverse of the library's order, so this shows the order comes
    // from the caller.
    expect(media.lookups).toEqual(['c', 'a']);
    expect(out.map((f) => [f.name, f.path, f.mimeType])).toEqual([
      ['image-c.heic', path('c'), 'image/heic'],
      ['image-a.heic', path('a'), 'image/heic'],
    ]);
    expect(new TextDecoder().decode(await out[0]!.read())).toBe('CC');
    // Two photos were resolved but only the first was read: resolving leaves contents alone, and
    // `read()` fetches just its own file.
    expect(files.reads).toEqual([path('c')]);
  });

  it.each([
    ['the item is gone', 'z'],
    ['its file is missing', 'b'],
  ])('fails with PhotoLibraryAccessException when %s', async (_, id) => {
    const media = new FakeMediaPlugin(items);
    // Only 'a' has a file. 'z' fails at the lookup and 'b' at `stat`, and in both cases the good
    // first photo doesn't save the call: it's all or nothing.
    const files = fakeFiles({ [path('a')]: btoa('A') });
    await expect(
      new CapacitorPhotoLibrary(media, files).resolveSelectedPhotos([photo('a'), photo(id)]),
    ).rejects.toBeInstanceOf(PhotoLibraryAccessException);
  });
});
