// The animated avatar's pixel work: cutting a frame out by its mask, composing frames over the
// background circle with the outline, and writing the looping animation and its poster.
import { decodeImageExact } from '../../../platform/image/image_decoder';
import { encodeAnimatedPng, encodePng } from '../../../platform/image/png_encoder';
import { compositeOver, fillCircle } from '../../../platform/image/raster_compose';
import { rasterImage, resizeNearest, type RasterImage } from '../../../platform/image/raster_image';

/** Preview points to canvas pixels: a 220 point preview, a 256 pixel canvas. */
export const PREVIEW_TO_CANVAS = 256 / 220;
export const CANVAS_SIDE = 256;
/**
 * Eight frames a second: the 46 played frames of a 24 frame recording loop in 46 × 125 = 5750 ms.
 */
export const FRAME_DELAY_MS = 125;

/** Halves away from zero (Math.round gives −0 for −0.5). */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v)) + 0;

/**
 * NaN passes straight through, because Math.min and Math.max return NaN for it;
 * applySegmentationMask counts on that to spot broken confidences.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface MaskRequest {
  png: Uint8Array;
  maskWidth: number;
  maskHeight: number;
  /** One per mask sample, row by row; 0 background, 1 person. */
  confidences: Float32Array;
}

/**
 * Offsets are fractions, not pixels: the placement functions below multiply them into preview
 * points and then into canvas pixels. The colour is packed as 0xAARRGGBB, and its alpha byte is
 * not read here.
 */
export interface EncodeRequest {
  frames: readonly Uint8Array[];
  posterIndex: number;
  personScale: number;
  personOffsetX: number;
  personOffsetY: number;
  backgroundColor: number;
  showOutline: boolean;
  backgroundScale: number;
  backgroundOffsetX: number;
  backgroundOffsetY: number;
}

export interface EncodedAvatar {
  animation: Uint8Array;
  poster: Uint8Array;
}

/** One encoding's settings; the frame list compares by identity, the rest by value. */
export class EncodeKey {
  constructor(
    readonly frames: readonly Uint8Array[],
    readonly posterIndex: number,
    readonly personScale: number,
    readonly personOffsetX: number,
    readonly personOffsetY: number,
    readonly backgroundColor: number,
    readonly showOutline: boolean,
    readonly backgroundScale: number,
    readonly backgroundOffsetX: number,
    readonly backgroundOffsetY: number,
  ) {}

  /**
   * The frame list is compared by reference, so no pixels are read. A list whose elements were
   * swapped in place would still count as equal, so changed frames need a new list; a copy with
   * the same bytes counts as different.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof EncodeKey &&
      other.frames === this.frames &&
      other.posterIndex === this.posterIndex &&
      other.personScale === this.personScale &&
      other.personOffsetX === this.personOffsetX &&
      other.personOffsetY === this.personOffsetY &&
      other.backgroundColor === this.backgroundColor &&
      other.showOutline === this.showOutline &&
      other.backgroundScale === this.backgroundScale &&
      other.backgroundOffsetX === this.backgroundOffsetX &&
      other.backgroundOffsetY === this.backgroundOffsetY
    );
  }

  /**
   * Hands on the same frame list without copying it.
   */
  toRequest(): EncodeRequest {
    return {
      frames: this.frames,
      posterIndex: this.posterIndex,
      personScale: this.personScale,
      personOffsetX: this.personOffsetX,
      personOffsetY: this.personOffsetY,
      backgroundColor: this.backgroundColor,
      showOutline: this.showOutline,
      backgroundScale: this.backgroundScale,
      backgroundOffsetX: this.backgroundOffsetX,
      backgroundOffsetY: this.backgroundOffsetY,
    };
  }
}

/** Keeps the person: alpha rises linearly from confidence 0.28 (clear) to 0.72 (opaque). */
export function applySegmentationMask(request: MaskRequest): Uint8Array {
  const image = decodeImageExact(request.png);
  const { width: w, height: h, data } = image;
  const { maskWidth: mw, maskHeight: mh, confidences } = request;
  // Written as a negation so that NaN sizes fail too, since NaN >= 1 is false. Surplus confidences
  // are accepted and ignored.
  if (!(mw >= 1 && mh >= 1) || confidences.length < mw * mh) throw new RangeError('mask too small');
  for (let y = 0; y < h; y++) {
    // Nearest mask sample, rounded down: with a frame 8 pixels wide and a mask 2 wide, x 0 to 3
    // read sample 0 and x 4 to 7 read sample 1.
    const my = clamp(Math.floor((y * mh) / h), 0, mh - 1);
    for (let x = 0; x < w; x++) {
      const mx = clamp(Math.floor((x * mw) / w), 0, mw - 1);
      const c = confidences[my * mw + mx]!;
      // A confidence of 0.39 gives 0.11 / 0.44 = 0.25, stored as alpha 64. The result replaces
      // whatever alpha the decoded pixel had; the colour bytes stay as they are.
      const alpha = clamp((c - 0.28) / (0.72 - 0.28), 0, 1);
      // NaN from a broken mask counts as background.
      data[(y * w + x) * 4 + 3] = Number.isNaN(alpha) ? 0 : roundHalfAway(alpha * 255);
    }
  }
  return encodePng(image, { level: 4 });
}

/**
 * Scale 1 gives a radius of 100 canvas pixels, 1.15 gives 115.
 */
export const animatedAvatarShapeRadius = (scale: number) => roundHalfAway(scale * 100.07272727272726);
/**
 * Offset 0 sits on the canvas centre, 128. A full offset of 1 is 51.5625 points, which is 60
 * canvas pixels, so it gives 188.
 */
