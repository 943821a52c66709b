/** How the shoulders of the bite meet the avatar's rim. */
export class AvatarBadgeCurve {
  /**
   * Angles are in radians. `innerLength` is an arc length in the units of the side, turned into an
   * angle by dividing by the bite's radius and then clamped between the two inner angles.
   * `handleScale` is a share of the gap a shoulder spans, `maxHandleScale` a share of the bite's
   * radius.
   */
  constructor(
    readonly outerAngle: number,
    readonly innerLength: number,
    readonly minInnerAngle: number,
    readonly maxInnerAngle: number,
    readonly handleScale: number,
    readonly maxHandleScale: number,
  ) {
    // Instances are shared as module constants, so no user may alter one for the others.
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AvatarBadgeCurve &&
      other.outerAngle === this.outerAngle &&
      other.innerLength === this.innerLength &&
      other.minInnerAngle === this.minInnerAngle &&
      other.maxInnerAngle === this.maxInnerAngle &&
      other.handleScale === this.handleScale &&
      other.maxHandleScale === this.maxHandleScale
    );
  }

  /**
   * A string key, not a number. It joins the same fields that `equals` compares, so a new field
   * belongs in both.
   */
  get hashCode(): string {
    return [
      this.outerAngle,
      this.innerLength,
      this.minInnerAngle,
      this.maxInnerAngle,
      this.handleScale,
      this.maxHandleScale,
    ].join(',');
  }
}

export interface Point {
  x: number;
  y: number;
}

/** Where the bite sits and how big the mark is, as fractions of the avatar's side. */
export class AvatarBadgeMaskGeometry {
  /**
   * The one centre factor serves x and y, which keeps the bite on the diagonal. The outline does
   * not depend on `badgeSizeFactor`.
   */
  constructor(
    readonly centerFactor: number,
    readonly cutoutRadiusFactor: number,
    readonly badgeSizeFactor: number,
    readonly curve: AvatarBadgeCurve,
  ) {
    Object.freeze(this);
  }

  cutoutCenter(side: number): Point {
    return { x: side * this.centerFactor, y: side * this.centerFactor };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AvatarBadgeMaskGeometry &&
      other.centerFactor === this.centerFactor &&
      other.cutoutRadiusFactor === this.cutoutRadiusFactor &&
      other.badgeSizeFactor === this.badgeSizeFactor &&
      other.curve.equals(this.curve)
    );
  }

  get hashCode(): string {
    return [this.centerFactor, this.cutoutRadiusFactor, this.badgeSizeFactor, this.curve.hashCode].join(',');
  }
}

/** The status badge on the 128-pixel avatar of the profile header. */
export const statusBadgeMaskGeometry = new AvatarBadgeMaskGeometry(
  55 / 64,
  10 / 64,
  18 / 64,
  new AvatarBadgeCurve(0.075, 5.5, 0.22, 0.38, 0.42, 0.14),
);

/** The presence dot on small avatars. */
export const presenceDotMaskGeometry = new AvatarBadgeMaskGeometry(
  56 / 64,
  15 / 64,
  28 / 64,
  new AvatarBadgeCurve(0.11, 6.5, 0.28, 0.44, 0.5, 0.2),
);

/**
 * An arc carries its end point as well as its angles; the two must agree, since the SVG writer
 * takes the end from `to` and only the flags from `sweep`.
 */
export type PathSegment =
  | { op: 'moveTo'; to: Point }
  | { op: 'cubicTo'; c1: Point; c2: Point; to: Point }
  /** An arc of a circle from `startAngle` through `sweep` radians (positive turns clockwise on screen). */
  | { op: 'arc'; center: Point; radius: number; startAngle: number; sweep: number; to: Point }
  | { op: 'oval'; center: Point; radius: number }
  | { op: 'close' };

const add = (a: Point, b: Point): Point => ({ x: a.x + b.x, y: a.y + b.y });
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y });
const mul = (a: Point, k: number): Point => ({ x: a.x * k, y: a.y * k });
const len = (a: Point) => Math.hypot(a.x, a.y);
const on = (c: Point, r: number, t: number): Point => ({
  x: c.x + r * Math.cos(t),
  y: c.y + r * Math.sin(t),
});
const angle = (p: Point, c: Point) => Math.atan2(p.y - c.y, p.x - c.x);
/**
 * Unit tangent in the direction of growing angle, which is clockwise on screen because y points
 * down; `backward` is its opposite.
 */
const forward = (t: number): Point => ({ x: -Math.sin(t), y: Math.cos(t) });
const backward = (t: number): Point => ({ x: Math.sin(t), y: -Math.cos(t) });

