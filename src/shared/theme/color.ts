/**
 * sRGB colour with 8-bit red, green and blue channels and a fractional alpha (0..1).
 * Generated colours are opaque; translucent ones come only from `withAlpha`.
 */
export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export const black: Color = Object.freeze({ r: 0, g: 0, b: 0, a: 1 });
export const white: Color = Object.freeze({ r: 255, g: 255, b: 255, a: 1 });

const hexPattern = /^#([0-9a-fA-F]{6})$/;

/** Parses "#RRGGBB" (either case) into an opaque colour; throws on anything else. */
export function hexColor(hex: string): Color {
  const m = hexPattern.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const v = parseInt(m[1], 16);
  return Object.freeze({ r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff, a: 1 });
}

function hex2(v: number): string {
  return v.toString(16).toUpperCase().padStart(2, '0');
}

/** "#RRGGBB" in upper case; the alpha is ignored. */
export function colorToHex(c: Color): string {
  return `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
}

/** CSS form: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function colorToCss(c: Color): string {
  if (c.a >= 1) return colorToHex(c);
  const a = Math.round(c.a * 1000) / 1000;
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${a})`;
}

export function withAlpha(c: Color, alpha: number): Color {
  return Object.freeze({ r: c.r, g: c.g, b: c.b, a: Math.min(1, Math.max(0, alpha)) });
}

export function colorsEqual(a: Color, b: Color): boolean {
  return a.r === b.r && a.g === b.g && a.b === b.b && a.a === b.a;
}

function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** WCAG 2.0 relative luminance. */
export function relativeLuminance(c: Color): number {
  return 0.2126 * linearise(c.r) + 0.7152 * linearise(c.g) + 0.0722 * linearise(c.b);
}

// Halves away from zero, then the low 8 bits, as the channel arithmetic requires.
function toChannel(fraction: number): number {
  const scaled = fraction * 255;
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded & 0xff;
}

/** Mix of a toward b by t on fractional channels; always opaque. */
export function mix(a: Color, b: Color, t: number): Color {
  const ch = (x: number, y: number): number => {
    const fx = x / 255;
    const fy = y / 255;
    return toChannel(fx + (fy - fx) * t);
  };
  return Object.freeze({ r: ch(a.r, b.r), g: ch(a.g, b.g), b: ch(a.b, b.b), a: 1 });
}

/** Toward white for a positive amount, toward black for a negative one. */
export function adjust(c: Color, amount: number): Color {
  return amount > 0 ? mix(c, white, amount) : mix(c, black, -amount);
}

/** Black or white, whichever has the higher contrast ratio on c (black on a tie). */
export function contrastForeground(c: Color): Color {
  const l = relativeLuminance(c);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? black : white;
}

/** Source-over composite of a (possibly translucent) colour onto an opaque one. */
export function alphaBlend(foreground: Color, background: Color): Color {
  const a = foreground.a;
  const ch = (f: number, b: number): number => Math.round(f * a + b * (1 - a)) & 0xff;
  return Object.freeze({
    r: ch(foreground.r, background.r),
    g: ch(foreground.g, background.g),
    b: ch(foreground.b, background.b),
    a: 1,
  });
}

const luminanceTolerance = 0.001;
const maxHalvings = 20;

/** Bisects the mix toward black or white until the luminance is within 0.001 of the target. */
export function colorWithLuminance(c: Color, target: number): Color {
  const l = relativeLuminance(c);
  if (Math.abs(l - target) < luminanceTolerance) return c;
  const towardBlack = target < l;
  const direction = towardBlack ? black : white;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < maxHalvings; i++) {
    const t = (lo + hi) / 2;
    const candidate = mix(c, direction, t);
    const l2 = relativeLuminance(candidate);
    if (Math.abs(l2 - target) < luminanceTolerance) return candidate;
    if (towardBlack) {
      if (l2 > target) lo = t;
      else hi = t;
    } else if (l2 < target) lo = t;
    else hi = t;
  }
  return mix(c, direction, (lo + hi) / 2);
}
