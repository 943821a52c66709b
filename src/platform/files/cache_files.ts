// Files the app keeps for a while in the platform's cache directory (downloaded attachments and
// videos), and the system's file opener. Phones use the Capacitor plugins; the web keeps the bytes
// in memory and saves them with a download link (cache_files_provider.ts picks one).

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
