// The phone's cache directory, or none on the web (which keeps such files in memory).
import { Capacitor } from '@capacitor/core';
import { provider } from '../state/providers';
import type { CacheDirectory } from './cache_directory';

// The plugin loads with the first file operation, so it stays out of the first screen.
function lazyNativeCacheDirectory(): CacheDirectory {
  let made: Promise<CacheDirectory> | null = null;
  const dir = () =>
    (made ??= import('./cache_directory_native').then((m) => new m.CapacitorCacheDirectory()));
  return {
    write: async (name, bytes) => (await dir()).write(name, bytes),
    append: async (name, bytes) => (await dir()).append(name, bytes),
    read: async (name) => (await dir()).read(name),
    size: async (name) => (await dir()).size(name),
    exists: async (name) => (await dir()).exists(name),
    delete: async (name) => (await dir()).delete(name),
  };
}

export const cacheDirectoryProvider = provider<CacheDirectory | null>(
  () => (Capacitor.isNativePlatform() ? lazyNativeCacheDirectory() : null),
  { name: 'cacheDirectoryProvider' },
);
