// Files the app keeps for a while in the platform's cache directory (downloaded attachments and
// videos), and the system's file opener. Phones use the Capacitor plugins; the web keeps the bytes
// in memory and saves them with a download link.
import { Capacitor } from '@capacitor/core';
import { provider } from '../state/providers';

/** A file being written; `close` flushes it to storage. */
export interface CacheFileWriter {
  readonly path: string;
  append(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface CacheFiles {
  /** Creates (or truncates) a file of this name in the cache directory. */
  create(name: string): Promise<CacheFileWriter>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** A URL from which a media element can play the file. */
  playableUrl(path: string): Promise<string>;
}

export interface FileOpener {
  /** Hands the file to the system (the phone's default app; on the web a download). */
  open(path: string, mimeType: string): Promise<void>;
}

/** The largest download the app takes (the media server's upload limit). */
export const MAX_DOWNLOAD_BYTES = 104_857_600;

export class DownloadTooLargeError extends Error {
  constructor() {
    super(`Download exceeds ${MAX_DOWNLOAD_BYTES} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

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
