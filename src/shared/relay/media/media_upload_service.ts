/*
 * Takes picked files or bytes through preparation, hashing and a signed HTTP PUT to the relay's
 * media server, and returns the blob descriptor from its answer. Picked images are identified by
 * their bytes, converted if needed and sanitized; videos are converted by platform functions,
 * uploaded, and then given a separately uploaded poster if one can be made; generic files go out
 * as read. These paths meet in #uploadPreparedBytes, which hashes once and tries a second path
 * after a 404 or 405. The cancellation token is checked between steps and also supplies the signal
 * that aborts a running request.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { provider } from '../../../platform/state/providers';
import { platformProvider } from '../../../platform/platform';
import { systemClock, unixSeconds, type Clock } from '../../../platform/clock/clock';
import type { HttpClient, HttpClientFactory } from '../../../platform/http/http';
import { bytesToHex } from '../../crypto/hex';
import { AppException, FormatException } from '../../utils/errors';
import { debugLog } from '../../utils/logger';
import { relayConfigProvider } from '../relay_config';
import { RELAY_REPLY_MAX_BYTES } from '../relay_query';
import { sanitizeAnimatedImageForUpload } from './animated_image_sanitizer';
import { BlobDescriptor } from './blob_descriptor';
import { nostrAuthorizationValue, serverTags, signMediaAuthEvent } from './media_authorization';
import { sharedBlobMediaFileStore, type MediaFileStore } from './media_files';
import { mediaPickersProvider } from './media_pickers_provider';
import { type MediaPickers, type PickedFile, memoryPickedFile } from './picked_file';
import {
  channelMediaFunctions,
  FAILED_TO_SANITIZE,
  isAnimatedImage,
  shouldSanitizePickedImage,
  shouldTranscodePickedImage,
  tryDetectImageMimeType,
  UNSUPPORTED_FILE_TYPE,
  type PlatformMediaFunctions,
} from './media_preparation';
import { UploadCancelledException, type UploadCancellationToken } from './upload_cancellation_token';

export const UPLOAD_CONTENT = 'Upload zelk-media';
/**
 * Added to the signing time in seconds: an event signed at 1,000 expires at 1,300.
 */
export const UPLOAD_EXPIRATION_SECONDS = 300;
/**
 * Used both to slice the body and to count progress, so the reported fractions fall on slice ends.
 */
export const UPLOAD_CHUNK_BYTES = 65_536;
/**
 * Inclusive, because the checks refuse only lengths above it. The messages below spell out
 * "100MB", so they have to change along with it.
 */
export const MAX_UPLOAD_BYTES = 104_857_600;
export const UPLOAD_PATH = '/upload';
export const FALLBACK_UPLOAD_PATH = '/media/upload';
export const GENERIC_FILE_TYPE = 'application/octet-stream';
/**
 * GENERIC_FILE_TYPE is left out on purpose of the check: it gets through only when uploadFile
 * passes allowGenericFile.
 */
export const ALLOWED_UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'video/mp4'];
/**
 * Selects the refusals that become MediaPolicyUploadException. As video/mp4 is not in it, a 415
 * for a video keeps its status and body in the error.
 */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export const NO_SIGNING_KEY = 'Cannot upload media: no signing key available';
export const FILE_IS_EMPTY = 'File is empty.';
const COMPONENT = 'MediaUploadService';

/**
 * Rounds to the nearest whole MiB: 110,000,000 bytes are 104.9 and show as 105.
 */
const mib = (bytes: number) => Math.round(bytes / 1_048_576);
export const fileTooLargeMessage = (bytes: number) =>
  `File is too large (${mib(bytes)}MB). Maximum is 100MB.`;
export const videoTooLargeMessage = (bytes: number) =>
  `Video is too large (${mib(bytes)}MB). Maximum is 100MB.`;
export const transcodedTooLargeMessage = (bytes: number) =>
  `Transcoded video is too large (${mib(bytes)}MB). Maximum is 100MB.`;

