/*
 * Decides what kind of image a picked file holds and wraps the platform calls that clean or
 * convert media. The detectors work on raw bytes and share no state, so they can be called in any
 * order. The channel functions turn loosely typed answers into bytes or a path, and either throw
 * an AppException or return null when nothing usable comes back. Video takes one more step: the
 * converted file is rewritten for fast start and then deleted.
 */
import type { MethodChannels } from '../../../platform/method_channel/method_channel';
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { AppException } from '../../utils/errors';
import {
  matchesAscii,
  readUint32BigEndian,
  readUint32LittleEndian,
  startsWithPngSignature,
} from './animated_image_sanitizer';
import { rewriteMp4ForFastStart } from './mp4_fast_start';
import type { MediaFileStore } from './media_files';
import { MEDIA_UPLOAD_CHANNEL, MediaUploadMethods } from './media_upload_channel';

/**
 * The tests compare the first three messages as literal text, so a change of wording has to be
 * made there too.
 */
export const UNSUPPORTED_FILE_TYPE = 'unsupported file type';
export const FAILED_TO_SANITIZE = 'failed to sanitize image for upload';
export const FAILED_TO_CONVERT_IMAGE = 'failed to convert image for upload';
export const FAILED_TO_CONVERT_VIDEO = 'Failed to convert video to MP4.';

export type ImageMimeType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/** The image type by signature, or null. */
export function tryDetectImageMimeType(bytes: Uint8Array): ImageMimeType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (startsWithPngSignature(bytes)) return 'image/png';
  if (matchesAscii(bytes, 0, 'GIF87a') || matchesAscii(bytes, 0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF size and are not checked. WAVE and other RIFF files are told apart
  // by the name at byte 8.
  if (bytes.length >= 12 && matchesAscii(bytes, 0, 'RIFF') && matchesAscii(bytes, 8, 'WEBP'))
    return 'image/webp';
  return null;
}

export function detectImageMimeType(bytes: Uint8Array): ImageMimeType {
  const type = tryDetectImageMimeType(bytes);
  if (!type) throw new AppException(UNSUPPORTED_FILE_TYPE);
  return type;
}

export function hasHeicFileExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.heic') || lower.endsWith('.heif');
}

/**
 * Kept in lower case because brands are lowered before the lookup.
 */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

export function looksLikeHeicOrHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || !matchesAscii(bytes, 4, 'ftyp')) return false;
  // Looks at no more than six four-byte slots, from byte 8 to 31. The slot at 12 is the minor
  // version, not a brand, but it is compared as well. The box's own size is not consulted.
  const limit = Math.min(32, bytes.length);
  for (let at = 8; at + 4 <= limit; at += 4) {
    const brand = String.fromCharCode(...bytes.subarray(at, at + 4)).toLowerCase();
    if (HEIC_BRANDS.has(brand)) return true;
  }
  return false;
}

/**
 * One match is enough, so a JPEG named photo.heic also gives true. A caller that cares about the
 * real format has to check the signature first.
 */
export function shouldTranscodePickedImage(file: { name: string; path: string }, bytes: Uint8Array): boolean {
  return hasHeicFileExtension(file.name) || hasHeicFileExtension(file.path) || looksLikeHeicOrHeif(bytes);
}

export function isAnimatedPng(bytes: Uint8Array): boolean {
  if (!startsWithPngSignature(bytes)) return false;
  let at = 8;
  // A chunk takes at least 12 bytes: length, type and checksum, with the payload in between.
  while (bytes.length - at >= 12) {
    const length = readUint32BigEndian(bytes, at);
    const next = at + length + 12;
    // Tested before the name, so a chunk that claims to run past the end stops the scan even if it
    // is acTL. A 13-byte IHDR at 8 gives next = 33.
    if (next > bytes.length) return false;
    if (matchesAscii(bytes, at + 4, 'acTL')) return true;
    at = next;
  }
  return false;
}

export function isAnimatedWebp(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || !matchesAscii(bytes, 0, 'RIFF') || !matchesAscii(bytes, 8, 'WEBP')) return false;
  let at = 12;
  while (bytes.length - at >= 8) {
    const size = readUint32LittleEndian(bytes, at + 4);
    const end = at + 8 + size;
    if (end > bytes.length) return false;
    if (matchesAscii(bytes, at, 'ANIM') || matchesAscii(bytes, at, 'ANMF')) return true;
    // The size check keeps an empty VP8X from reading its flag out of whatever follows.
    if (matchesAscii(bytes, at, 'VP8X') && size > 0 && (bytes[at + 8] & 0x02) !== 0) return true;
    // Chunks are padded to even length and the size leaves the pad out: size 1 at 12 ends at 21,
    // and the next chunk starts at 22.
    at = end + (size % 2);
  }
  return false;
}

/** Still images that the host's native side cleans. */
export function shouldSanitizePickedImage(type: string): boolean {
  // Looks at the type alone, so animated PNG and WebP pass too. isAnimatedImage has to be asked
  // separately to tell them apart.
  return type === 'image/jpeg' || type === 'image/png' || type === 'image/webp';
}

