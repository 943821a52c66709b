/*
 * Runs the store on CapacitorCacheDirectory with a fake filesystem plugin beneath it, so the
 * recorded plugin calls show how a store path ends up as plugin options. Each case takes its own
 * plugin and store from phoneStore, which lets it compare the whole call list. Failures are
 * expected as MediaFileSystemException, the error type that the store's callers handle.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorCacheDirectory } from '../../../platform/files/cache_directory_native';
import { FakeFilesystemPlugin } from '../../../platform/files/fake_filesystem_plugin';
import { CacheDirectoryMediaFileStore } from './cache_directory_media_file_store';
import { MediaFileSystemException } from './media_files';

/**
 * Hands back the plugin beside the store, so that a test can inspect its calls or make one of its
 * methods fail.
 */
function phoneStore() {
  const plugin = new FakeFilesystemPlugin();
  return { plugin, store: new CacheDirectoryMediaFileStore(new CapacitorCacheDirectory(plugin), '/cache') };
}

describe('CacheDirectoryMediaFileStore on the filesystem plugin', () => {
  it('writes a file into the plugin\'s "CACHE" directory as base64, in order, and reads it back', async () => {
    const { plugin, store } = phoneStore();
    const out = await store.openWrite('/cache/a.jpg');
    await out.write(new Uint8Array([1, 2, 3]));
    await out.write(new Blob([new Uint8Array([250, 251])]));
    await out.flush();
    await out.close();
    // The empty writeFile comes from openWrite, before any piece is written. Each piece is encoded
    // by itself, so 250, 251 gives '+vs=' with its own padding. Flush and close add no calls.
    expect(plugin.calls).toEqual([
      { method: 'writeFile', options: { path: 'a.jpg', data: '', directory: 'CACHE' } },
      { method: 'appendFile', options: { path: 'a.jpg', data: 'AQID', directory: 'CACHE' } },
      { method: 'appendFile', options: { path: 'a.jpg', data: '+vs=', directory: 'CACHE' } },
    ]);
    expect([...(await store.readAll('/cache/a.jpg'))]).toEqual([1, 2, 3, 250, 251]);
    // The './' step is resolved before the lookup, so this is the same file: 3 + 2 = 5 bytes.
    expect(await store.length('/cache/./a.jpg')).toBe(5);
    const r = await store.openRead('/cache/a.jpg');
    // Only two bytes remain from offset 3, so asking for 10 returns those two. An offset past the
    // end gives an empty result, not an error.
    expect([...(await r.read(3, 10))]).toEqual([250, 251]);
    expect([...(await r.read(9, 2))]).toEqual([]);
  });

  it('rewriting a file truncates it', async () => {
    const { store } = phoneStore();
    // Pieces are appended, so without the truncation on opening the second round would leave 1, 2,
    // 3, 7.
    for (const bytes of [[1, 2, 3], [7]]) {
      const out = await store.openWrite('/cache/b.png');
      await out.write(new Uint8Array(bytes));
      await out.close();
    }
    expect([...(await store.readAll('/cache/b.png'))]).toEqual([7]);
  });

  it('deletes through deleteFile; a missing file is a file-system error', async () => {
    const { plugin, store } = phoneStore();
    const out = await store.openWrite('/cache/c.jpg');
    // Opening alone creates the file, so there is something to delete although nothing was
    // written.
    await out.close();
    await store.delete('/cache/c.jpg');
    expect(plugin.calls.at(-1)).toEqual({
      method: 'deleteFile',
      options: { path: 'c.jpg', directory: 'CACHE' },
    });
    expect(await store.exists('/cache/c.jpg')).toBe(false);
    // A missing file makes exists answer false, but makes delete and readAll reject.
    await expect(store.delete('/cache/c.jpg')).rejects.toBeInstanceOf(MediaFileSystemException);
    await expect(store.readAll('/cache/c.jpg')).rejects.toBeInstanceOf(MediaFileSystemException);
  });

  // The four paths are one under another root, one in a subdirectory, one that climbs out with
  // '..', and the root itself, which has no file name.
  it.each([['/picked/1/photo.jpg'], ['/cache/sub/x.jpg'], ['/cache/../etc/passwd'], ['/cache']])(
    'a path outside its directory (%s) names no file and never reaches the plugin',
    async (path) => {
      const { plugin, store } = phoneStore();
      expect(await store.exists(path)).toBe(false);
      await expect(store.readAll(path)).rejects.toBeInstanceOf(MediaFileSystemException);
      await expect(store.openWrite(path)).rejects.toBeInstanceOf(MediaFileSystemException);
      await expect(store.delete(path)).rejects.toBeInstanceOf(MediaFileSystemException);
      expect(plugin.calls).toEqual([]);
    },
  );

  it('a refused write is a file-system error that names the path', async () => {
    const { plugin, store } = phoneStore();
    // Only appendFile fails, so openWrite still succeeds and the error appears at the first write.
    plugin.failing.add('appendFile');
    const out = await store.openWrite('/cache/d.jpg');
    // The catch turns the rejection into a value, so its type and its path can both be checked. A
    // write that succeeded would give undefined and fail the next line.
    const error = await out.write(new Uint8Array([1])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaFileSystemException);
    expect((error as MediaFileSystemException).path).toBe('/cache/d.jpg');
  });
});
