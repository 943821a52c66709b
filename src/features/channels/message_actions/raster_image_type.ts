// What may go into the photo library: bytes whose signature is a raster image. An SVG or any other
// document answered as an image is refused.
import { matchesAscii, startsWithPngSignature } from '../../../shared/relay/media/animated_image_sanitizer';
import { looksLikeHeicOrHeif } from '../../../shared/relay/media/media_preparation';

const AVIF_BRANDS = new Set(['avif', 'avis']);

function hasAvifBrand(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || !matchesAscii(bytes, 4, 'ftyp')) return false;
  const limit = Math.min(32, bytes.length);
  for (let at = 8; at + 4 <= limit; at += 4) {
    if (AVIF_BRANDS.has(String.fromCharCode(...bytes.subarray(at, at + 4)).toLowerCase())) return true;
  }
  return false;
}

/** The image type the signature names, or null when the bytes are no raster image we save. */
export function rasterImageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (startsWithPngSignature(bytes)) return 'image/png';
  if (matchesAscii(bytes, 0, 'GIF87a') || matchesAscii(bytes, 0, 'GIF89a')) return 'image/gif';
  if (bytes.length >= 12 && matchesAscii(bytes, 0, 'RIFF') && matchesAscii(bytes, 8, 'WEBP')) return 'image/webp';
  if (hasAvifBrand(bytes)) return 'image/avif';
  if (looksLikeHeicOrHeif(bytes)) return 'image/heic';
  if (bytes.length >= 26 && matchesAscii(bytes, 0, 'BM')) return 'image/bmp';
  return null;
}
