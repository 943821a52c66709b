// Streams a media download into a cache file, within the upload limit, cancellable by a signal.
import type { HttpClient } from '../../../platform/http/http';
import {
  DownloadTooLargeError,
  MAX_DOWNLOAD_BYTES,
  type CacheFiles,
} from '../../../platform/files/cache_files';

/** A download answered with a status outside 200–299; the message names the status. */
export class MediaDownloadHttpException extends Error {
  constructor(
    readonly prefix: string,
    readonly status: number,
  ) {
    super(`${prefix} (${status})`);
    this.name = 'HttpException';
  }
}

export interface DownloadToCacheOptions {
  client: HttpClient;
  files: CacheFiles;
  url: string;
  headers: Readonly<Record<string, string>>;
  fileName: string;
  /** "Attachment download failed" or "Video download failed". */
  failurePrefix: string;
  signal?: AbortSignal;
  /** Told the path as soon as the file exists, so a caller that goes away can delete it. */
  onFileCreated?: (path: string) => void;
  /** Whether the caller still wants the result; checked after every wait. */
  isLive?: () => boolean;
}

export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** Downloads into a new cache file and returns its path and MIME type. A partial file is removed. */
export async function downloadToCache(
  o: DownloadToCacheOptions,
): Promise<{ path: string; mimeType: string }> {
  const live = o.isLive ?? (() => true);
  const response = await o.client.send({
    method: 'GET',
    url: o.url,
    headers: { ...o.headers },
    signal: o.signal,
    maxResponseBytes: MAX_DOWNLOAD_BYTES,
  });
  const body = response.stream()[Symbol.asyncIterator]();
  const cancelBody = () => void body.return?.().catch(() => undefined);
  if (!live()) {
    cancelBody();
    throw new DownloadCancelled();
  }
  if (response.status < 200 || response.status > 299) {
    cancelBody();
    throw new MediaDownloadHttpException(o.failurePrefix, response.status);
  }
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_DOWNLOAD_BYTES) {
    cancelBody();
    throw new DownloadTooLargeError();
  }
  const writer = await o.files.create(o.fileName);
  o.onFileCreated?.(writer.path);
  let done = false;
  try {
    if (!live()) throw new DownloadCancelled();
    let total = 0;
    for (;;) {
      const next = await body.next();
      if (next.done) break;
      if (!live()) throw new DownloadCancelled();
      total += next.value.byteLength;
      if (total > MAX_DOWNLOAD_BYTES) throw new DownloadTooLargeError();
      await writer.append(next.value);
    }
    await writer.close();
    if (!live()) throw new DownloadCancelled();
    done = true;
    return { path: writer.path, mimeType: response.headers['content-type'] ?? '' };
  } finally {
    if (!done) {
      cancelBody();
      await writer.close().catch(() => undefined);
      await o.files.delete(writer.path).catch(() => undefined);
    }
  }
}
