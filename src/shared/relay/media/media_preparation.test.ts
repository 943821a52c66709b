/*
 * Checks format detection, image preparation and video conversion on byte arrays built by hand, so
 * a case can state exactly which bytes decide its result. The small builders assemble PNG chunks,
 * WebP chunks and ftyp headers. Preparation runs a real MediaUploadService over
 * channelMediaFunctions and a fake channel, whose recorded calls show which platform steps ran and
 * in what order. The video test looks at the file store afterwards to see what was written and
 * what was removed.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannels } from '../../../platform/method_channel/fake_method_channels';
import { FakeHttpClient } from '../../../platform/http/fake_http';
import { PlatformException } from '../../../platform/method_channel/method_channel';
import {
  channelMediaFunctions,
  isAnimatedPng,
  isAnimatedWebp,
  looksLikeHeicOrHeif,
  requiresLegacyMediaStoragePermission,
  transcodePickedVideoToMp4,
  tryDetectImageMimeType,
} from './media_preparation';
import { MediaUploadService } from './media_upload_service';
import { BlobMediaFileStore } from './media_files';
import { memoryPickedFile } from './picked_file';
import { concat, ftyp, mdat, moovWith, stco, topLevel } from './testing/mp4_boxes';

const MEDIA_UPLOAD_CHANNEL = 'zelk/media_upload';

const enc = new TextEncoder();
/**
 * Strings become their encoded bytes and number arrays pass through, so b('A', [0]) gives [65, 0].
 */
const b = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...enc.encode(p)] : p)));
const SIG = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * A PNG chunk of len + 12 bytes: big-endian length, type, zero payload and a zeroed checksum,
 * which the scan does not verify. Passing claimed makes the header state a length other than the
 * real one.
 */
const chunk = (type: string, len: number, claimed = len) => [
  claimed >>> 24,
  (claimed >> 16) & 255,
  (claimed >> 8) & 255,
  claimed & 255,
  ...enc.encode(type),
  ...new Array(len + 4).fill(0),
];
/**
 * The RIFF size stays zero because the detectors skip bytes 4 to 7.
 */
const riff = (...chunks: number[][]) => b('RIFF', [0, 0, 0, 0], 'WEBP', chunks.flat());
/**
 * Only the low byte of the little-endian size is filled, so a payload must stay under 256 bytes.
 * An odd payload gets a pad byte that the size does not count.
 */
const wchunk = (fourcc: string, payload: number[]) => [
  ...enc.encode(fourcc),
  payload.length,
  0,
  0,
  0,
  ...payload,
  ...(payload.length % 2 ? [0] : []),
];
const heic = (brands: string) => b([0, 0, 0, 24], 'ftyp', brands);

