/** Colours of the kit: CSS custom properties written by the theme on the document root. */

import type { AppColors } from '../theme/app_theme';
import type { ColorRole } from '../theme/color_scheme';
import { kebabCase } from '../theme/kebab_case';
import './legible_text.css';

export type { ColorRole };

/** Every `AppColors` field is written on the root as `--app-<field>`. */
export type AppColorRole = keyof AppColors;

/** `var(--color-<role>)`, with an optional fallback colour for a role the scheme lacks. */
export function role(name: ColorRole, fallback?: string): string {
  return fallback ? `var(--color-${kebabCase(name)}, ${fallback})` : `var(--color-${kebabCase(name)})`;
}

export function appColor(name: AppColorRole): string {
  return `var(--app-${kebabCase(name)})`;
}

/** The colour with its alpha set to `alpha` (0..1). */
export function withAlpha(color: string, alpha: number): string {
  const pct = Math.round(Math.min(1, Math.max(0, alpha)) * 10000) / 100;
  return `color-mix(in srgb, ${color} ${pct}%, transparent)`;
}

/** Secondary text of lists and inputs: on-surface-variant, else on-surface. */
export const secondaryTextColor = role('onSurfaceVariant', role('onSurface'));

/**
 * The secondary role as text, moved toward on-surface where the catalog value reads under 4.5:1: the
 * page surface of dark schemes and the cards (surface container high/highest) of both. The role's own
 * value stays for icons, handles and anything else that is not text. The lifts are set per brightness
 * in legible_text.css.
 */
export const legibleSecondaryText = `color-mix(in srgb, ${secondaryTextColor}, var(--color-on-surface) var(--zelk-secondary-text-lift, 0%))`;

/** `legibleSecondaryText` for text drawn on a card or a filled field. */
export const legibleSecondaryTextOnCard = `color-mix(in srgb, ${secondaryTextColor}, var(--color-on-surface) var(--zelk-secondary-text-lift-card, 0%))`;

/** The navigation foreground: black/white in an own-theme context, else on-surface. */
export const navigationPrimaryForeground =
  'var(--app-navigation-primary-foreground, var(--color-on-surface))';

export function navigationDivider(alpha: number): string {
  return withAlpha(navigationPrimaryForeground, alpha);
}

/** The error role as text, lifted like `legibleSecondaryText` (dark surfaces read it under 4.5:1). */
export const legibleErrorText = `color-mix(in srgb, ${role('error')}, var(--color-on-surface) var(--zelk-error-text-lift, 0%))`;

/** `legibleErrorText` for text drawn on a card or a filled field. */
export const legibleErrorTextOnCard = `color-mix(in srgb, ${role('error')}, var(--color-on-surface) var(--zelk-error-text-lift-card, 0%))`;
