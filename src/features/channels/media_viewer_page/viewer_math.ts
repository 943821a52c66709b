// The pure geometry and timing of the media viewers.
import { Curves, cubicBezierCurve } from '../../../shared/widgets/animation';

export interface Size {
  width: number;
  height: number;
}

/** The image's box inside the page's area: the area itself without a ratio, else fitted (ratio 0.05–20). */
export function imageViewerSize(area: Size, aspectRatio: number | undefined): Size {
  if (aspectRatio === undefined || !(aspectRatio > 0)) return area;
  const a = Math.min(20, Math.max(0.05, aspectRatio));
  if (area.width / area.height > a) return { width: area.height * a, height: area.height };
  return { width: area.width, height: area.width / a };
}

/** A 2D zoom: scale about the top-left corner, then translation (logical pixels). */
export interface ViewerTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: ViewerTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The column-major 4×4 matrix of a transform. */
export function transformMatrix(t: ViewerTransform): number[] {
  return [t.scale, 0, 0, 0, 0, t.scale, 0, 0, 0, 0, 1, 0, t.x, t.y, 0, 1];
}

const IDENTITY = transformMatrix(IDENTITY_TRANSFORM);

/** Zoomed when any entry differs from the identity's by more than 0.0001. */
export function hasImageTransform(matrix: readonly number[]): boolean {
  return matrix.some((v, i) => Math.abs(v - IDENTITY[i]) > 0.0001);
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
export const BOUNDARY_MARGIN = 64;

/** Keeps the scaled content covering the viewport grown by the boundary margin. */
export function clampTransform(t: ViewerTransform, viewport: Size): ViewerTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const clampAxis = (v: number, extent: number) =>
    Math.min(BOUNDARY_MARGIN, Math.max(extent - BOUNDARY_MARGIN - scale * extent, v));
  return { scale, x: clampAxis(t.x, viewport.width), y: clampAxis(t.y, viewport.height) };
}

export function lerpTransform(a: ViewerTransform, b: ViewerTransform, t: number): ViewerTransform {
  return { scale: a.scale + (b.scale - a.scale) * t, x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** Background opacity of the image viewer for a drag offset (either direction counts). */
export function imageViewerBackgroundOpacity(dragOffset: number): number {
  return Math.min(1, Math.max(0.3, 1 - Math.abs(dragOffset) / 300));
}

/** Opacity of the viewer's buttons while dragging. */
export function viewerControlsOpacity(dragOffset: number): number {
  return Math.min(1, Math.max(0, 1 - dragOffset / 160));
}

/** The content's scale while dragged down. */
export function viewerDragScale(dragOffset: number, screenHeight: number): number {
  return 1 - 0.1 * Math.min(1, Math.max(0, dragOffset / screenHeight));
}

export const DISMISS_DISTANCE = 100;
export const DISMISS_VELOCITY = 700;

/** A drag released past 100 px, or faster than 700 px/s downwards, closes. */
export function shouldDismissDrag(offset: number, velocityY: number): boolean {
  return offset > DISMISS_DISTANCE || velocityY > DISMISS_VELOCITY;
}

export interface FilmstripSlot {
  index: number;
  emphasis: number;
  left: number;
  width: number;
}

/** Thumbnails 40–72 wide by their nearness to the page position, the position's point in the middle. */
export function filmstripLayout(count: number, pagePosition: number, stripWidth: number): FilmstripSlot[] {
  if (count === 0) return [];
  const p = Math.min(count - 1, Math.max(0, pagePosition));
  const widths: number[] = [];
  const centres: number[] = [];
  let x = 0;
  for (let i = 0; i < count; i++) {
    const e = Math.min(1, Math.max(0, 1 - Math.abs(i - p)));
    const w = 40 + 32 * e;
    widths.push(w);
    centres.push(x + w / 2);
    x += w + 4;
  }
  const lo = Math.floor(p);
  const hi = Math.ceil(p);
  const c = centres[lo] + (centres[hi] - centres[lo]) * (p - lo);
  return widths.map((w, i) => ({
    index: i,
    emphasis: Math.min(1, Math.max(0, 1 - Math.abs(i - p))),
    left: stripWidth / 2 + centres[i] - c - w / 2,
    width: w,
  }));
}

/** Border width of a thumbnail of emphasis e. */
export function thumbnailBorder(e: number): number {
  return 1 + 1.5 * e;
}

export function thumbnailLabel(index: number, selected: boolean): string {
  return selected ? `Image ${index + 1}, selected` : `Show image ${index + 1}`;
}

/** Filmstrip scrubbing: one page per 44 px, dragging right goes to earlier images. */
export function scrubPagePosition(position: number, deltaX: number, count: number): number {
  return Math.min(count - 1, Math.max(0, position - deltaX / 44));
}

/**
 * A critically-tuned spring from a duration and a bounce (mass 1, stiffness (2π/T)², damping
 * 4π(1 − bounce)/T), starting at rest at `from` and settling at 0. Returns the value at a time in ms
 * and whether it has settled.
 */
export function springBack(from: number, durationMs: number, bounce: number) {
  const T = durationMs / 1000;
  const k = ((2 * Math.PI) / T) ** 2;
  const c = (4 * Math.PI * (1 - bounce)) / T;
  const w0 = Math.sqrt(k);
  const zeta = c / (2 * w0);
  const wd = w0 * Math.sqrt(Math.max(0, 1 - zeta * zeta));
  const valueAt = (ms: number): number => {
    const t = ms / 1000;
    if (zeta < 1) {
      const envelope = Math.exp(-zeta * w0 * t);
      return from * envelope * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
    }
    return from * Math.exp(-w0 * t) * (1 + w0 * t);
  };
  const velocityAt = (ms: number): number => (valueAt(ms + 1) - valueAt(ms)) * 1000;
  return {
    valueAt,
    isDone: (ms: number) => Math.abs(valueAt(ms)) < 0.01 && Math.abs(velocityAt(ms)) < 0.01 * 1000,
  };
}

export const SPRING_MS = 260;
export const SPRING_BOUNCE = 0.14;

const fastOutSlowIn = cubicBezierCurve(0.4, 0, 0.2, 1);

/** The material "fast out, slow in" easing the hero flight's progress follows. */
export function heroEasing(t: number): number {
  return fastOutSlowIn(t);
}

/** The cross-fade of a hero flight: 0 up to t = 0.18, 1 from t = 0.82, ease-in-out cubic between. */
export function heroFade(t: number): number {
  const u = Math.min(1, Math.max(0, (t - 0.18) / (0.82 - 0.18)));
  return Curves.easeInOutCubic(u);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Straight-line interpolation between two rectangles. */
export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  return {
    left: a.left + (b.left - a.left) * t,
    top: a.top + (b.top - a.top) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

/** m:ss, or h:mm:ss from an hour; whole seconds, at most 99:59:59. */
export function formatVideoDuration(durationUs: number): string {
  const s = Math.min(359_999, Math.max(0, Math.trunc(durationUs / 1_000_000)));
  const seconds = String(s % 60).padStart(2, '0');
  const minutes = Math.floor((s % 3600) / 60);
  const hours = Math.floor(s / 3600);
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`;
}

/** The file ending of a video URL's path, when it is a dot and 1–10 letters or digits; else ".mp4". */
export function videoFileExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return '.mp4';
  const ext = path.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.mp4';
}
