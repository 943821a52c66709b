/*
 * Checks the theme colour pipeline from end to end: a catalog theme is looked up by name, turned
 * into a colour scheme, given an accent, and paired with a light or dark partner. Expected colours
 * are literal hex strings, so a changed rounding rule, mixing weight or luminance target shows up
 * as a different string. The cases share no mutable state and can run in any order. Catalog
 * entries are used as fixtures, so editing the colours of a theme named here changes the expected
 * values too.
 */
import { describe, expect, it } from 'vitest';
import {
  accentColorForScheme,
  accentColors,
  accentIndexForWireValue,
  applyAccent,
  effectiveAccentIndex,
} from './accent_colors';
import { colorToHex, contrastForeground, hexColor, mix } from './color';
import { colorRoles, generateColorScheme, resolveSchemes, type ColorScheme } from './color_scheme';
import { findTheme } from './theme_catalog';

/**
 * Picks the named roles as hex strings so that a mismatch prints readable colours. The cast is
 * needed because the key type also admits brightness, which is a string; passing that key would
 * throw inside colorToHex.
 */
function hexRoles(scheme: ColorScheme, roles: readonly (keyof ColorScheme)[]): Record<string, string> {
  return Object.fromEntries(roles.map((r) => [r, colorToHex(scheme[r] as never)]));
}

/**
 * The order matters: the expected arrays below are matched to these roles by position, so
 * inserting or moving a role means editing both rows in the same way.
 */
const ladder = [
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'primaryContainer',
  'secondaryContainer',
  'tertiaryContainer',
  'outline',
  'outlineVariant',
  'errorContainer',
  'onPrimary',
  'onTertiary',
  'onError',
] as const;

describe('generateColorScheme', () => {
  it.each([
    [
      'zelk',
      [
        '#FFFFFF',
        '#F6F6F6',
        '#FBFBFB',
        '#EBEBEB',
        '#F5F5F5',
        '#F0F0F0',
        '#F0F0F0',
        '#F0F0F0',
        '#E5E5E6',
        '#F2F2F3',
        '#F9E1E4',
        '#FFFFFF',
        '#000000',
        '#000000',
      ],
    ],
    [
      'zelk-dark',
      [
        '#24292E',
        '#191C20',
        '#1E2327',
        '#363A3F',
        '#2D3236',
        '#31363B',
        '#31363B',
        '#31363B',
        '#40454A',
        '#32373C',
        '#422E35',
        '#000000',
        '#000000',
        '#000000',
      ],
    ],
  ])('gives the worked colours for %s', (name, expected) => {
    // In the light row the lowest surface is F6 (246) and the surface FF (255), so their half mix
    // is 250.5, which rounds to 251 or FB. Halving outline E5 toward FF gives 242, or F2, for
    // outlineVariant.
    const scheme = generateColorScheme(findTheme(name)!);
    expect(hexRoles(scheme, ladder)).toEqual(Object.fromEntries(ladder.map((r, i) => [r, expected[i]])));
  });

  it('lifts a pure black background to #101010 and keeps black as the lowest surface', () => {
    // Black has luminance 0 and cannot go darker, so the surface is lifted toward about 0.0044.
    // The bisection tries mixes of 0.5, 0.25, 0.125 and 0.0625; the last gives channel 15.94,
    // rounded to 16, or hex 10, and is within tolerance.
    const scheme = generateColorScheme(findTheme('vitesse-black')!);
    expect(colorToHex(scheme.surface)).toBe('#101010');
    expect(colorToHex(scheme.surfaceContainerLowest)).toBe('#000000');
    expect(scheme.brightness).toBe('dark');
  });

  it('maps the theme colours onto their roles and fills every role', () => {
    const theme = findTheme('dracula')!;
    const s = generateColorScheme(theme);
    // An alpha of 1 on each listed role proves both that the role is present and that it is
    // opaque; the role name is passed as the message so a failure says which one broke.
    for (const role of colorRoles) expect(s[role].a, role).toBe(1);
    expect([s.primary, s.onSurface, s.inverseSurface, s.surfaceTint].map(colorToHex)).toEqual(
      Array(4).fill('#F8F8F2'),
    );
    expect([s.secondary, s.onSurfaceVariant, s.inversePrimary].map(colorToHex)).toEqual(
      Array(3).fill('#6272A4'),
    );
    expect(colorToHex(s.tertiary)).toBe('#50FA7B');
    expect(colorToHex(s.error)).toBe('#FF5555');
    expect(colorToHex(s.shadow)).toBe('#000000');
  });

  it.each([
    ['dark-plus', '#3FB950', '#F85149'],
    ['one-light', '#1A7F37', '#CF222E'],
  ])('substitutes default success and error colours for %s', (name, success, error) => {
    // Neither theme ends up with status colours of its own here, so both come from the default
    // pair for its brightness: the dark pair for dark-plus, the light pair for one-light.
    const s = generateColorScheme(findTheme(name)!);
    expect([colorToHex(s.tertiary), colorToHex(s.error)]).toEqual([success, error]);
  });
});

