/*
 * Runs the composer's copy and cleanup helpers against a fake filesystem plugin, so a test can
 * compare the returned handles with the files and calls the plugin recorded. Each test starts from
 * phoneComposer(), makes copies through the provider's store, and then looks at the plugin. The
 * last one also passes its copies on to deleteOwnedAttachments().
 */
import { describe, expect, it } from 'vitest';
import { cacheDirectoryProvider } from '../../../platform/files/cache_directory_provider';
import { CapacitorCacheDirectory } from '../../../platform/files/cache_directory_native';
import { FakeFilesystemPlugin } from '../../../platform/files/fake_filesystem_plugin';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { createContainer, overrideWithValue } from '../../../platform/state/container';
import { memoryPickedFile, type PickedFile } from '../../../shared/relay/media/picked_file';
import { composeTempFilesProvider } from './compose_temp_files_provider';
import { deleteOwnedAttachments, retainTemporaryImages } from './pending_attachments';

/**
 * The non-null cache directory is what makes composeTempFilesProvider pick the on-disk store; with
 * null it would return the in-memory store and /tmp, and the plugin would record nothing.
 */
function phoneComposer() {
  const plugin = new FakeFilesystemPlugin();
  const platform = createFakePlatform();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(cacheDirectoryProvider, new CapacitorCacheDirectory(plugin)),
    ],
  });
  return { plugin, platform, temp: container.read(composeTempFilesProvider) };
}

/**
 * Null `bytes` models a photo whose file has vanished: length() still resolves, to 0, and only
 * readAsBytes() rejects.
 */
const libraryPhoto = (name: string, bytes: number[] | null): PickedFile => ({
  name,
  path: `/var/mobile/Library/Caches/${name}`,
  mimeType: 'image/heic',
  length: async () => bytes?.length ?? 0,
  readAsBytes: async () => {
    if (!bytes) throw new Error('File does not exist.');
    return new Uint8Array(bytes);
  },
});

describe("the composer's copies on a phone", () => {
  it('are files "zelk-compose-" + µs + "-" + counter + extension in the plugin\'s cache directory', async () => {
    const { plugin, platform, temp } = phoneComposer();
    // The stamp is computed before the copies are made, so the comparison holds only while the
    // fake clock stands still in between.
    const micros = Math.floor(platform.clock.now() * 1000);
    const copies = await retainTemporaryImages(temp, [
      libraryPhoto('IMG_0001.HEIC', [1, 2]),
      memoryPickedFile(new Uint8Array([9]), 'camera.jpg', 'image/jpeg'),
    ]);
    const names = copies.map((c) => c.name);
    const [a, b] = names.map((n) => /^zelk-compose-(\d+)-(\d+)(\.\w+)$/.exec(n));
    expect([a?.[1], b?.[1]]).toEqual([String(micros), String(micros)]);
    expect([a?.[3], b?.[3]]).toEqual(['.HEIC', '.jpg']);
    // Both names share one microsecond, so the counter alone keeps them apart. Only its step is
    // checked, because its start value may depend on copies made earlier.
    expect(Number(b![2])).toBe(Number(a![2]) + 1);
    expect(copies.map((c) => c.path)).toEqual(names.map((n) => `/cache/${n}`));
    // On disk, not in memory: the handles read the plugin's files.
    expect(copies.every((c) => c.bytes === undefined)).toBe(true);
    expect([...plugin.bytes('CACHE', names[0]!)!]).toEqual([1, 2]);
    expect([...plugin.bytes('CACHE', names[1]!)!]).toEqual([9]);
    expect([...(await copies[0]!.readAsBytes())]).toEqual([1, 2]);
    expect(await copies[1]!.length()).toBe(1);
    expect(copies.map((c) => c.mimeType)).toEqual(['image/heic', 'image/jpeg']);
  });

  it('a copy failing midway deletes the earlier ones from the cache directory', async () => {
    const { plugin, temp } = phoneComposer();
    await expect(
      retainTemporaryImages(temp, [
        libraryPhoto('a.jpg', [1]),
        libraryPhoto('b.jpg', [2]),
        libraryPhoto('gone.jpg', null),
      ]),
    ).rejects.toThrow('File does not exist.');
    const deleted = plugin.calls.filter((c) => c.method === 'deleteFile').map((c) => c.options);
    // The third source rejects on reading, so two copies exist by then and two deletions must
    // follow.
    expect(deleted).toHaveLength(2);
    expect(deleted.every((o) => o.directory === 'CACHE' && String(o.path).startsWith('zelk-compose-'))).toBe(
      true,
    );
    expect(plugin.files.size).toBe(0);
  });

  it('owned copies are deleted from disk, a copy already gone is no error, picked files are kept', async () => {
    const { plugin, temp } = phoneComposer();
    const [one, two] = await retainTemporaryImages(temp, [
      libraryPhoto('a.jpg', [1]),
      libraryPhoto('b.jpg', [2]),
    ]);
    // Deleting the second copy up front makes the later cleanup meet a missing file.
    await temp.store.delete(two!.path);
    const picked = libraryPhoto('c.jpg', [3]);
    await deleteOwnedAttachments(temp.store, [
      { id: 1, file: one!, kind: 'image', deleteAfterUse: true },
      { id: 2, file: two!, kind: 'image', deleteAfterUse: true },
      { id: 3, file: picked, kind: 'image', deleteAfterUse: false },
    ]);
    expect(plugin.files.size).toBe(0);
    const deleted = plugin.calls.filter((c) => c.method === 'deleteFile').map((c) => c.options.path);
    // The first entry is the direct delete above; the other two come from the cleanup, which goes
    // on to the second copy in list order.
    expect(deleted).toEqual([two!.name, one!.name, two!.name]);
  });
});
