// Camera frames into square 256 pixel RGB PNGs, and the recorded frames spread over 24.
import { encodePng } from '../../../platform/image/png_encoder';
import { rotateClockwise } from '../../../platform/image/raster_compose';
import {
  cropImage,
  mirrorHorizontally,
  rasterImage,
  resizeNearest,
} from '../../../platform/image/raster_image';
import type { CameraFrame, DeviceOrientation } from '../../../platform/camera/camera_frames';
import { FormatException } from '../../../platform/errors';
import { roundHalfAway } from './frame_processing';

/** Every recorded frame is this many pixels square. */
export const FRAME_SIDE = 256;

export const RECORDED_FRAME_COUNT = 24;

export interface FramePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  bytesPerPixel: number;
}

export interface FrameRequest {
  width: number;
  height: number;
  planes: FramePlane[];
  isBgra: boolean;
  rotation: number;
  isFrontCamera: boolean;
}

/** Copies the frame's planes out of the camera's buffers, so they can cross to a worker. */
export function frameRequestFromCameraImage(
  image: CameraFrame,
  isFrontCamera: boolean,
  rotation: number,
): FrameRequest {
  const isBgra = image.format === 'bgra8888';
  return {
    width: image.width,
    height: image.height,
    planes: image.planes.map((p) => ({
      bytes: p.bytes.slice(),
      bytesPerRow: p.bytesPerRow,
      bytesPerPixel: isBgra ? 4 : (p.bytesPerPixel ?? 1),
    })),
    isBgra,
    rotation,
    isFrontCamera,
  };
}

const clampByte = (v: number) => Math.min(255, Math.max(0, roundHalfAway(v)));

function byteAt(plane: FramePlane, index: number): number {
  const v = plane.bytes[index];
  if (v === undefined) throw new FormatException('Camera frame plane too short');
  return v;
}

export function convertCameraFrame(request: FrameRequest): Uint8Array {
  const { width, height, planes } = request;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new FormatException('Camera frame has no pixels');
  }
  if (planes.length < (request.isBgra ? 1 : 3)) throw new FormatException('Camera frame planes missing');
  let image = rasterImage(width, height);
  const out = image.data;
  if (request.isBgra) {
    const p = planes[0]!;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = y * p.bytesPerRow + x * p.bytesPerPixel;
        const o = (y * width + x) * 4;
        out[o] = byteAt(p, i + 2);
        out[o + 1] = byteAt(p, i + 1);
        out[o + 2] = byteAt(p, i);
        out[o + 3] = 255;
      }
  } else {
    const [py, pu, pv] = planes as [FramePlane, FramePlane, FramePlane];
    for (let y = 0; y < height; y++) {
      const hy = y >> 1;
      for (let x = 0; x < width; x++) {
        const hx = x >> 1;
        const Y = byteAt(py, y * py.bytesPerRow + x);
        const U = byteAt(pu, hy * pu.bytesPerRow + hx * pu.bytesPerPixel) - 128;
        const V = byteAt(pv, hy * pv.bytesPerRow + hx * pv.bytesPerPixel) - 128;
        const o = (y * width + x) * 4;
        out[o] = clampByte(Y + 1.402 * V);
        out[o + 1] = clampByte(Y - 0.344136 * U - 0.714136 * V);
        out[o + 2] = clampByte(Y + 1.772 * U);
        out[o + 3] = 255;
      }
    }
    if (request.rotation % 360 !== 0) image = rotateClockwise(image, request.rotation);
    if (request.isFrontCamera) image = mirrorHorizontally(image);
  }
  const side = Math.min(image.width, image.height);
  const square = cropImage(
    image,
    Math.floor((image.width - side) / 2),
    Math.floor((image.height - side) / 2),
    side,
    side,
  );
  return encodePng(resizeNearest(square, FRAME_SIDE, FRAME_SIDE), { level: 4, channels: 3 });
}

/** Camera rotation from sensor and device angles; the lens facing the user turns the other way. */
export function frameRotation(
  sensorOrientation: number,
  deviceOrientation: DeviceOrientation,
  isBackCamera: boolean,
): number {
  const d = DEVICE_ANGLE[deviceOrientation];
  return isBackCamera ? (sensorOrientation + d) % 360 : (sensorOrientation - d + 360) % 360;
}

const DEVICE_ANGLE: Record<DeviceOrientation, number> = {
  portraitUp: 0,
  landscapeLeft: 270,
  portraitDown: 180,
  landscapeRight: 90,
};

/** Exactly 24 frames, first and last kept, the rest repeated or skipped evenly (empty stays empty). */
export function resampleCapturedFrames<T>(frames: readonly T[]): T[] {
  const n = frames.length;
  if (n === 0) return [];
  if (n === RECORDED_FRAME_COUNT) return [...frames];
  return Array.from(
    { length: RECORDED_FRAME_COUNT },
    (_, i) => frames[n === 1 ? 0 : roundHalfAway((i / 23) * (n - 1))]!,
  );
}
