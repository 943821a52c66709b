/** Colours of the kit: CSS custom properties written by the theme on the document root. */

export type ColorRole =
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'surface'
  | 'onSurface'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainer'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'shadow'
  | 'scrim'
  | 'inverseSurface'
  | 'onInverseSurface'
  | 'inversePrimary'
  | 'surfaceTint';

export type AppColorRole =
  | 'success'
  | 'warning'
  | 'tertiary'
  | 'huddleSurface'
  | 'huddleControlSurface'
  | 'huddleForeground'
  | 'topSectionGradient';

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--color-<role>)`, with an optional fallback colour for a role the scheme lacks. */
export function role(name: ColorRole, fallback?: string): string {
  return fallback ? `var(--color-${kebab(name)}, ${fallback})` : `var(--color-${kebab(name)})`;
}

export function appColor(name: AppColorRole): string {
  return `var(--app-${kebab(name)})`;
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
