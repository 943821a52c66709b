// Test-only page: the browser's "zelk/media_upload" channel, registered as the app registers it, and
// the upload service's preparation on top of it. Bytes cross to the test as base64.
import { MethodChannelRegistry } from '../../src/platform/method_channel/method_channel_registry';
import { registerBrowserMediaUploadChannel } from '../../src/shared/relay/media/media_upload_browser';
import type { HttpClient } from '../../src/platform/http/http';
import { sharedBlobMediaFileStore } from '../../src/shared/relay/media/media_files';
import { memoryPickedFile } from '../../src/shared/relay/media/picked_file';
import { MediaUploadService } from '../../src/shared/relay/media/media_upload_service';
import { channelMediaFunctions } from '../../src/shared/relay/media/media_preparation';
import { MEDIA_UPLOAD_CHANNEL } from '../../src/shared/relay/media/media_upload_channel';
import { errorDisplayText } from '../../src/shared/utils/errors';

const channels = new MethodChannelRegistry();
registerBrowserMediaUploadChannel(channels);
const files = sharedBlobMediaFileStore;
const media = channelMediaFunctions(channels, files);

// Preparation never reaches the network; a call to it would be a fault of the page.
const noNetwork: HttpClient = {
  send: () => Promise.reject(new Error('no network on this page')),
  close: () => {},
};
const service = new MediaUploadService({
  baseUrl: 'http://127.0.0.1:9',
  media,
  files,
  httpClient: noNetwork,
});

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

export interface Outcome {
  /** The result bytes as base64, or null when the call answered none. */
  b64: string | null;
  /** The failure's display text, or null. */
  error: string | null;
}

async function outcome(run: () => Promise<Uint8Array | null | undefined>): Promise<Outcome> {
  try {
    const bytes = await run();
    return { b64: bytes ? toBase64(bytes) : null, error: null };
  } catch (e) {
    return { b64: null, error: errorDisplayText(e) };
  }
}

const api = {
  /** The channel's still-image cleaner, called directly. */
  sanitize: (b64: string, mimeType: string) =>
    outcome(() =>
      channels.invokeMethod<Uint8Array | null>(MEDIA_UPLOAD_CHANNEL, 'sanitizeImageForUpload', {
        bytes: fromBase64(b64),
        mimeType,
      }),
    ),
  /** What the upload service makes of a picked image (type sniffing, conversion, cleaning). */
  prepareImage: (b64: string, name: string) =>
    outcome(() => service.prepareImageBytes(memoryPickedFile(fromBase64(b64), name))),
  putFile: (path: string, b64: string) => files.put(path, fromBase64(b64)),
  fileExists: (path: string) => files.exists(path),
  readFile: (path: string) => outcome(() => files.readAll(path)),
  poster: (path: string) =>
    outcome(() =>
      channels.invokeMethod<Uint8Array | null>(MEDIA_UPLOAD_CHANNEL, 'generateVideoPoster', path),
    ),
  /** Conversion to a fast-start MP4 as the upload service asks for it: the new path, or the failure. */
  convertVideo: async (path: string): Promise<{ path: string | null; error: string | null }> => {
    try {
      return { path: await media.transcodeVideoToMp4(path), error: null };
    } catch (e) {
      return { path: null, error: errorDisplayText(e) };
    }
  },
  /** Several conversions of one picked video at once, as when it is sent twice in a row. */
  convertVideoConcurrently: (path: string, count: number) =>
    Promise.all(Array.from({ length: count }, () => api.convertVideo(path))),
  writeClipboardImage: async (b64: string, type: string) => {
    const blob = new Blob([fromBase64(b64) as Uint8Array<ArrayBuffer>], { type });
    await navigator.clipboard.write([new ClipboardItem({ [type]: blob })]);
  },
  writeClipboardText: (text: string) => navigator.clipboard.writeText(text),
  readClipboard: () =>
    outcome(() => channels.invokeMethod<Uint8Array | null>(MEDIA_UPLOAD_CHANNEL, 'readClipboardImage')),
  /** The composer's view of the clipboard: the picked file's name, or null. */
  clipboardFileName: async () => (await service.readClipboardImage())?.name ?? null,
};

export type MediaChannelPageApi = typeof api;
(window as unknown as { mediaChannelPage: MediaChannelPageApi }).mediaChannelPage = api;
document.getElementById('status')!.textContent = 'ready';
