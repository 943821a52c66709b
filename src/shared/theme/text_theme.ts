// The type scale of the application themes: plain data, which the first screen reads without the
// colour machinery.

export interface TextStyle {
  /**
   * Every style made here has the same value, appFontFamily.
   */
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
  readonly letterSpacing: number;
}

/**
 * The const assertion keeps the literal names, from which TextStyleName is derived.
 */
export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof textStyleNames)[number];
/**
 * The mapped type requires a style for each listed name, so a name added to the list without a
 * style in appTextTheme does not compile.
 */
export type TextTheme = { readonly [K in TextStyleName]: TextStyle };

export const appFontFamily = 'Inter';

/**
 * Freezes each style itself, because the freeze around appTextTheme is shallow.
 */
function style(fontSize: number, fontWeight: number, height: number): TextStyle {
  return Object.freeze({ fontFamily: appFontFamily, fontSize, fontWeight, height, letterSpacing: 0 });
}

/**
 * Line height in size units is fontSize times height: displayLarge gives 52 × 1.23 = 63.96,
 * bodyMedium 14 × 1.3 = 18.2.
 */
export const appTextTheme: TextTheme = Object.freeze({
  displayLarge: style(52, 400, 1.23),
  displayMedium: style(44, 400, 1.18),
  displaySmall: style(36, 400, 1.22),
  headlineLarge: style(32, 600, 1.25),
  headlineMedium: style(28, 600, 1.29),
  headlineSmall: style(24, 600, 1.33),
  titleLarge: style(24, 400, 1.25),
  titleMedium: style(20, 500, 1.3),
  titleSmall: style(16, 500, 1.375),
  bodyLarge: style(16, 400, 1.25),
  bodyMedium: style(14, 400, 1.3),
  bodySmall: style(14, 400, 1.25),
  labelLarge: style(16, 500, 1.2),
  labelMedium: style(14, 500, 1.25),
  labelSmall: style(11, 500, 1.2),
});