export const animatedAvatarShapeX = (dx: number) => roundHalfAway(dx * 51.5625 * PREVIEW_TO_CANVAS + 128);
/**
 * Same travel as X, but the resting place is 20.625 points, or 24 canvas pixels, below the centre:
 * 0 gives 152 and 1 gives 212.
 */
export const animatedAvatarShapeY = (dy: number) =>
  roundHalfAway((dy * 51.5625 + 20.625) * PREVIEW_TO_CANVAS + 128);

/**
 * Undoes the sRGB transfer curve for one 0 to 255 channel, because the luminance weights hold for
 * linear light.
 */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Near-black on light backgrounds (relative luminance over 0.74), else white. */
export function personOutlineColor(argb: number): number {
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  // The weights add up to 1, so a grey's luminance is its linear value: grey 223 gives about 0.738
  // and keeps the white outline, grey 224 gives about 0.745 and turns it near-black.
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  return luminance > 0.74 ? 0xff111111 : 0xffffffff;
}

export function skipLast<T>(list: readonly T[]): T[] {
  return list.slice(0, Math.max(0, list.length - 1));
}

/** Where the person layer goes and its side, in canvas pixels. */
export function personLayerPlacement(scale: number, offsetX: number, offsetY: number) {
  // The lower bound keeps the resize target at one pixel or more. Scale 1.15 gives 294, and scale
  // 2 reaches the upper bound of 512.
  const size = clamp(roundHalfAway(scale * CANVAS_SIDE), 1, 512);
  // Negative once the person is larger than the canvas: size 294 gives −19, so the layer overhangs
  // equally on both sides. An odd size leaves a half here, which is rounded together with the
  // offset below.
  const centre = (CANVAS_SIDE - size) / 2;
  return {
    size,
    x: roundHalfAway(centre + offsetX * 48 * PREVIEW_TO_CANVAS),
    y: roundHalfAway(centre + offsetY * 48 * PREVIEW_TO_CANVAS),
  };
}

/** The eight outline copies' shifts, in canvas pixels, in drawing order. */
export const OUTLINE_SHIFTS: readonly (readonly [number, number])[] = [
  [-3, 0],
  [3, 0],
  [0, -3],
  [0, 3],
  [-2, -2],
  [2, -2],
  [-2, 2],
  [2, 2],
];

export function composeAvatarFrame(png: Uint8Array, request: EncodeRequest): RasterImage {
  const frame = decodeImageExact(png);
  const place = personLayerPlacement(request.personScale, request.personOffsetX, request.personOffsetY);
  // The person is placed on a canvas-sized layer first, so the outline copies and the final
  // drawing share one placement and need only small shifts.
  const person = rasterImage(CANVAS_SIDE, CANVAS_SIDE);
  compositeOver(person, resizeNearest(frame, place.size, place.size), place.x, place.y);

  const canvas = rasterImage(CANVAS_SIDE, CANVAS_SIDE);
  const bg = request.backgroundColor;
  fillCircle(
    canvas,
    animatedAvatarShapeX(request.backgroundOffsetX),
    animatedAvatarShapeY(request.backgroundOffsetY),
    animatedAvatarShapeRadius(request.backgroundScale),
    [(bg >>> 16) & 255, (bg >>> 8) & 255, bg & 255],
  );
  if (request.showOutline) {
    const color = personOutlineColor(bg);
    // The slice copies the pixels. Without it the recolouring below would also paint over the
    // person layer that is drawn last.
    const outline = rasterImage(CANVAS_SIDE, CANVAS_SIDE, person.data.slice());
    const d = outline.data;
    for (let i = 0; i < d.length; i += 4) {
      d[i] = (color >>> 16) & 255;
      d[i + 1] = (color >>> 8) & 255;
      d[i + 2] = color & 255;
      // Full alpha 255 becomes 235, and soft edges fade in proportion, so the outline keeps the
      // shape of the cut-out.
      d[i + 3] = roundHalfAway(d[i + 3]! * 0.92);
    }
    for (const [dx, dy] of OUTLINE_SHIFTS) compositeOver(canvas, outline, dx, dy);
  }
  // Drawn after the outline, so the opaque parts of the person cover the copies and the shifted
  // rim stays visible.
  compositeOver(canvas, person, 0, 0);
  return canvas;
}

/** Forwards then back: 24 frames play as 46 (0 … 23 … 1), two as two, one as one. */
export function playOrder<T>(frames: readonly T[]): T[] {
  // Dropping both ends of the reversed list keeps the turning points from showing twice: a b c
  // gives a b c, then b, and the loop starts again at a. The inner spread matters because reverse
  // changes its list in place.
  return [...frames, ...skipLast([...frames].reverse()).slice(1)];
}

export function encodeAvatar(request: EncodeRequest): EncodedAvatar {
  const n = request.frames.length;
  if (n === 0) throw new RangeError('no frames to encode');
  // Each frame is composed once; the way back and the poster reuse these same rasters.
  const composed = request.frames.map((png) => composeAvatarFrame(png, request));
  const animation = encodeAnimatedPng(
    playOrder(composed).map((image) => ({ image, delayMs: FRAME_DELAY_MS })),
  );
  // An index outside the list falls back to the nearest end, so −1 takes the first frame and 30 of
  // 24 takes the last. The check for an empty list above is what guarantees that there is one.
  const poster = encodePng(composed[clamp(request.posterIndex, 0, n - 1)]!, { level: 6 });
  return { animation, poster };
}