/** The server refused an image for its type or content. */
export class MediaPolicyUploadException extends Error {
  static readonly text = "We couldn't prepare this image for upload.";
  constructor() {
    super(MediaPolicyUploadException.text);
    this.name = 'MediaPolicyUploadException';
  }
  /**
   * The inherited toString would put the class name before the message; this keeps String(error)
   * to the bare text.
   */
  override toString(): string {
    return MediaPolicyUploadException.text;
  }
}

export type UploadProgress = (fraction: number) => void;

/**
 * The type is detected from these final bytes, so after a conversion it can differ from that of
 * the picked file.
 */
interface PreparedUploadImage {
  bytes: Uint8Array;
  mimeType: string;
}

/** SHA-256 as lower-case hex: WebCrypto where there is one, else the portable implementation. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Browsers leave subtle undefined outside secure contexts, so its absence is a normal case and
  // leads to the portable code below.
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    } catch {
      // fall through (e.g. an insecure browser context)
    }
  }
  return bytesToHex(sha256(bytes));
}

/** The last path piece of a name, without control characters, at most 255 UTF-8 bytes; "file" when empty. */
export function safeAttachmentFilename(name: string): string {
  // Splits on both kinds of slash, whatever the platform: "dir/sub\name.txt" gives "name.txt".
  const pieces = name.split(/[/\\]/);
  const last = pieces[pieces.length - 1] ?? '';
  let out = '';
  let total = 0;
  // Iterates by code point, so an emoji stored as two UTF-16 units is kept or dropped whole and
  // never cut in half at the limit.
  for (const ch of last) {
    const cp = ch.codePointAt(0)!;
    if (cp <= 0x1f || (cp >= 0x7f && cp <= 0x9f)) continue;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    // Stops at the first character that would pass 255 bytes, even if a shorter one follows. With
    // 3-byte euro signs, 85 fit exactly.
    if (total + size > 255) break;
    total += size;
    out += ch;
  }
  // Trimming comes after control characters are dropped and the name is cut, so spaces exposed by
  // either step go too. It can only shorten the result, so the limit still holds.
  out = out.trim();
  return out === '' ? 'file' : out;
}

/**
 * The constructor throws without media, and also when both httpClient and httpClientFactory are
 * missing.
 */
export interface MediaUploadServiceOptions {
  baseUrl: string;
  nsec?: string;
  pickers?: MediaPickers;
  media?: PlatformMediaFunctions;
  files?: MediaFileStore;
  clock?: Clock;
  /** A client the caller owns; without it the service makes one and closes it in `dispose`. */
  httpClient?: HttpClient;
  httpClientFactory?: HttpClientFactory;
}

/**
 * Answers as if nothing had been picked, so a service built without pickers can still be asked.
 */
const NO_PICKERS: MediaPickers = {
  pickImage: async () => null,
  pickImages: async () => [],
  pickVideo: async () => null,
  pickFile: async () => null,
};

/** Picks, prepares and uploads media to the relay's media server. */
export class MediaUploadService {
  readonly #baseUrl: string;
  readonly #nsec: string | undefined;
  readonly #pickers: MediaPickers;
  readonly #files: MediaFileStore;
  readonly #media: PlatformMediaFunctions;
  readonly #clock: Clock;
  readonly #client: HttpClient;
  readonly #ownsClient: boolean;

  constructor(options: MediaUploadServiceOptions) {
    this.#baseUrl = options.baseUrl;
    this.#nsec = options.nsec;
    this.#pickers = options.pickers ?? NO_PICKERS;
    // Must be the store the media functions write to: uploadVideo gets a path from them and reads
    // and deletes that file here.
    this.#files = options.files ?? sharedBlobMediaFileStore;
    this.#clock = options.clock ?? systemClock;
    // Checked before the factory runs, so a failed construction leaves no open client behind.
    if (!options.media) throw new AppException('MediaUploadService needs its platform media functions');
    this.#media = options.media;
    if (options.httpClient) {
      this.#client = options.httpClient;
      this.#ownsClient = false;
    } else {
      if (!options.httpClientFactory) throw new AppException('MediaUploadService needs an HTTP client');
      this.#client = options.httpClientFactory();
      this.#ownsClient = true;
    }
  }

