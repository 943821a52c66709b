/*
 * Feeds rasterImageType short hand-built byte headers, one table row per case, and expects either
 * the image type or null for documents, look-alike containers and empty input.
 */
import { describe, expect, it } from 'vitest';
import { rasterImageType } from './raster_image_type';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * The brand lands at offset 8, the compatible brand at 16.
 */
const box = (brand: string, compatible: string) => [
  ...[0, 0, 0, 24, ...ascii('ftyp'), ...ascii(brand), 0, 0, 0, 0, ...ascii(compatible)],
];

describe('rasterImageType', () => {
  // Near misses share a prefix with a real type: WAVE has RIFF, MP4 has ftyp. The BMP row is 2 +
  // 24 = 26 bytes, exactly the minimum length.
  it.each<[string, number[], string | null]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'image/jpeg'],
    ['PNG', [137, 80, 78, 71, 13, 10, 26, 10, 0, 0], 'image/png'],
    ['GIF87a', ascii('GIF87a\x01\x00'), 'image/gif'],
    ['GIF89a', ascii('GIF89a\x01\x00'), 'image/gif'],
    ['WebP', [...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WEBPVP8 ')], 'image/webp'],
    ['AVIF', box('avif', 'mif1'), 'image/avif'],
    ['HEIC', box('heic', 'mif1'), 'image/heic'],
    ['BMP', [...ascii('BM'), ...new Array<number>(24).fill(0)], 'image/bmp'],
    ['SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['an HTML page', ascii('<!doctype html><html>'), null],
    ['a WAVE file', [...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WAVEfmt ')], null],
    ['an MP4 video', box('isom', 'mp41'), null],
    ['two bytes of BMP', ascii('BM'), null],
    ['nothing', [], null],
  ])('%s is %j', (_label, bytes, type) => {
    expect(rasterImageType(Uint8Array.from(bytes))).toBe(type);
  });
});
