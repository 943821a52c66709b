/*
 * Builds the frozen theme data that views read, from a colour scheme that already carries its
 * accent. `AppTheme` adds the extra colours for light or dark, and the navigation functions pick
 * their colours from the result. The presence of a top gradient is the switch between the two
 * navigation styles: with one, they use black or white at various opacities, without one, the
 * scheme's own roles. The last functions blend two sets of extra colours during a theme change.
 */
import { alphaBlend, black, hexColor, white, withAlpha, type Color } from './color';
import type { Brightness, ColorScheme } from './color_scheme';
import { isZelkTheme } from './accent_colors';
import { appFontFamily, appTextTheme, type TextTheme } from './text_theme';

/** A top-to-bottom linear gradient. */
export interface VerticalGradient {
  /**
   * The first colour is the top one, the second the bottom one.
   */
  readonly colors: readonly [Color, Color];
}

/** Colours every screen needs beside the scheme. */
export interface AppColors {
  readonly success: Color;
  readonly warning: Color;
  readonly tertiary: Color;
  readonly huddleSurface: Color;
  readonly huddleControlSurface: Color;
  readonly huddleForeground: Color;
  /** Present only in the own themes; marks an own-theme context. */
  readonly topSectionGradient?: VerticalGradient;
}

/** The application's theme data: the scheme (accent already applied), text styles and `AppColors`. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  /** Absent only for themes not built here; reading `appColors` of such a theme fails. */
  readonly appColors?: AppColors;
  readonly fontFamily: string;
  /** Status bar icons: dark on the light theme, light on the dark theme. */
  readonly statusBarIconBrightness: Brightness;
}

const lightGradient: VerticalGradient = Object.freeze({
  colors: Object.freeze([hexColor('#E6E6B6'), hexColor('#C4D0DA')]) as readonly [Color, Color],
});
const darkGradient: VerticalGradient = Object.freeze({
  colors: Object.freeze([hexColor('#4A4616'), hexColor('#0A1423')]) as readonly [Color, Color],
});

/**
 * The gradient is what later marks a theme as an own one, so a caller has to pass this result on
 * to `AppTheme.light` or `AppTheme.dark`; undefined for other names keeps them in the ordinary
 * style.
 */
export function zelkTopSectionGradient(
  themeName: string,
  brightness: Brightness,
): VerticalGradient | undefined {
  if (!isZelkTheme(themeName)) return undefined;
  return brightness === 'dark' ? darkGradient : lightGradient;
}

/**
 * Huddle colours are fixed here and do not follow the scheme, unlike in the dark variant.
 */
function lightAppColors(scheme: ColorScheme, gradient?: VerticalGradient): AppColors {
  return Object.freeze({
    success: hexColor('#40A02B'),
    warning: hexColor('#DF8E1D'),
    tertiary: scheme.tertiary,
    huddleSurface: black,
    huddleControlSurface: hexColor('#333333'),
    huddleForeground: hexColor('#FAFAFA'),
    topSectionGradient: gradient,
  });
}

function darkAppColors(scheme: ColorScheme, gradient?: VerticalGradient): AppColors {
  return Object.freeze({
    success: hexColor('#A6DA95'),
    warning: hexColor('#EED49F'),
    tertiary: scheme.tertiary,
    huddleSurface: scheme.primaryContainer,
    huddleControlSurface: alphaBlend(withAlpha(scheme.onPrimaryContainer, 0.18), scheme.primaryContainer),
    huddleForeground: scheme.onPrimaryContainer,
    topSectionGradient: gradient,
  });
}

/**
 * `brightness` sets the theme's own field and the status bar icons, while the navigation colours
 * read `scheme.brightness`. The two have to agree, so a dark scheme belongs in `AppTheme.dark`.
 */
function build(scheme: ColorScheme, appColors: AppColors, brightness: Brightness): AppThemeData {
  return Object.freeze({
    brightness,
    colorScheme: scheme,
    textTheme: appTextTheme,
    appColors,
    fontFamily: appFontFamily,
    statusBarIconBrightness: brightness === 'light' ? 'dark' : 'light',
  });
}

export const AppTheme = Object.freeze({
  light(scheme: ColorScheme, gradient?: VerticalGradient): AppThemeData {
    return build(scheme, lightAppColors(scheme, gradient), 'light');
  },
  dark(scheme: ColorScheme, gradient?: VerticalGradient): AppThemeData {
    return build(scheme, darkAppColors(scheme, gradient), 'dark');
  },
});