/** GIF, animated PNG and animated WebP: cleaned by our own sanitiser. */
export function isAnimatedImage(bytes: Uint8Array, type: string): boolean {
  return (
    type === 'image/gif' ||
    (type === 'image/png' && isAnimatedPng(bytes)) ||
    (type === 'image/webp' && isAnimatedWebp(bytes))
  );
}

/** What media preparation asks of the platform (by default, the "zelk/media_upload" channel). */
export interface PlatformMediaFunctions {
  sanitizeImage(bytes: Uint8Array, mimeType: string): Promise<Uint8Array>;
  transcodeImageToJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  /** Converts a picked video to MP4 and rewrites it for fast start; the path of the new file. */
  transcodeVideoToMp4(path: string): Promise<string>;
  /**
   * Null means there is no picture, which is an ordinary result here, while the channel version of
   * the conversions above throws.
   */
  generateVideoPoster(path: string): Promise<Uint8Array | null>;
  readClipboardImage(): Promise<Uint8Array | null>;
}

/**
 * An ArrayBuffer is wrapped as a view without copying. Array values are stored modulo 256, and an
 * empty array becomes empty bytes, which both callers treat as no answer.
 */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) return Uint8Array.from(value);
  return null;
}

async function invokeRequiredPlatformBytesMethod(
  channels: MethodChannels,
  method: string,
  argument: unknown,
  failureMessage: string,
): Promise<Uint8Array> {
  const bytes = asBytes(await channels.invokeMethod(MEDIA_UPLOAD_CHANNEL, method, argument));
  // A null, an unknown shape and an empty result all fail with the caller's message; errors from
  // the channel itself pass through.
  if (!bytes || bytes.length === 0) throw new AppException(failureMessage);
  return bytes;
}

async function invokeOptionalPlatformBytesMethod(
  channels: MethodChannels,
  method: string,
  argument?: unknown,
): Promise<Uint8Array | null> {
  const bytes = asBytes(await channels.invokeMethod(MEDIA_UPLOAD_CHANNEL, method, argument));
  return bytes && bytes.length > 0 ? bytes : null;
}

/** Converts through the channel, then copies the result into a fast-start file beside it. */
export async function transcodePickedVideoToMp4(
  channels: MethodChannels,
  files: MediaFileStore,
  path: string,
  clock: Clock = systemClock,
): Promise<string> {
  const converted = await channels.invokeMethod<unknown>(
    MEDIA_UPLOAD_CHANNEL,
    MediaUploadMethods.transcodeVideoToMp4,
    path,
  );
  if (typeof converted !== 'string' || converted === '') throw new AppException(FAILED_TO_CONVERT_VIDEO);
  // The name differs from the source because the converted file must stay readable during the
  // rewrite. A clock reading of 1000.5 gives the suffix 1000500.
  const destination = `${converted}.faststart-${Math.floor(clock.now() * 1000)}.mp4`;
  try {
    await rewriteMp4ForFastStart(files, converted, destination);
  } catch (error) {
    // Removes whatever was partly written. A failed delete is ignored so that the rewrite error is
    // the one reported.
    await files.delete(destination).catch(() => {});
    throw error;
  }
  // Runs only once the copy is complete, and a failure here does not spoil a good result. The
  // channel must therefore answer with a file it can give up, not the picked original.
  await files.delete(converted).catch(() => {});
  return destination;
}

/** The default platform media functions: the calls of the "zelk/media_upload" channel. */
export function channelMediaFunctions(
  channels: MethodChannels,
  files: MediaFileStore,
  clock: Clock = systemClock,
): PlatformMediaFunctions {
  return {
    // The cleaner gets an object with the type beside the bytes, and the browser handler rejects a
    // call without a string mimeType. The JPEG conversion sends the bare bytes.
    sanitizeImage: (bytes, mimeType) =>
      invokeRequiredPlatformBytesMethod(
        channels,
        MediaUploadMethods.sanitizeImageForUpload,
        { bytes, mimeType },
        FAILED_TO_SANITIZE,
      ),
    transcodeImageToJpeg: (bytes) =>
      invokeRequiredPlatformBytesMethod(
        channels,
        MediaUploadMethods.transcodeImageToJpeg,
        bytes,
        FAILED_TO_CONVERT_IMAGE,
      ),
    transcodeVideoToMp4: (path) => transcodePickedVideoToMp4(channels, files, path, clock),
    generateVideoPoster: (path) =>
      invokeOptionalPlatformBytesMethod(channels, MediaUploadMethods.generateVideoPoster, path),
    readClipboardImage: () =>
      invokeOptionalPlatformBytesMethod(channels, MediaUploadMethods.readClipboardImage),
  };
}

/** Whether saving to the photo library needs the older storage permission; none counts as no. */
export async function requiresLegacyMediaStoragePermission(channels: MethodChannels): Promise<boolean> {
  const answer = await channels.invokeMethod<unknown>(
    MEDIA_UPLOAD_CHANNEL,
    MediaUploadMethods.requiresLegacyMediaStoragePermission,
  );
  // Compared strictly, so null or the string 'yes' counts as no.
  return answer === true;
}
