// Picks the cache files and file opener of the platform: the Capacitor plugins on a phone, memory and
// download links on the web.
import { Capacitor } from '@capacitor/core';
import { provider } from '../state/providers';
import type { CacheFiles, FileOpener } from './cache_files';

async function platformCacheFiles(): Promise<{ files: CacheFiles; opener: FileOpener }> {
  if (Capacitor.isNativePlatform()) {
    const m = await import('./cache_files_native');
    return { files: m.nativeCacheFiles, opener: m.nativeFileOpener };
  }
  const m = await import('./cache_files_browser');
  return { files: m.browserCacheFiles, opener: m.browserFileOpener };
}

// The implementations load with their first use, so the plugins stay out of the first screen.
const lazyFiles: CacheFiles = {
  create: async (name) => (await platformCacheFiles()).files.create(name),
  exists: async (path) => (await platformCacheFiles()).files.exists(path),
  delete: async (path) => (await platformCacheFiles()).files.delete(path),
  playableUrl: async (path) => (await platformCacheFiles()).files.playableUrl(path),
};
const lazyOpener: FileOpener = {
  open: async (path, mimeType) => (await platformCacheFiles()).opener.open(path, mimeType),
};

export const cacheFilesProvider = provider<CacheFiles>(() => lazyFiles, { name: 'cacheFilesProvider' });
export const fileOpenerProvider = provider<FileOpener>(() => lazyOpener, { name: 'fileOpenerProvider' });