/** Shortcuts every view reads the current theme through. */
export const AppThemeExtension = Object.freeze({
  colors(theme: AppThemeData): ColorScheme {
    return theme.colorScheme;
  },
  textTheme(theme: AppThemeData): TextTheme {
    return theme.textTheme;
  },
  appColors(theme: AppThemeData): AppColors {
    if (!theme.appColors) throw new Error('The current theme carries no AppColors');
    return theme.appColors;
  },
});

/**
 * Compares with undefined because the builders write the `topSectionGradient` key even when no
 * gradient was given; testing for the key would match every theme built here.
 */
export function isZelkThemeContext(theme: AppThemeData): boolean {
  return theme.appColors?.topSectionGradient !== undefined;
}

export function navigationPrimaryForeground(theme: AppThemeData): Color {
  if (isZelkThemeContext(theme)) return theme.colorScheme.brightness === 'dark' ? white : black;
  return theme.colorScheme.onSurface;
}

/**
 * In an own theme this is the primary foreground at 40% opacity, so the gradient behind it shows
 * through; the section and search colours work the same way at 80% and 4%.
 */
export function navigationSecondaryForeground(theme: AppThemeData): Color {
  if (isZelkThemeContext(theme)) return withAlpha(navigationPrimaryForeground(theme), 0.4);
  return theme.colorScheme.onSurfaceVariant;
}

export function navigationSectionForeground(theme: AppThemeData): Color {
  if (isZelkThemeContext(theme)) return withAlpha(navigationPrimaryForeground(theme), 0.8);
  return theme.colorScheme.onSurfaceVariant;
}

export function navigationSearchSurface(theme: AppThemeData): Color {
  if (isZelkThemeContext(theme)) return withAlpha(navigationPrimaryForeground(theme), 0.04);
  return theme.colorScheme.surfaceContainerHighest;
}

/**
 * Uses the primary foreground in both styles, so in other themes the divider is `onSurface` at the
 * given alpha.
 */
export function navigationDivider(theme: AppThemeData, alpha: number): Color {
  return withAlpha(navigationPrimaryForeground(theme), alpha);
}

/**
 * Channels are rounded to whole numbers, alpha is not: 0 to 255 at t = 0.5 gives 127.5, so 128.
 * The clamps matter when t leaves 0 to 1: 200 to 250 at t = 1.2 would be 260 and is held at 255.
 */
function lerpColor(a: Color, b: Color, t: number): Color {
  const ch = (x: number, y: number): number => Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
  return Object.freeze({
    r: ch(a.r, b.r),
    g: ch(a.g, b.g),
    b: ch(a.b, b.b),
    a: Math.min(1, Math.max(0, a.a + (b.a - a.a) * t)),
  });
}

function lerpGradient(
  a: VerticalGradient | undefined,
  b: VerticalGradient | undefined,
  t: number,
): VerticalGradient | undefined {
  // Two themes without a gradient must blend to none, or the result would count as an own theme.
  // Past this line at least one side exists, which is what the non-null assertions below rely on.
  if (!a && !b) return undefined;
  // A missing gradient fades as the same colours at zero alpha.
  const from = a ?? { colors: b!.colors.map((c) => withAlpha(c, 0)) as unknown as [Color, Color] };
  // When the gradient fades out, its hue stays put and only alpha moves: from alpha 1 at t = 0.25
  // it is 0.75.
  const to = b ?? { colors: a!.colors.map((c) => withAlpha(c, 0)) as unknown as [Color, Color] };
  return { colors: [lerpColor(from.colors[0], to.colors[0], t), lerpColor(from.colors[1], to.colors[1], t)] };
}

/** Interpolation while the app animates between themes; a non-AppColors other keeps the first. */
export function lerpAppColors(a: AppColors, b: unknown, t: number): AppColors {
  if (!isAppColors(b)) return a;
  return Object.freeze({
    success: lerpColor(a.success, b.success, t),
    warning: lerpColor(a.warning, b.warning, t),
    tertiary: lerpColor(a.tertiary, b.tertiary, t),
    huddleSurface: lerpColor(a.huddleSurface, b.huddleSurface, t),
    huddleControlSurface: lerpColor(a.huddleControlSurface, b.huddleControlSurface, t),
    huddleForeground: lerpColor(a.huddleForeground, b.huddleForeground, t),
    topSectionGradient: lerpGradient(a.topSectionGradient, b.topSectionGradient, t),
  });
}

/**
 * Checks that the six required colours are non-null objects, without looking at their channels.
 * The gradient is not tested because it is optional.
 */
function isAppColors(v: unknown): v is AppColors {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return [
    'success',
    'warning',
    'tertiary',
    'huddleSurface',
    'huddleControlSurface',
    'huddleForeground',
  ].every((k) => typeof o[k] === 'object' && o[k] !== null);
}
