// The browser side of the "zelk/media_upload" channel, and the browser's file pickers.
// A browser can re-encode still images (which drops their metadata), draw video posters and read
// the clipboard; it cannot convert HEIC or non-MP4 video, and answers none for those.
import { PlatformException, type MethodChannels } from '../../../platform/method_channel/method_channel';
import { UNIMPLEMENTED } from '../../../platform/method_channel/method_channel_registry';
import { sharedBlobMediaFileStore, type BlobMediaFileStore } from './media_files';
import { MEDIA_UPLOAD_CHANNEL, MediaUploadMethods } from './media_upload_channel';
import type { MediaPickers, PickedFile } from './picked_file';

const POSTER_TIMEOUT_MS = 10_000;
const JPEG_QUALITY = 0.92;

let pickCounter = 0;
let convertCounter = 0;

function registerPicked(files: BlobMediaFileStore, file: File): PickedFile {
  pickCounter += 1;
  const path = `/picked/${Date.now().toString(36)}-${pickCounter}/${file.name.replace(/[/\\]/g, '_') || 'file'}`;
  files.put(path, file);
  return {
    name: file.name,
    path,
    mimeType: file.type || undefined,
    length: async () => file.size,
    readAsBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The system pickers of a browser: a file input per pick; a cancelled pick gives null. */
export function browserMediaPickers(files: BlobMediaFileStore = sharedBlobMediaFileStore): MediaPickers {
  if (typeof document === 'undefined') {
    return {
      pickImage: async () => null,
      pickImages: async () => [],
      pickVideo: async () => null,
      pickFile: async () => null,
    };
  }
  const one = async (accept: string) => {
    const [file] = await pickFiles(accept, false);
    return file ? registerPicked(files, file) : null;
  };
  return {
    pickImage: () => one('image/*'),
    pickImages: async () => (await pickFiles('image/*', true)).map((f) => registerPicked(files, f)),
    pickVideo: () => one('video/*'),
    pickFile: () => one(''),
  };
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: AnyCanvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  return canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
}

async function encodeCanvas(canvas: AnyCanvas, type: string, quality?: number): Promise<Uint8Array | null> {
  let blob: Blob | null;
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type, quality });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** Decodes (applying the EXIF orientation to the pixels) and encodes again: no metadata survives. */
async function reencodeImage(bytes: Uint8Array, type: string): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    try {
      const canvas = makeCanvas(bitmap.width, bitmap.height);
      const ctx = context2d(canvas);
      if (!ctx) return null;
      if (type === 'image/jpeg') {
        // JPEG has no alpha: keep transparent areas white rather than black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, bitmap.width, bitmap.height);
      }
      ctx.drawImage(bitmap, 0, 0);
      return await encodeCanvas(canvas, type, type === 'image/png' ? undefined : JPEG_QUALITY);
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}

const NON_MP4_BRANDS = new Set([
  'qt  ',
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
]);

async function isMp4(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  if (head.length < 12) return false;
  const text = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  return text(4) === 'ftyp' && !NON_MP4_BRANDS.has(text(8));
}

async function videoPoster(blob: Blob): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const frame = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), POSTER_TIMEOUT_MS);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      video.addEventListener('error', () => finish(false), { once: true });
      video.addEventListener('seeked', () => finish(true), { once: true });
      video.addEventListener(
        'loadeddata',
        () => {
          const duration = Number.isFinite(video.duration) ? video.duration : 0;
          video.currentTime = Math.min(0.1, duration / 2);
        },
        { once: true },
      );
      video.src = url;
    });
    if (!frame || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const canvas = makeCanvas(video.videoWidth, video.videoHeight);
    const ctx = context2d(canvas);
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0);
    return await encodeCanvas(canvas, 'image/jpeg', JPEG_QUALITY);
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

async function readClipboardImage(): Promise<Uint8Array | null> {
  try {
    const items = await navigator.clipboard.read();
    for (const item of items) {
      const type = item.types.find((t) => t.startsWith('image/'));
      if (type) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
    }
  } catch {
    // no permission or no clipboard: no image
  }
  return null;
}

function bytesArg(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new PlatformException('bad-arguments', 'expected bytes');
}

