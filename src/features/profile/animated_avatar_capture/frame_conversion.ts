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

/** Throws unless the plane holds every sample of a `columns` × `rows` grid at its strides. */
function requireCovered(plane: FramePlane, columns: number, rows: number, bytesPerSample: number) {
  const last = (rows - 1) * plane.bytesPerRow + (columns - 1) * plane.bytesPerPixel + bytesPerSample;
  if (plane.bytes.length < last) throw new FormatException('Camera frame plane too short');
}

const sourceMaps = new Map<string, Uint32Array>();

/**
 * For each pixel of the 256-square frame, the index of the camera pixel it shows. Rotating,
 * mirroring, cropping and nearest resizing only move pixels, so running them once on an image of
 * indices gives the whole path; a frame then converts only the pixels it keeps.
 */
function sourceIndexMap(width: number, height: number, rotation: number, mirror: boolean): Uint32Array {
  const key = `${width}x${height}:${rotation}:${mirror}`;
  const known = sourceMaps.get(key);
  if (known) return known;
  const indices = new Uint32Array(width * height);
  for (let i = 0; i < indices.length; i++) indices[i] = i;
  let image = rasterImage(width, height, new Uint8ClampedArray(indices.buffer));
  if (rotation % 360 !== 0) image = rotateClockwise(image, rotation);
  if (mirror) image = mirrorHorizontally(image);
  const side = Math.min(image.width, image.height);
  const square = cropImage(
    image,
    Math.floor((image.width - side) / 2),
    Math.floor((image.height - side) / 2),
    side,
    side,
  );
  const resized = resizeNearest(square, FRAME_SIDE, FRAME_SIDE).data;
  const map = new Uint32Array(resized.buffer, resized.byteOffset, FRAME_SIDE * FRAME_SIDE);
  // A camera keeps one size and turn while it records; a few entries cover every case.
  if (sourceMaps.size >= 8) sourceMaps.clear();
  sourceMaps.set(key, map);
  return map;
}

export function convertCameraFrame(request: FrameRequest): Uint8Array {
  const { width, height, planes } = request;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
    throw new FormatException('Camera frame has no pixels');
  }
  if (planes.length < (request.isBgra ? 1 : 3)) throw new FormatException('Camera frame planes missing');
  const out = new Uint8ClampedArray(FRAME_SIDE * FRAME_SIDE * 4);
  if (request.isBgra) {
    // Frames in BGRA are neither turned nor mirrored.
    const p = planes[0]!;
    requireCovered(p, width, height, 4);
    const map = sourceIndexMap(width, height, 0, false);
    for (let o = 0; o < map.length; o++) {
      const src = map[o]!;
      const i = Math.floor(src / width) * p.bytesPerRow + (src % width) * p.bytesPerPixel;
      out[o * 4] = p.bytes[i + 2]!;
      out[o * 4 + 1] = p.bytes[i + 1]!;
      out[o * 4 + 2] = p.bytes[i]!;
      out[o * 4 + 3] = 255;
    }
  } else {
    const [py, pu, pv] = planes as [FramePlane, FramePlane, FramePlane];
    requireCovered(py, width, height, 1);
    const chromaColumns = Math.ceil(width / 2);
    const chromaRows = Math.ceil(height / 2);
    requireCovered(pu, chromaColumns, chromaRows, 1);
    requireCovered(pv, chromaColumns, chromaRows, 1);
    const map = sourceIndexMap(width, height, request.rotation, request.isFrontCamera);
    for (let o = 0; o < map.length; o++) {
      const src = map[o]!;
      const y = Math.floor(src / width);
      const x = src - y * width;
      const hy = y >> 1;
      const hx = x >> 1;
      const Y = py.bytes[y * py.bytesPerRow + x]!;
      const U = pu.bytes[hy * pu.bytesPerRow + hx * pu.bytesPerPixel]! - 128;
      const V = pv.bytes[hy * pv.bytesPerRow + hx * pv.bytesPerPixel]! - 128;
      out[o * 4] = clampByte(Y + 1.402 * V);
      out[o * 4 + 1] = clampByte(Y - 0.344136 * U - 0.714136 * V);
      out[o * 4 + 2] = clampByte(Y + 1.772 * U);
      out[o * 4 + 3] = 255;
    }
  }
  return encodePng(rasterImage(FRAME_SIDE, FRAME_SIDE, out), { level: 4, channels: 3 });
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