/** The outline of the avatar circle of side `s` with the bite taken out. */
export function avatarBadgeMaskPath(geometry: AvatarBadgeMaskGeometry, s: number): PathSegment[] {
  const C = { x: s / 2, y: s / 2 };
  const R = s / 2;
  const K = geometry.cutoutCenter(s);
  const r = s * geometry.cutoutRadiusFactor;
  const D = len(sub(K, C));
  // Circles that lie apart, touch, or sit one within the other have no two crossings to join.
  // Returning here also keeps a distance of 0 out of the division below.
  if (D >= R + r || D <= Math.abs(R - r)) return [{ op: 'oval', center: C, radius: R }];

  const u = mul(sub(K, C), 1 / D);
  // Distance from the avatar's centre to the chord through both crossings; `h` is half that chord.
  // For the status badge at 64 px, D is about 32.53, a 30.47 and h 9.79.
  const a = (R * R - r * r + D * D) / (2 * D);
  const h = Math.sqrt(Math.max(0, R * R - a * a));
  const M = add(C, mul(u, a));
  const perp = { x: -u.y, y: u.x };
  const minus = sub(M, mul(perp, h));
  const plus = add(M, mul(perp, h));
  // P is the upper crossing, Q the lower; the signs of the angle offsets below rely on this order.
  const [P, Q] = plus.y < minus.y ? [plus, minus] : [minus, plus];

  const { outerAngle, innerLength, minInnerAngle, maxInnerAngle, handleScale, maxHandleScale } =
    geometry.curve;
  // At 64 px the status badge gives 5.5 / 10 = 0.55, which is clamped to 0.38.
  const w = Math.min(maxInnerAngle, Math.max(minInnerAngle, innerLength / r));
  const aP = angle(P, C);
  const aQ = angle(Q, C);
  const bP = angle(P, K);
  const bQ = angle(Q, K);
  // Each shoulder starts and ends away from its crossing: the rim points move back from the gap,
  // the bite points move along the bite's edge outside the avatar.
  const a1 = aP - outerAngle;
  const a2 = aQ + outerAngle;
  const b1 = bP - w;
  const b2 = bQ + w;
  const A1 = on(C, R, a1);
  const A2 = on(C, R, a2);
  const B1 = on(K, r, b1);
  const B2 = on(K, r, b2);
  // Limits the handles so that a wide gap cannot make the shoulder bulge: 10 x 0.14 = 1.4 for the
  // status badge at 64 px.
  const H = r * maxHandleScale;
  const k1 = Math.min(H, len(sub(B1, A1)) * handleScale);
  const k2 = Math.min(H, len(sub(A2, B2)) * handleScale);

  // Brings the rim's sweep to the long way round, at least half a turn; the bite's sweep `T` is
  // brought to the short way, at most half a turn.
  let S = a1 - a2;
  while (S < 0) S += 2 * Math.PI;
  if (S < Math.PI) S += 2 * Math.PI;
  let T = b1 - b2;
  while (T < 0) T += 2 * Math.PI;
  if (T > Math.PI) T -= 2 * Math.PI;

  // Order matters, as each segment starts where the last one ended: upper shoulder, rim
  // anticlockwise, lower shoulder, then the bite clockwise back to B1.
  return [
    { op: 'moveTo', to: B1 },
    { op: 'cubicTo', c1: add(B1, mul(forward(b1), k1)), c2: sub(A1, mul(backward(a1), k1)), to: A1 },
    { op: 'arc', center: C, radius: R, startAngle: a1, sweep: -S, to: on(C, R, a1 - S) },
    { op: 'cubicTo', c1: add(A2, mul(backward(a2), k2)), c2: sub(B2, mul(forward(b2), k2)), to: B2 },
    { op: 'arc', center: K, radius: r, startAngle: b2, sweep: T, to: on(K, r, b2 + T) },
    { op: 'close' },
  ];
}

/**
 * Rounds to three decimals, and the conversion back to a number drops trailing zeros: 32.000 is
 * written as 32.
 */
const n = (v: number) => Number(v.toFixed(3));

/** The outline as SVG path data (for CSS `clip-path: path(...)`). */
export function toSvgPath(path: PathSegment[]): string {
  return path
    .map((seg) => {
      switch (seg.op) {
        case 'moveTo':
          return `M${n(seg.to.x)} ${n(seg.to.y)}`;
        case 'cubicTo':
          return `C${n(seg.c1.x)} ${n(seg.c1.y)} ${n(seg.c2.x)} ${n(seg.c2.y)} ${n(seg.to.x)} ${n(seg.to.y)}`;
        case 'arc': {
          // SVG stores no sweep angle, only two flags. The rim's -5.512 gives 1 and 0, the bite's
          // 1.967 gives 0 and 1.
          const large = Math.abs(seg.sweep) > Math.PI ? 1 : 0;
          const dir = seg.sweep > 0 ? 1 : 0;
          return `A${n(seg.radius)} ${n(seg.radius)} 0 ${large} ${dir} ${n(seg.to.x)} ${n(seg.to.y)}`;
        }
        case 'oval': {
          // Two half circles, because an SVG arc that ends at its own start draws nothing.
          const { center: c, radius: r } = seg;
          return `M${n(c.x - r)} ${n(c.y)}A${n(r)} ${n(r)} 0 1 1 ${n(c.x + r)} ${n(c.y)}A${n(r)} ${n(r)} 0 1 1 ${n(c.x - r)} ${n(c.y)}Z`;
        }
        case 'close':
          return 'Z';
      }
    })
    .join('');
}