/** Registers the browser implementation of "zelk/media_upload"; returns its removal. */
export function registerBrowserMediaUploadChannel(
  channels: MethodChannels,
  files: BlobMediaFileStore = sharedBlobMediaFileStore,
): () => void {
  return channels.register(MEDIA_UPLOAD_CHANNEL, async (method, args) => {
    switch (method) {
      case MediaUploadMethods.readClipboardImage:
        return readClipboardImage();
      case MediaUploadMethods.generateVideoPoster: {
        const blob = typeof args === 'string' ? files.blob(args) : undefined;
        return blob ? videoPoster(blob) : null;
      }
      case MediaUploadMethods.transcodeVideoToMp4: {
        const blob = typeof args === 'string' ? files.blob(args) : undefined;
        if (!blob || !(await isMp4(blob))) return null;
        // A name of its own per call: the caller deletes it once copied, and the same picked video
        // may be in two conversions at once.
        convertCounter += 1;
        const out = `${args}.converted-${convertCounter}.mp4`;
        files.put(out, blob);
        return out;
      }
      case MediaUploadMethods.transcodeImageToJpeg:
        return reencodeImage(bytesArg(args), 'image/jpeg');
      case MediaUploadMethods.sanitizeImageForUpload: {
        const { bytes, mimeType } = (args ?? {}) as { bytes?: unknown; mimeType?: unknown };
        if (typeof mimeType !== 'string') throw new PlatformException('bad-arguments', 'expected mimeType');
        return reencodeImage(bytesArg(bytes), mimeType);
      }
      case MediaUploadMethods.requiresLegacyMediaStoragePermission:
        return false;
      default:
        throw new PlatformException(UNIMPLEMENTED, `${MEDIA_UPLOAD_CHANNEL}.${method} is not implemented`);
    }
  });
}

interface BrowserDecodedImage {
  src: string;
  width: number;
  height: number;
  dispose(): void;
}

function isAnimatedContainer(bytes: Uint8Array): boolean {
  const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  if (text(0, 3) === 'GIF') return true;
  // APNG and animated WebP markers near the start are enough to keep the original bytes.
  const head = text(0, Math.min(bytes.length, 4096));
  return (text(1, 3) === 'PNG' && head.includes('acTL')) || (text(0, 4) === 'RIFF' && /ANIM|ANMF/.test(head));
}

/** A still picture at the target width, redrawn as a PNG; null when the browser cannot. */
async function resizedPng(
  source: ImageBitmap | HTMLImageElement,
  targetWidth: number,
  naturalWidth: number,
  naturalHeight: number,
): Promise<BrowserDecodedImage | null> {
  const height = Math.max(1, Math.round((naturalHeight * targetWidth) / naturalWidth));
  const bitmap = await createImageBitmap(source, {
    resizeWidth: targetWidth,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  const canvas = makeCanvas(targetWidth, height);
  const ctx = context2d(canvas);
  if (!ctx) {
    bitmap.close();
    return null;
  }
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const small = await encodeCanvas(canvas, 'image/png');
  if (!small) return null;
  const src = URL.createObjectURL(new Blob([small as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  return { src, width: targetWidth, height, dispose: () => URL.revokeObjectURL(src) };
}

/** What only an image element decodes here (no bitmap support, or a format bitmaps refuse). */
async function decodeWithImageElement(
  head: Uint8Array,
  blob: Blob,
  targetWidth: number | undefined,
): Promise<BrowserDecodedImage> {
  const image = new Image();
  const src = URL.createObjectURL(blob);
  image.src = src;
  try {
    await image.decode();
  } catch (e) {
    URL.revokeObjectURL(src);
    throw e;
  }
  const full = {
    src,
    width: image.naturalWidth,
    height: image.naturalHeight,
    dispose: () => URL.revokeObjectURL(src),
  };
  if (!targetWidth || targetWidth >= image.naturalWidth || isAnimatedContainer(head)) return full;
  try {
    const small = await resizedPng(image, targetWidth, image.naturalWidth, image.naturalHeight);
    if (!small) return full;
    full.dispose();
    return small;
  } catch {
    return full;
  }
}

/** Enough of a file's start to tell an animation from a still picture. */
const HEAD_BYTES = 4096;

async function decodeImageBlob(
  blob: Blob,
  head: Uint8Array,
  targetWidth: number | undefined,
): Promise<BrowserDecodedImage> {
  let bitmap: ImageBitmap | null = null;
  if (typeof createImageBitmap === 'function') {
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      bitmap = null;
    }
  }
  if (!bitmap) return decodeWithImageElement(head, blob, targetWidth);
  const { width, height } = bitmap;
  try {
    if (targetWidth && targetWidth < width && !isAnimatedContainer(head)) {
      const small = await resizedPng(bitmap, targetWidth, width, height).catch(() => null);
      if (small) return small;
    }
  } finally {
    bitmap.close();
  }
  const src = URL.createObjectURL(blob);
  return { src, width, height, dispose: () => URL.revokeObjectURL(src) };
}

/**
 * Decodes image bytes for display. Still images wider than the target are redrawn at the target
 * width, so a small avatar does not keep a full-size picture in memory; animations keep their bytes.
 * Bitmaps decode off the main thread and leave no image element behind: every dropped element that
 * held a picture costs the collector a long pause later.
 */
export function browserImageDecoder() {
  return {
    decode(bytes: Uint8Array, { targetWidth }: { targetWidth?: number }): Promise<BrowserDecodedImage> {
      return decodeImageBlob(
        new Blob([bytes as Uint8Array<ArrayBuffer>]),
        bytes.subarray(0, HEAD_BYTES),
        targetWidth,
      );
    },
    async decodeBlob(blob: Blob, { targetWidth }: { targetWidth?: number }): Promise<BrowserDecodedImage> {
      const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
      return decodeImageBlob(blob, head, targetWidth);
    },
  };
}