describe('colour arithmetic', () => {
  it('contrastForeground picks white on black and black on white', () => {
    expect(contrastForeground(hexColor('#000000'))).toEqual(hexColor('#FFFFFF'));
    expect(contrastForeground(hexColor('#FFFFFF'))).toEqual(hexColor('#000000'));
  });

  it('every accent reads black on top except the light Neutral', () => {
    for (const [i, a] of accentColors.entries()) {
      // Index 0 is Neutral, whose light colour is black and therefore needs white text. The label
      // is the failure message, since the loop runs all accents in one test.
      expect(colorToHex(contrastForeground(a.light)), a.label).toBe(i === 0 ? '#FFFFFF' : '#000000');
      expect(colorToHex(contrastForeground(a.dark)), a.label).toBe('#000000');
    }
  });

  it('rounds mixed channels half away from zero', () => {
    // 0 + (255 - 0) * 0.5 = 127.5 -> 128
    expect(colorToHex(mix(hexColor('#000000'), hexColor('#FFFFFF'), 0.5))).toBe('#808080');
  });
});

describe('accents', () => {
  it('matches wire values exactly', () => {
    // Matching is case-sensitive, so the same colour in upper case is not recognised. A caller has
    // to tell index 0, which is a valid match, from undefined.
    expect(accentIndexForWireValue('#3b82f6')).toBe(1);
    expect(accentIndexForWireValue('#3B82F6')).toBeUndefined();
    expect(accentIndexForWireValue('neutral')).toBe(0);
  });

  it.each([
    ['zelk-dark', '#ef4444', 0],
    ['zelk', '#3b82f6', 0],
    ['dracula', '#ef4444', 5],
    ['dracula', 'magenta', 0],
  ])('effectiveAccentIndex of %s with %s is %i', (theme, accent, index) => {
    // The zelk pair yields 0 even for a recognised accent, dracula honours index 5, and an unknown
    // wire value falls back to 0.
    expect(effectiveAccentIndex(theme, accent)).toBe(index);
  });

  it('the own themes with Neutral: onSurface with black text when dark, black with white text when light', () => {
    const dark = applyAccent(generateColorScheme(findTheme('zelk-dark')!), 0);
    expect([colorToHex(dark.primary), colorToHex(dark.onPrimary), colorToHex(dark.surfaceTint)]).toEqual([
      '#E1E4E8',
      '#000000',
      '#E1E4E8',
    ]);
    const light = applyAccent(generateColorScheme(findTheme('zelk')!), 0);
    expect([colorToHex(light.primary), colorToHex(light.onPrimary)]).toEqual(['#000000', '#FFFFFF']);
  });

  it('applies the light or dark accent colour and leaves containers alone', () => {
    const base = generateColorScheme(findTheme('dracula')!);
    const blue = applyAccent(base, 1);
    // Index 1 has two shades: dracula is dark and gets 60A5FA, while one-light gets 3B82F6. The
    // containers keep the values derived from the theme's surface.
    expect(colorToHex(blue.primary)).toBe('#60A5FA');
    expect(blue.primaryContainer).toEqual(base.primaryContainer);
    expect(colorToHex(applyAccent(generateColorScheme(findTheme('one-light')!), 1).primary)).toBe('#3B82F6');
  });

  it.each([10, -1, 1.5])('an index of %s leaves the scheme unchanged', (index) => {
    const base = generateColorScheme(findTheme('nord')!);
    // Identity, not equality, is checked: an index past the end, negative or fractional must hand
    // back the very same scheme object, and the accent lookup must hand back its primary colour.
    expect(applyAccent(base, index)).toBe(base);
    expect(accentColorForScheme(base, index)).toBe(base.primary);
  });
});

describe('resolveSchemes', () => {
  it('an unpaired dark theme in system mode is forced dark with its own scheme in both slots', () => {
    const r = resolveSchemes('dracula', 'system');
    expect([r.lightTheme.name, r.darkTheme.name, r.forcedMode]).toEqual(['dracula', 'dracula', 'dark']);
    expect(r.light).toEqual(r.dark);
  });

  it('a paired theme in system mode leaves the choice to the device', () => {
    const r = resolveSchemes('catppuccin-mocha', 'system');
    expect([r.lightTheme.name, r.darkTheme.name, r.forcedMode]).toEqual([
      'catppuccin-latte',
      'catppuccin-mocha',
      undefined,
    ]);
    expect([r.light.brightness, r.dark.brightness]).toEqual(['light', 'dark']);
  });

  it.each([
    ['catppuccin-latte', 'dark', 'catppuccin-mocha'],
    ['snazzy-light', 'system', 'snazzy-light'],
    ['unknown', 'light', 'zelk'],
  ] as const)('%s in %s mode shows %s in both slots', (name, mode, shown) => {
    // The rows cover a switch to the dark partner, a light theme without a partner under system
    // mode, and an unknown name that resolves to the default theme.
    const r = resolveSchemes(name, mode);
    expect([r.lightTheme.name, r.darkTheme.name]).toEqual([shown, shown]);
    expect(r.forcedMode).toBe(r.lightTheme.isDark ? 'dark' : 'light');
  });
});
