// The avatar's pixel work, run on a short-lived worker: the camera still's centre square, the crop
// page's square behind the circle, and a picture's decoded size.
import { FormatException } from '../../../platform/errors';
import { decodeImage, type DecodeRegion } from '../../../platform/image/image_decoder';
import { encodeJpeg } from '../../../platform/image/jpeg_encoder';
import {
  cropImage,
  mirrorHorizontally,
  resizeBicubic,
  resizeNearest,
  type RasterImage,
} from '../../../platform/image/raster_image';

export const AVATAR_SIDE = 512;
export const CAMERA_JPEG_QUALITY = 92;
export const CROP_JPEG_QUALITY = 90;
export const INVALID_CAMERA_IMAGE = 'Invalid camera image';
export const UNSUPPORTED_IMAGE = 'Unsupported image';

export interface CameraCropRequest {
  readonly bytes: Uint8Array;
  /** The photo came from a front camera: mirror it, as the user saw the preview. */
  readonly mirror: boolean;
}

export interface CropRequest {
  readonly bytes: Uint8Array;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly cropDiameter: number;
  /** The viewer's 4x4 transform, column-major. */
  readonly transform: readonly number[];
}

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

async function decodeOr(bytes: Uint8Array, message: string, region?: DecodeRegion): Promise<RasterImage> {
  try {
    return await decodeImage(bytes, { region });
  } catch {
    throw new FormatException(message);
  }
}

/** Halves away from zero, as the crop's rounding is specified. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The largest scale on any axis of a column-major 4x4 transform. */
export function maxScaleOf(m: readonly number[]): number {
  const sx = Math.hypot(m[0]!, m[1]!, m[2]!);
  const sy = Math.hypot(m[4]!, m[5]!, m[6]!);
  const sz = Math.hypot(m[8]!, m[9]!, m[10]!);
  return Math.max(sx, sy, sz);
}

/** The centre square of a camera still, mirrored for the front camera, as a 512x512 JPEG. */
export async function centerCropCameraImage(request: CameraCropRequest): Promise<Uint8Array> {
  // The centre square of the mirrored photo is the mirror of the square at the opposite offset,
  // and the resize's sampling is symmetric: so only the square is decoded and only the 512 result
  // is mirrored, at the end.
  let side = 0;
  let image = await decodeOr(request.bytes, INVALID_CAMERA_IMAGE, (width, height) => {
    side = Math.min(width, height);
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    return { x: request.mirror ? width - left - side : left, y: top, width: side, height: side };
  });
  if (side !== AVATAR_SIDE) image = resizeBicubic(image, AVATAR_SIDE, AVATAR_SIDE);
  if (request.mirror) image = mirrorHorizontally(image);
  return encodeJpeg(image, CAMERA_JPEG_QUALITY);
}

/**
 * The square behind the crop circle as a 512x512 JPEG. The geometry is in the page's units over
 * the picture's declared size; the pixels are the decoded ones, which may be scaled down.
 */
export async function cropAvatar(request: CropRequest): Promise<Uint8Array> {
  const image = await decodeOr(request.bytes, UNSUPPORTED_IMAGE);
  const { imageWidth, imageHeight, viewportWidth, viewportHeight, cropDiameter, transform } = request;
  const s = maxScaleOf(transform);
  const tx = transform[12]!;
  const ty = transform[13]!;
  const ratio = imageWidth / imageHeight;
  const baseWidth = ratio >= 1 ? cropDiameter * ratio : cropDiameter;
  // Source pixels per unscaled display unit, in decoded pixels.
  const k = (imageWidth / baseWidth) * (image.width / imageWidth);
  const side = clamp(roundHalfAway((cropDiameter / s) * k), 1, Math.min(image.width, image.height));
  const x = clamp(roundHalfAway((((viewportWidth - cropDiameter) / 2 - tx) / s) * k), 0, image.width - side);
  const y = clamp(
    roundHalfAway((((viewportHeight - cropDiameter) / 2 - ty) / s) * k),
    0,
    image.height - side,
  );
  const square = resizeNearest(cropImage(image, x, y, side, side), AVATAR_SIDE, AVATAR_SIDE);
  return encodeJpeg(square, CROP_JPEG_QUALITY);
}

/** The decoded size of a picture (what the crop works in). */
export async function decodeDimensions(bytes: Uint8Array): Promise<ImageDimensions> {
  const image = await decodeOr(bytes, UNSUPPORTED_IMAGE);
  return { width: image.width, height: image.height };
}
