/*
 * Derives a full set of colour roles from the few colours of a catalog theme, and decides which
 * schemes the application shows for a theme name and mode. Surfaces are computed first, and the
 * containers and outlines are then mixed from the surface. Resolution looks up the theme, swaps in
 * a partner where the mode calls for one, and generates one scheme for both slots or one for each.
 * The functions keep no state, and the objects they return are frozen.
 */
import {
  adjust,
  black,
  colorWithLuminance,
  contrastForeground,
  hexColor,
  mix,
  relativeLuminance,
  type Color,
} from './color';
import {
  defaultThemeName,
  findTheme,
  themeForBrightness,
  themePairFor,
  type ThemeColors,
  type ThemeMode,
} from './theme_catalog';

export type Brightness = 'light' | 'dark';

/**
 * Single source of the role names: the ColorRole type is derived from it and code can loop over it
 * at run time. Adding a name makes generateColorScheme fail to compile until it supplies a colour.
 */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

/** A complete colour scheme: a brightness and every colour role. */
export type ColorScheme = { readonly brightness: Brightness } & { readonly [R in ColorRole]: Color };

const defaultSuccess = { dark: hexColor('#3FB950'), light: hexColor('#1A7F37') };
const defaultError = { dark: hexColor('#F85149'), light: hexColor('#CF222E') };

/** Surface and lowest surface of a background; a background too dark to go darker is lifted. */
function chromeColors(background: Color): { surface: Color; lowest: Color } {
  const l = relativeLuminance(background);
  // The step grows with luminance but less than proportionally. White (l = 1) gives about 0.084,
  // so its lowest surface aims at 0.916; black gives about 0.0044, which is more than it has to
  // lose.
  const d = Math.log((l + 0.0135) * 10 + 1) * 0.035;
  if (l - d >= 0) return { surface: background, lowest: colorWithLuminance(background, l - d) };
  // The surface itself is raised to luminance d, leaving room beneath it for the lowest surface,
  // which aims at 0 but may stop anywhere within the 0.001 tolerance.
  return { surface: colorWithLuminance(background, d), lowest: colorWithLuminance(background, 0) };
}

export function generateColorScheme(theme: ThemeColors): ColorScheme {
  const dark = theme.isDark;
  // Sign for adjust: positive moves toward white in dark themes, negative toward black in light
  // ones, so raised surfaces stand out against either background.
  const s = dark ? 1 : -1;
  const success = theme.success ?? (dark ? defaultSuccess.dark : defaultSuccess.light);
  const error = theme.error ?? (dark ? defaultError.dark : defaultError.light);
  const { surface, lowest } = chromeColors(theme.background);
  const outline = mix(surface, theme.foreground, dark ? 0.15 : 0.12);
  // Mixed from the possibly lifted surface, not from the theme background. For a dark surface with
  // red 36, 36 + 219 * 0.06 = 49.14, stored as 49.
  const container = adjust(surface, s * 0.06);
  const fg = theme.foreground;
  return Object.freeze({
    brightness: dark ? 'dark' : 'light',
    primary: fg,
    onPrimary: contrastForeground(fg),
    primaryContainer: container,
    onPrimaryContainer: fg,
    secondary: theme.secondary,
    onSecondary: contrastForeground(theme.secondary),
    secondaryContainer: container,
    onSecondaryContainer: fg,
    tertiary: success,
    onTertiary: contrastForeground(success),
    tertiaryContainer: container,
    onTertiaryContainer: success,
    error,
    onError: contrastForeground(error),
    errorContainer: mix(surface, error, 0.15),
    onErrorContainer: error,
    surface,
    onSurface: fg,
    surfaceContainerLowest: lowest,
    surfaceContainerLow: mix(lowest, surface, 0.5),
    surfaceContainer: surface,
    surfaceContainerHigh: adjust(surface, s * 0.08),
    surfaceContainerHighest: adjust(surface, s * 0.04),
    onSurfaceVariant: theme.secondary,
    outline,
    outlineVariant: mix(surface, outline, 0.5),
    shadow: black,
    scrim: black,
    inverseSurface: fg,
    onInverseSurface: surface,
    inversePrimary: theme.secondary,
    surfaceTint: fg,
  });
}

export interface ResolvedSchemes {
  readonly light: ColorScheme;
  readonly lightTheme: ThemeColors;
  readonly dark: ColorScheme;
  readonly darkTheme: ThemeColors;
  /** A mode the application must use instead of the preference's, when set. */
  readonly forcedMode?: ThemeMode;
}

/**
 * Both slots hold the same scheme object, so whichever slot is read the same colours appear;
 * forcedMode names the brightness to use.
 */
function single(theme: ThemeColors, forcedMode: ThemeMode): ResolvedSchemes {
  const scheme = generateColorScheme(theme);
  return Object.freeze({ light: scheme, lightTheme: theme, dark: scheme, darkTheme: theme, forcedMode });
}

export function resolveSchemes(name: string, mode: ThemeMode): ResolvedSchemes {
  // An unknown name falls back to the default theme; the assertion relies on the catalog
  // containing that default.
  const theme = findTheme(name) ?? findTheme(defaultThemeName)!;
  if (mode === 'dark') return single(themeForBrightness(theme, true), 'dark');
  if (mode === 'light') return single(themeForBrightness(theme, false), 'light');
  // Reached only in system mode. The pair is looked up under the name of the theme found, not the
  // name passed in, which may have been unknown.
  const partnerName = themePairFor(theme.name);
  const partner = partnerName === undefined ? undefined : findTheme(partnerName);
  // An unpaired theme is always shown in its own brightness.
  if (!partner) return single(theme, theme.isDark ? 'dark' : 'light');
  // The named theme keeps the slot of its own brightness and the partner fills the other. The
  // result has no forcedMode, so the device decides.
  const [lightTheme, darkTheme] = theme.isDark ? [partner, theme] : [theme, partner];
  return Object.freeze({
    light: generateColorScheme(lightTheme),
    lightTheme,
    dark: generateColorScheme(darkTheme),
    darkTheme,
  });
}
