// The crop page's geometry: the circle in the crop area, the photo's base size that just covers it,
// and the transform rules (the photo always covers the circle, the scale stays within 1..5).

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export interface CropGeometry {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly cropDiameter: number;
}

/** A scale and a translation: the only transforms the page makes. */
export interface CropTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function cropGeometryOf(width: number, height: number): CropGeometry {
  const h = Math.max(1, height);
  return { viewportWidth: width, viewportHeight: h, cropDiameter: Math.min(width, h) };
}

/** The photo's unscaled size: its shorter side equals the circle's diameter. */
export function baseSizeOf(d: number, imageWidth: number, imageHeight: number): Size {
  const aspect = imageWidth / imageHeight;
  return aspect >= 1 ? { width: d * aspect, height: d } : { width: d, height: d / aspect };
}

/** Scale 1, the photo centred in the area. */
export function centredTransform(g: CropGeometry, base: Size): CropTransform {
  return { scale: 1, tx: (g.viewportWidth - base.width) / 2, ty: (g.viewportHeight - base.height) / 2 };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps the photo's edges outside the circle's; returns the same object when nothing moves 0.01. */
export function clampTransform(t: CropTransform, g: CropGeometry, base: Size): CropTransform {
  const d = g.cropDiameter;
  const left = (g.viewportWidth - d) / 2;
  const top = (g.viewportHeight - d) / 2;
  // When the photo is narrower than the circle the bounds cross; the lower one wins.
  const tx = Math.max(left + d - base.width * t.scale, Math.min(left, t.tx));
  const ty = Math.max(top + d - base.height * t.scale, Math.min(top, t.ty));
  if (Math.abs(tx - t.tx) < 0.01 && Math.abs(ty - t.ty) < 0.01) return t;
  return { ...t, tx, ty };
}

/** Scales by `factor` about the area's centre, the scale kept within 1..5 (clamp afterwards). */
export function zoomTransform(t: CropTransform, factor: number, g: CropGeometry): CropTransform {
  const target = clamp(t.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const r = target / t.scale;
  const cx = g.viewportWidth / 2;
  const cy = g.viewportHeight / 2;
  return { scale: target, tx: cx - (cx - t.tx) * r, ty: cy - (cy - t.ty) * r };
}

/** The column-major 4x4 matrix of a transform, as the crop worker reads it. */
export function matrixOf(t: CropTransform): number[] {
  return [t.scale, 0, 0, 0, 0, t.scale, 0, 0, 0, 0, 1, 0, t.tx, t.ty, 0, 1];
}

/** The zoom as announced: percent rounded half away from zero. */
export function zoomLabel(scale: number): string {
  return `${Math.sign(scale) * Math.round(Math.abs(scale * 100))}% zoom`;
}