  pickGalleryImage(): Promise<PickedFile | null> {
    return this.#pickers.pickImage();
  }
  pickGalleryImages(): Promise<PickedFile[]> {
    return this.#pickers.pickImages();
  }
  pickGalleryVideo(): Promise<PickedFile | null> {
    return this.#pickers.pickVideo();
  }
  pickAttachmentFile(): Promise<PickedFile | null> {
    return this.#pickers.pickFile();
  }

  async readClipboardImage(): Promise<PickedFile | null> {
    const bytes = await this.#media.readClipboardImage();
    if (!bytes || bytes.length === 0) return null;
    const type = tryDetectImageMimeType(bytes);
    // "image/jpeg" becomes ".jpg" and "image/png" becomes ".png". Bytes of an unknown type are
    // still returned, only without an extension.
    const ext = type ? `.${type.slice('image/'.length).replace('jpeg', 'jpg')}` : '';
    return memoryPickedFile(bytes, `clipboard-image${ext}`);
  }

  async prepareImageBytes(file: PickedFile): Promise<Uint8Array> {
    return (await this.#prepareUploadImage(file)).bytes;
  }

  async uploadImage(
    file: PickedFile,
    cancellationToken?: UploadCancellationToken,
    onProgress?: UploadProgress,
  ): Promise<BlobDescriptor> {
    const prepared = await this.#prepareUploadImage(file);
    // Preparation takes no token, so a cancellation during it takes effect here, before hashing.
    throwIfCancelled(cancellationToken);
    return this.#uploadPreparedBytes(prepared.bytes, cancellationToken, prepared.mimeType, onProgress);
  }

  /**
   * Takes the type from the caller instead of detecting it, and rewrites only animated images.
   * Still images go out as given; uploadImage is the path that cleans them.
   */
  async uploadBytes(
    bytes: Uint8Array,
    mimeType: string,
    options: { onProgress?: UploadProgress; cancellationToken?: UploadCancellationToken } = {},
  ): Promise<BlobDescriptor> {
    const { onProgress, cancellationToken } = options;
    throwIfCancelled(cancellationToken);
    let body = bytes;
    if (isAnimatedImage(bytes, mimeType)) body = sanitizeAnimated(bytes, mimeType);
    return this.#uploadPreparedBytes(body, cancellationToken, mimeType, onProgress);
  }

  async uploadFile(
    file: PickedFile,
    cancellationToken?: UploadCancellationToken,
    onProgress?: UploadProgress,
  ): Promise<BlobDescriptor> {
    throwIfCancelled(cancellationToken);
    // The reported length is checked before the content is read, so an oversized file is never
    // loaded.
    const length = await file.length();
    if (length === 0) throw new AppException(FILE_IS_EMPTY);
    if (length > MAX_UPLOAD_BYTES) throw new AppException(fileTooLargeMessage(length));
    const bytes = await file.readAsBytes();
    throwIfCancelled(cancellationToken);
    const descriptor = await this.#uploadPreparedBytes(
      bytes,
      cancellationToken,
      GENERIC_FILE_TYPE,
      onProgress,
      {
        allowGenericFile: true,
      },
    );
    // The name isn't sent to the server; it is attached to the returned descriptor, after cutting
    // it down to a plain file name.
    return descriptor.withFilename(safeAttachmentFilename(file.name));
  }

