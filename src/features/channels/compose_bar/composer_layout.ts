// The numbers of the composer's layout: its width and corners as it expands, the collapsed
// preview, the expansion spring and the formatting actions.

export const COLLAPSED_WIDTH = 0.85;
export const SPRING_MS = 220;
export const SPRING_BOUNCE = 0.08;
export const MAX_PROGRESS = 1.05;

const clamp01 = (p: number) => Math.min(Math.max(p, 0), 1);

/** The share of the available width at expansion progress p. */
export function composerWidthFraction(p: number): number {
  return COLLAPSED_WIDTH + (1 - COLLAPSED_WIDTH) * clamp01(p);
}

export function composerCornerRadius(p: number): number {
  return 24 + 2 * (1 - clamp01(p));
}

/** The draft on one line: trimmed, every run of white space one blank. */
export function collapsedPreview(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * A spring of the given duration and bounce from 0 to 1, at elapsed time t (ms): the damping ratio
 * is 1 − bounce, the natural period the duration. Capped at 1.05.
 */
export function springProgress(tMs: number, durationMs = SPRING_MS, bounce = SPRING_BOUNCE): number {
  if (tMs <= 0) return 0;
  const zeta = 1 - bounce;
  const omega = (2 * Math.PI) / durationMs;
  const omegaD = omega * Math.sqrt(1 - zeta * zeta);
  const decay = Math.exp(-zeta * omega * tMs);
  const x = 1 - decay * (Math.cos(omegaD * tMs) + ((zeta * omega) / omegaD) * Math.sin(omegaD * tMs));
  return Math.min(x, MAX_PROGRESS);
}

/** Settled once it is this close to its target. */
export const SPRING_REST = 0.001;

export interface FormatAction {
  readonly label: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly glyph: number;
}

export const FORMAT_ACTIONS: readonly FormatAction[] = [
  { label: 'Bold', prefix: '**', suffix: '**', glyph: 0xe05d },
  { label: 'Italic', prefix: '_', suffix: '_', glyph: 0xe0fb },
  { label: 'Strikethrough', prefix: '~~', suffix: '~~', glyph: 0xe177 },
  { label: 'Code', prefix: '`', suffix: '`', glyph: 0xe093 },
  { label: 'Code block', prefix: '```\n', suffix: '\n```', glyph: 0xe16b },
];

export const PASTED_IMAGE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp'];
export const UNREADABLE_PASTED_IMAGE = 'Unable to read pasted image';
