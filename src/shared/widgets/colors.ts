/** Colours of the kit: CSS custom properties written by the theme on the document root. */

import type { AppColors } from '../theme/app_theme';
import type { ColorRole } from '../theme/color_scheme';
import { kebabCase } from '../theme/css_variables';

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

/** The navigation foreground: black/white in an own-theme context, else on-surface. */
export const navigationPrimaryForeground =
  'var(--app-navigation-primary-foreground, var(--color-on-surface))';

export function navigationDivider(alpha: number): string {
  return withAlpha(navigationPrimaryForeground, alpha);
}