  /**
   * Only the video itself can make this fail. Once it is stored, trouble with the poster is logged
   * and the video's descriptor is returned without an image.
   */
  async uploadVideo(
    file: PickedFile,
    cancellationToken: UploadCancellationToken | undefined,
    onProgress: UploadProgress,
  ): Promise<BlobDescriptor> {
    throwIfCancelled(cancellationToken);
    const pickedLength = await file.length();
    if (pickedLength > MAX_UPLOAD_BYTES) throw new AppException(videoTooLargeMessage(pickedLength));
    // Stays undefined when the conversion throws, which tells the finally block that there is
    // nothing to delete.
    let converted: string | undefined;
    try {
      converted = await this.#media.transcodeVideoToMp4(file.path);
      throwIfCancelled(cancellationToken);
      // The limit is checked again because converting can make a file larger than the one picked.
      const convertedLength = await this.#files.length(converted);
      if (convertedLength > MAX_UPLOAD_BYTES)
        throw new AppException(transcodedTooLargeMessage(convertedLength));
      const bytes = await this.#files.readAll(converted);
      throwIfCancelled(cancellationToken);
      const video = await this.uploadBytes(bytes, 'video/mp4', {
        cancellationToken,
        // The video fills the first nine tenths, so half of its bytes show as 0.45. After a
        // fallback to the second path the value returns to 0.
        onProgress: (f) => onProgress(0.9 * f),
      });

      let poster: Uint8Array | null = null;
      let posterError: unknown;
      // The converted copy is tried first and the picked file second. When both are the same path
      // it is tried once.
      const paths = converted === file.path ? [converted] : [converted, file.path];
      for (const path of paths) {
        try {
          const bytes = await this.#media.generateVideoPoster(path);
          if (bytes && bytes.length > 0) {
            poster = bytes;
            break;
          }
        } catch (error) {
          // Kept instead of thrown, so the next path still gets its turn. A later error replaces
          // an earlier one, and it is logged only if no path gives a poster.
          posterError = error;
        }
      }
      if (!poster) {
        if (posterError !== undefined)
          debugLog(COMPONENT, `Unable to generate video poster: ${String(posterError)}`);
        // Without a poster nothing would fill the last tenth, and the caller would be left at 0.9.
        onProgress(1.0);
        return video;
      }
      try {
        // The catch below takes this exception as well: cancelling after the video is stored stops
        // the poster but still returns the video.
        throwIfCancelled(cancellationToken);
        // Goes through the full image preparation and maps its progress to the last tenth, so 0.5
        // shows as 0.95.
        const image = await this.uploadImage(memoryPickedFile(poster, 'poster.jpg'), cancellationToken, (f) =>
          onProgress(0.9 + 0.1 * f),
        );
        return video.withImage(image.url);
      } catch (error) {
        debugLog(COMPONENT, `Unable to upload video poster: ${String(error)}`);
        onProgress(1.0);
        return video;
      }
    } finally {
      // Removes only a separate converted file, never the picked one. A failed delete is
      // swallowed, since throwing from finally would replace the upload's result or its original
      // error.
      if (converted !== undefined && converted !== file.path)
        await this.#files.delete(converted).catch(() => {});
    }
  }