describe('signatures', () => {
  // The 11-byte case sits one byte below the 12 that a WebP signature needs. HEIC gives null
  // because it is not among the four upload types and has a check of its own.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', b([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', b(SIG), 'image/png'],
    ['GIF87a', b('GIF87a'), 'image/gif'],
    ['WebP', b('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['an 11-byte RIFF', b('RIFF', [0, 0, 0, 0], 'WEB'), null],
    ['a RIFF WAVE', b('RIFF', [0, 0, 0, 0], 'WAVE'), null],
    ['HEIC', heic('heic0000mif1'), null],
  ])('%s', (_n, bytes, type) => {
    expect(tryDetectImageMimeType(bytes)).toBe(type);
  });

  // Brands start at byte 8 and are read in steps of four, so mif1 in the second case is found at
  // byte 20.
  it.each<[string, Uint8Array, boolean]>([
    ['major brand heic', heic('heic0000'), true],
    ['compatible brand mif1 after others', heic('isom0000avifmif1'), true],
    ['upper-case brand', heic('HEIC0000'), true],
    ['an MP4', heic('isom0000mp41'), false],
    ['no ftyp', b([0, 0, 0, 24], 'moov', 'heic0000'), false],
    ['too short', b([0, 0, 0, 24], 'ftyp'), false],
  ])('HEIC by brand: %s', (_n, bytes, expected) => {
    expect(looksLikeHeicOrHeif(bytes)).toBe(expected);
  });

  // In the last case the first chunk would end at 8 + 999 + 12 = 1019, far past the 53 bytes
  // present, so the scan stops before it reaches acTL.
  it.each<[string, Uint8Array, boolean]>([
    ['an acTL chunk', b(SIG, chunk('IHDR', 13), chunk('acTL', 8)), true],
    ['a still PNG', b(SIG, chunk('IHDR', 13), chunk('IEND', 0)), false],
    ['a first chunk claiming too much', b(SIG, chunk('IHDR', 13, 999), chunk('acTL', 8)), false],
  ])('animated PNG: %s', (_n, bytes, expected) => {
    expect(isAnimatedPng(bytes)).toBe(expected);
  });

  // The XXXX chunk ends at 12 + 8 + 1 = 21, and ANMF is found at 22 only if the pad byte is
  // skipped. In the last case the name ANIM matches, but its end at 119 lies past the 20 bytes, so
  // it does not count.
  it.each<[string, Uint8Array, boolean]>([
    ['VP8X animation flag without ANIM', riff(wchunk('VP8X', [0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0])), true],
    ['an ANMF after an odd chunk', riff(wchunk('XXXX', [1]), wchunk('ANMF', [0, 0])), true],
    ['a still WebP', riff(wchunk('VP8X', [0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0]), wchunk('VP8L', [1, 2])), false],
    ['a chunk past the end', b('RIFF', [0, 0, 0, 0], 'WEBP', 'ANIM', [99, 0, 0, 0]), false],
  ])('animated WebP: %s', (_n, bytes, expected) => {
    expect(isAnimatedWebp(bytes)).toBe(expected);
  });
});

