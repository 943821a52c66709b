import {
  navigationPrimaryForeground,
  navigationSearchSurface,
  navigationSecondaryForeground,
  navigationSectionForeground,
  type AppColors,
  type AppThemeData,
  type VerticalGradient,
} from './app_theme';
import { colorToCss, contrastForeground, type Color } from './color';
import { colorRoles } from './color_scheme';
import { kebabCase } from './kebab_case';
import { activeAppTheme, buildAppThemes, type AppThemes } from './root_themes';

/*
 * Every colour role of the scheme becomes `--color-<role in kebab case>` on the document root
 * (`--color-primary`, `--color-on-surface-variant`, `--color-surface-container-high`, ...);
 * every `AppColors` field becomes `--app-<field in kebab case>` (`--app-success`, `--app-huddle-surface`,
 * `--app-top-section-gradient` as a CSS gradient or "none"). The navigation chrome colours are
 * `--app-navigation-primary-foreground`, `-secondary-foreground`, `-section-foreground` and
 * `-search-surface`; `--app-is-zelk-theme` is "1" in the own themes, else "0". Colours are
 * "#RRGGBB" when opaque and "rgba(...)" otherwise. The root also gets `color-scheme` and
 * `data-theme-brightness` ("light"/"dark").
 */

function gradientCss(g: VerticalGradient | undefined): string {
  if (!g) return 'none';
  return `linear-gradient(to bottom, ${colorToCss(g.colors[0])}, ${colorToCss(g.colors[1])})`;
}

const appColorFields = [
  'success',
  'warning',
  'tertiary',
  'huddleSurface',
  'huddleControlSurface',
  'huddleForeground',
] as const satisfies readonly (keyof AppColors)[];

export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of colorRoles) vars[`--color-${kebabCase(role)}`] = colorToCss(theme.colorScheme[role]);
  const app = theme.appColors;
  if (app) {
    for (const field of appColorFields) vars[`--app-${kebabCase(field)}`] = colorToCss(app[field] as Color);
    vars['--app-top-section-gradient'] = gradientCss(app.topSectionGradient);
    vars['--app-success-contrast'] = colorToCss(contrastForeground(app.success));
  }
  vars['--app-primary-contrast'] = colorToCss(contrastForeground(theme.colorScheme.primary));
  vars['--app-navigation-primary-foreground'] = colorToCss(navigationPrimaryForeground(theme));
  vars['--app-navigation-secondary-foreground'] = colorToCss(navigationSecondaryForeground(theme));
  vars['--app-navigation-section-foreground'] = colorToCss(navigationSectionForeground(theme));
  vars['--app-navigation-search-surface'] = colorToCss(navigationSearchSurface(theme));
  vars['--app-is-zelk-theme'] = app?.topSectionGradient ? '1' : '0';
  return vars;
}

/** The themes of the default preference: "zelk" following the device (light "zelk", dark "zelk-dark"). */
export const defaultAppThemes: AppThemes = buildAppThemes('zelk', '#3b82f6', 'system');

/** The part of an element this module writes to; `document.documentElement` in the app. */
export interface ThemeRoot {
  readonly style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
}

/** Writes one theme's variables on the root (the document element by default). */
export function applyThemeToRoot(theme: AppThemeData, root: ThemeRoot = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.setProperty('color-scheme', theme.brightness);
  root.setAttribute('data-theme-brightness', theme.brightness);
}

/** The device's dark-mode setting, as `window.matchMedia('(prefers-color-scheme: dark)')` gives it. */
export interface SystemDarkQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

function defaultSystemDarkQuery(): SystemDarkQuery | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : undefined;
}

/**
 * Applies the light or dark theme by the themes' mode and, in system mode, keeps following the
 * device's setting. Returns a function that stops following it.
 */
export function applyAppThemesToRoot(
  themes: AppThemes,
  root: ThemeRoot = document.documentElement,
  systemDark: SystemDarkQuery | undefined = defaultSystemDarkQuery(),
): () => void {
  const apply = (): void => applyThemeToRoot(activeAppTheme(themes, systemDark?.matches ?? false), root);
  apply();
  if (themes.themeMode !== 'system' || !systemDark) return () => {};
  systemDark.addEventListener('change', apply);
  return () => systemDark.removeEventListener('change', apply);
}