  dispose(): void {
    if (this.#ownsClient) this.#client.close();
  }

  /**
   * Looks at the bytes first; conversion is considered only when they match no known image type.
   * What is neither known nor convertible is refused.
   */
  async #prepareUploadImage(file: PickedFile): Promise<PreparedUploadImage> {
    const bytes = await file.readAsBytes();
    const type = tryDetectImageMimeType(bytes);
    if (type) return buildPreparedUploadImage(await this.#sanitizeImageBytesIfNeeded(bytes, type));
    if (shouldTranscodePickedImage(file, bytes)) {
      const jpeg = await this.#media.transcodeImageToJpeg(bytes);
      // Converted bytes are cleaned too: a converter may carry the original's metadata over.
      const convertedType = tryDetectImageMimeType(jpeg);
      if (!convertedType) throw new AppException(UNSUPPORTED_FILE_TYPE);
      return buildPreparedUploadImage(await this.#sanitizeImageBytesIfNeeded(jpeg, convertedType));
    }
    throw new AppException(UNSUPPORTED_FILE_TYPE);
  }

  async #sanitizeImageBytesIfNeeded(bytes: Uint8Array, type: string): Promise<Uint8Array> {
    // Animated images are tested first, so they are handled by the sanitizer here and don't reach
    // the platform's still-image one.
    if (isAnimatedImage(bytes, type)) return sanitizeAnimated(bytes, type);
    if (shouldSanitizePickedImage(type)) return this.#media.sanitizeImage(bytes, type);
    return bytes;
  }

  async #uploadPreparedBytes(
    bytes: Uint8Array,
    token: UploadCancellationToken | undefined,
    mimeType: string,
    onProgress: UploadProgress | undefined,
    { allowGenericFile = false } = {},
  ): Promise<BlobDescriptor> {
    throwIfCancelled(token);
    if (!allowGenericFile && !ALLOWED_UPLOAD_TYPES.includes(mimeType))
      throw new AppException(`unsupported file type: ${mimeType}`);
    // Computed once for both attempts, as the body doesn't change between them.
    const digest = await sha256Hex(bytes);
    let answer = await this.#sendUploadRequest(bytes, token, mimeType, onProgress, UPLOAD_PATH, digest);
    // 404 and 405 are taken to mean that the server doesn't serve this path. Other failures are
    // final, and the second answer is judged like a first one, with no third attempt.
    if (answer.status === 404 || answer.status === 405)
      answer = await this.#sendUploadRequest(
        bytes,
        token,
        mimeType,
        onProgress,
        FALLBACK_UPLOAD_PATH,
        digest,
      );
    // A success with a malformed body still rejects, through JSON.parse or fromJson.
    if (answer.status >= 200 && answer.status <= 299) return BlobDescriptor.fromJson(JSON.parse(answer.body));
    if (IMAGE_TYPES.has(mimeType) && (answer.status === 415 || answer.status === 422))
      throw new MediaPolicyUploadException();
    throw new AppException(`upload failed (${answer.status}): ${answer.body}`);
  }

  /**
   * Makes one attempt and builds its URL, authorization, progress tracker and body stream anew.
   * The retry depends on this, because a generator that has been read can't be read again.
   */
  async #sendUploadRequest(
    bytes: Uint8Array,
    token: UploadCancellationToken | undefined,
    mimeType: string,
    onProgress: UploadProgress | undefined,
    path: string,
    digest: string,
  ): Promise<{ status: number; body: string }> {
    throwIfCancelled(token);
    const url = new URL(this.#baseUrl);
    // Replaces any path in the base URL instead of appending to it; query and fragment are dropped
    // below.
    url.pathname = path;
    url.search = '';
    url.hash = '';
    // The digest here must be the one in the event's x tag, since both describe the same body.
    const headers = {
      'Content-Length': String(bytes.length),
      Authorization: this.#buildUploadAuthHeader(digest),
      'Content-Type': mimeType,
      'X-SHA-256': digest,
    };
    // Progress follows what the transport reports as sent, not what it has read from us: a
    // client may collect the whole body before it sends a byte (the browser's does).
    const progress = new UploadProgressTracker(bytes.length, onProgress);
    // Reports 0.0 before the request goes out, so the caller sees a start even if sending fails.
    progress.start();
    const response = await this.#client.send({
      method: 'PUT',
      url: url.toString(),
      headers,
      body: uploadByteStream(bytes),
      signal: token?.signal,
      onUploadProgress: (sent) => progress.sent(sent),
      maxResponseBytes: RELAY_REPLY_MAX_BYTES,
    });
    // Covers a cancellation that arrived too late to abort the request: it is thrown before
    // completion is reported or the body is read.
    throwIfCancelled(token);
    // A server that stored the blob has taken every byte, even if the transport never said so.
    if (response.status >= 200 && response.status <= 299) progress.finish();
    // The body is read for failures too, because the caller puts it into the error message.
    return { status: response.status, body: await response.text() };
  }

  #buildUploadAuthHeader(digest: string): string {
    return nostrAuthorizationValue(this.#buildUploadAuthEvent(digest));
  }

  #buildUploadAuthEvent(digest: string) {
    // A missing key shows up only here, after preparation and hashing but before anything is sent.
    if (!this.#nsec) throw new AppException(NO_SIGNING_KEY);
    // One reading of the clock serves as both the event's time and the base of its expiration, so
    // the two are exactly 300 seconds apart.
    const now = unixSeconds(this.#clock);
    return signMediaAuthEvent(this.#nsec, now, UPLOAD_CONTENT, [
      ['t', 'upload'],
      ['x', digest],
      ['expiration', String(now + UPLOAD_EXPIRATION_SECONDS)],
      ...serverTags(this.#baseUrl),
    ]);
  }
}

