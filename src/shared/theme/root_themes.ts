import { applyAccent, effectiveAccentIndex } from './accent_colors';
import { AppTheme, zelkTopSectionGradient, type AppThemeData } from './app_theme';
import { resolveSchemes } from './color_scheme';
import type { ThemeMode } from './theme_catalog';

/** The two application themes and the mode that picks between them. */
export interface AppThemes {
  readonly light: AppThemeData;
  readonly dark: AppThemeData;
  readonly themeMode: ThemeMode;
}

// The last themes built: start-up builds the default ones twice (the default variables, then the
// signed-out root), and a preference that did not change needs no second build. They are immutable.
let last: { key: string; themes: AppThemes } | undefined;

/** Builds the root view's themes from a theme name, accent wire value and appearance mode. */
export function buildAppThemes(themeName: string, accentWireValue: string, mode: ThemeMode): AppThemes {
  const key = JSON.stringify([themeName, accentWireValue, mode]);
  if (last?.key !== key) last = { key, themes: buildThemes(themeName, accentWireValue, mode) };
  return last.themes;
}

function buildThemes(themeName: string, accentWireValue: string, mode: ThemeMode): AppThemes {
  const accentIndex = effectiveAccentIndex(themeName, accentWireValue);
  const resolved = resolveSchemes(themeName, mode);
  const light = applyAccent(resolved.light, accentIndex);
  const dark = applyAccent(resolved.dark, accentIndex);
  const lightGradient = zelkTopSectionGradient(resolved.lightTheme.name, light.brightness);
  const darkGradient = zelkTopSectionGradient(resolved.darkTheme.name, dark.brightness);
  return Object.freeze({
    light: AppTheme.light(light, lightGradient),
    dark: AppTheme.dark(dark, darkGradient),
    themeMode: resolved.forcedMode ?? mode,
  });
}

/** The theme actually shown for a mode, given whether the device is in dark mode. */
export function activeAppTheme(themes: AppThemes, systemIsDark: boolean): AppThemeData {
  if (themes.themeMode === 'dark') return themes.dark;
  if (themes.themeMode === 'light') return themes.light;
  return systemIsDark ? themes.dark : themes.light;
}