describe('preparing a picked image', () => {
  const JPEG = b([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
  // Answers override the defaults by method name. The lookup uses "in", so an explicit null is
  // returned as an answer instead of falling through to the default. By default the cleaner echoes
  // its input, which lets a test compare the output with the bytes it passed in.
  function setup(answers: Record<string, unknown> = {}) {
    const channels = new FakeMethodChannels();
    channels.register(MEDIA_UPLOAD_CHANNEL, async (method, args) => {
      if (method in answers) return answers[method];
      if (method === 'sanitizeImageForUpload') return (args as { bytes: Uint8Array }).bytes;
      if (method === 'transcodeImageToJpeg') return JPEG;
      throw new PlatformException('unimplemented');
    });
    const files = new BlobMediaFileStore();
    const service = new MediaUploadService({
      baseUrl: 'http://127.0.0.1:1',
      media: channelMediaFunctions(channels, files),
      files,
      httpClient: new FakeHttpClient(),
    });
    const methods = () => channels.calls.map((c) => c.method);
    return { service, channels, methods };
  }

  // The name alone would satisfy shouldTranscodePickedImage, so the single cleaner call proves
  // that the JPEG signature wins over the extension.
  it('a JPEG under a .heic name is cleaned, not converted', async () => {
    const { service, methods, channels } = setup();
    expect(await service.prepareImageBytes(memoryPickedFile(JPEG, 'IMG_1.HEIC'))).toEqual(JPEG);
    expect(methods()).toEqual(['sanitizeImageForUpload']);
    expect(channels.calls[0].args).toEqual({ bytes: JPEG, mimeType: 'image/jpeg' });
  });

  // The order matters: the cleaner has to receive the converted JPEG, not the HEIC bytes.
  it('a HEIC without extension is converted by its brand, and the result is cleaned too', async () => {
    const { service, methods } = setup();
    expect(await service.prepareImageBytes(memoryPickedFile(heic('heic0000mif1'), 'photo'))).toEqual(JPEG);
    expect(methods()).toEqual(['transcodeImageToJpeg', 'sanitizeImageForUpload']);
  });

  it('a still PNG goes to the platform cleaner, an animated one to our own', async () => {
    const { service, methods } = setup();
    await service.prepareImageBytes(memoryPickedFile(b(SIG, chunk('IHDR', 13), chunk('IEND', 0)), 'a.png'));
    expect(methods()).toEqual(['sanitizeImageForUpload']);
    const apng = b(SIG, chunk('IHDR', 13), chunk('acTL', 8), chunk('tEXt', 3), chunk('IEND', 0));
    const out = await service.prepareImageBytes(memoryPickedFile(apng, 'a.png'));
    // The list is unchanged from the still PNG, so the animated one caused no channel call. The 15
    // bytes lost are the 3-byte tEXt payload plus 12 bytes of length, type and checksum.
    expect(methods()).toEqual(['sanitizeImageForUpload']);
    expect(out.length).toBe(apng.length - 15); // the tEXt chunk is gone
  });

  // The cases fail at different stages: detection of the input, an empty cleaner result, detection
  // run again on the cleaner's result, and a missing conversion.
  it.each<[string, Uint8Array, Record<string, unknown>, string]>([
    ['unknown bytes', b('RIFF', [0, 0, 0, 0], 'WEB'), {}, 'unsupported file type'],
    [
      'an empty cleaner answer',
      JPEG,
      { sanitizeImageForUpload: new Uint8Array(0) },
      'failed to sanitize image for upload',
    ],
    [
      'a cleaner answer of unknown type',
      JPEG,
      { sanitizeImageForUpload: b('BMxx') },
      'unsupported file type',
    ],
    [
      'no converter answer',
      heic('heic0000'),
      { transcodeImageToJpeg: null },
      'failed to convert image for upload',
    ],
  ])('fails on %s', async (_n, bytes, answers, message) => {
    const { service } = setup(answers);
    await expect(service.prepareImageBytes(memoryPickedFile(bytes, 'x'))).rejects.toThrow(message);
  });

  // No handler is registered, and the wrapper has no catch, so a rejection from the channel
  // reaches the caller as it is.
  it('passes an unimplemented channel through as the platform error', async () => {
    const channels = new FakeMethodChannels();
    const media = channelMediaFunctions(channels, new BlobMediaFileStore());
    await expect(media.sanitizeImage(b([1]), 'image/jpeg')).rejects.toBeInstanceOf(Error);
  });

  it('reads the clipboard image as a file, and none for an empty answer', async () => {
    const { service } = setup({ readClipboardImage: JPEG });
    const file = await service.readClipboardImage();
    expect(file?.name).toBe('clipboard-image.jpg');
    expect(await file?.readAsBytes()).toEqual(JPEG);
    // An empty array means the same as no picture, because optional byte answers of length zero
    // are turned into null.
    expect(await setup({ readClipboardImage: new Uint8Array(0) }).service.readClipboardImage()).toBeNull();
  });
});

describe('video conversion', () => {
  it('writes the fast-start copy beside the native output and removes the output', async () => {
    const files = new BlobMediaFileStore();
    const head = ftyp();
    // The moov box comes last, the layout that fast start has to reverse. Its single chunk offset
    // points just past the 8-byte mdat header that follows ftyp.
    files.put('/cache/out.mp4', concat(head, mdat(8), moovWith(stco([head.length + 8]))));
    const channels = new FakeMethodChannels();
    channels.register(MEDIA_UPLOAD_CHANNEL, async () => '/cache/out.mp4');
    // The fixed clock makes the file name predictable: 1000.5 * 1000 gives the 1000500 expected
    // below.
    const path = await transcodePickedVideoToMp4(channels, files, '/picked.mov', { now: () => 1000.5 });
    expect(path).toBe('/cache/out.mp4.faststart-1000500.mp4');
    expect(topLevel(await files.readAll(path)).map((x) => x[0])).toEqual(['ftyp', 'moov', 'mdat']);
    expect(await files.exists('/cache/out.mp4')).toBe(false);
  });

  // Only a real true counts; the truthy string 'yes' is there to catch a loose comparison.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('legacy storage permission answer %j counts as %j', async (answer, expected) => {
    const channels = new FakeMethodChannels();
    channels.register(MEDIA_UPLOAD_CHANNEL, async () => answer);
    expect(await requiresLegacyMediaStoragePermission(channels)).toBe(expected);
  });
});