function throwIfCancelled(token: UploadCancellationToken | undefined): void {
  if (token?.isCancelled) throw new UploadCancelledException();
}

function sanitizeAnimated(bytes: Uint8Array, type: string): Uint8Array {
  try {
    return sanitizeAnimatedImageForUpload(bytes, type);
  } catch (error) {
    // Only a format error means that the image is malformed and gets the general message; other
    // errors pass through unchanged.
    if (error instanceof FormatException) throw new AppException(FAILED_TO_SANITIZE);
    throw error;
  }
}

/**
 * Detects the type again on the finished bytes, because this type becomes the Content-Type of the
 * upload.
 */
function buildPreparedUploadImage(bytes: Uint8Array): PreparedUploadImage {
  const mimeType = tryDetectImageMimeType(bytes);
  if (!mimeType) throw new AppException(UNSUPPORTED_FILE_TYPE);
  return { bytes, mimeType };
}

/** The body in 65,536-byte slices, pulled lazily; a consumer that stops pulling ends it. */
export async function* uploadByteStream(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // An empty body yields no slice at all. Slices are views into the same buffer, so the bytes must
  // not change while the upload runs.
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_CHUNK_BYTES)
    yield bytes.subarray(offset, Math.min(bytes.length, offset + UPLOAD_CHUNK_BYTES));
}

/**
 * Turns the transport's count of bytes sent into one report per 65,536-byte piece: 0.0 first,
 * then (end of the piece) / (byte count) for every piece the count has passed, so the last is 1.0.
 * An empty body reports 0.0 and then 1.0.
 */
export class UploadProgressTracker {
  /**
   * 150,000 bytes make 3 pieces, the last one short. An empty body counts as one piece so that it
   * has a step from 0.0 to 1.0.
   */
  readonly #pieces: number;
  /**
   * -1 until start() has run, then the number of pieces already reported. It only grows, so a
   * repeated or smaller count reports nothing.
   */
  #reported = -1;

  constructor(
    readonly total: number,
    readonly onProgress?: UploadProgress,
  ) {
    this.#pieces = total === 0 ? 1 : Math.ceil(total / UPLOAD_CHUNK_BYTES);
  }

  start(): void {
    // Makes start() harmless to repeat; sent() calls it each time so that 0.0 comes first even if
    // the caller skipped it.
    if (this.#reported >= 0) return;
    this.#reported = 0;
    this.onProgress?.(0.0);
  }

  sent(bytes: number): void {
    this.start();
    // Reaching the total has to be tested separately: 150,000 / 65,536 rounds down to 2, and the
    // short third piece would never count as done.
    const done =
      bytes >= this.total ? this.#pieces : Math.min(this.#pieces, Math.floor(bytes / UPLOAD_CHUNK_BYTES));
    while (this.#reported < done) {
      this.#reported++;
      // Clamped for the short last piece: 3 × 65,536 is 196,608, cut to 150,000, which gives
      // exactly 1.0.
      const end = Math.min(this.total, this.#reported * UPLOAD_CHUNK_BYTES);
      this.onProgress?.(this.total === 0 ? 1.0 : end / this.total);
    }
  }

  finish(): void {
    // Reports whatever pieces are still missing, and nothing if the transport has already counted
    // them all.
    this.sent(this.total);
  }
}

/** A new service (and HTTP client) whenever the community or its key changes. */
export const mediaUploadServiceProvider = provider(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const platform = ref.watch(platformProvider);
    // One store goes to both the service and the channel functions, which lets the service open
    // the files they create.
    const files = sharedBlobMediaFileStore;
    const service = new MediaUploadService({
      baseUrl: config.baseUrl,
      nsec: config.nsec,
      pickers: ref.watch(mediaPickersProvider),
      files,
      media: channelMediaFunctions(platform.methodChannels, files, platform.clock),
      clock: platform.clock,
      httpClientFactory: platform.httpClientFactory,
    });
    // Closes the HTTP client this service made when its provider value is dropped.
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'mediaUploadServiceProvider' },
);
