// Downloading a relay-hosted attachment that a message links to, and handing it to the system.
import { provider } from '../../../platform/state/providers';
import { platformProvider } from '../../../platform/platform';
import { cacheFilesProvider, fileOpenerProvider } from '../../../platform/files/cache_files_provider';
import { mediaHttpClientProvider } from '../../../shared/relay/media/media_get_auth_service';
import { downloadToCache } from '../media_viewer_page/media_download';

export const ATTACHMENT_DOWNLOAD_FAILED = 'Attachment download failed';

/** The last path part of a name, without control characters; "attachment" when nothing is left. */
export function safeDownloadedFilename(name: string): string {
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const cleaned = last.replace(/[\u0000-\u001F\u007F]/g, '').trim();
  return cleaned === '' ? 'attachment' : cleaned;
}

/** The opener refused the file. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}, path = '${path}'`);
    this.name = 'FileSystemException';
  }
}

export type OpenDownloadedFile = (
  url: string,
  headers: Readonly<Record<string, string>>,
  name: string,
) => Promise<void>;

export const openDownloadedFileProvider = provider<OpenDownloadedFile>(
  (ref) => {
    const client = ref.watch(mediaHttpClientProvider);
    const platform = ref.watch(platformProvider);
    const files = ref.watch(cacheFilesProvider);
    const opener = ref.watch(fileOpenerProvider);
    return async (url, headers, name) => {
      const micros = Math.trunc(platform.clock.now() * 1000);
      const { path, mimeType } = await downloadToCache({
        client,
        files,
        url,
        headers,
        fileName: `${micros}-${safeDownloadedFilename(name)}`,
        failurePrefix: ATTACHMENT_DOWNLOAD_FAILED,
      });
      try {
        await opener.open(path, mimeType);
      } catch (error) {
        throw new FileSystemException(error instanceof Error ? error.message : String(error), path);
      }
    };
  },
  { name: 'openDownloadedFileProvider' },
);
