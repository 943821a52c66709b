/*
 * Checks the path from a theme choice to the CSS variables on the root element, with expected
 * colours written out by hand. FakeRoot and FakeQuery stand in for the document element and the
 * device's dark-mode query, so no browser is needed. The last group covers themes that lack their
 * app colours.
 */
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  AppThemeExtension,
  isZelkThemeContext,
  navigationSearchSurface,
  type AppThemeData,
} from './app_theme';
import { colorToCss } from './color';
import { colorRoles, generateColorScheme } from './color_scheme';
import {
  applyAppThemesToRoot,
  themeCssVariables,
  type SystemDarkQuery,
  type ThemeRoot,
} from './css_variables';
import { defaultLightThemeVariables } from './default_light_theme_variables';
import { buildAppThemes } from './root_themes';
import { findTheme } from './theme_catalog';

class FakeRoot implements ThemeRoot {
  readonly props = new Map<string, string>();
  readonly attrs = new Map<string, string>();
  /**
   * An arrow function, so that this is the FakeRoot and not the style object on which setProperty
   * is called.
   */
  readonly style = { setProperty: (n: string, v: string) => void this.props.set(n, v) };
  setAttribute(n: string, v: string): void {
    this.attrs.set(n, v);
  }
}

class FakeQuery implements SystemDarkQuery {
  matches = false;
  /**
   * Removal works by identity, so stopping succeeds only if the very function that was added is
   * passed again.
   */
  readonly listeners = new Set<() => void>();
  addEventListener(_t: 'change', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'change', l: () => void): void {
    this.listeners.delete(l);
  }
  set(dark: boolean): void {
    // Set before the listeners run, because they read matches to choose the theme.
    this.matches = dark;
    for (const l of this.listeners) l();
  }
}

describe('theme CSS variables', () => {
  it('names one property per colour role in kebab case, plus the app colours', () => {
    const vars = themeCssVariables(buildAppThemes('zelk', '#3b82f6', 'system').light);
    const names = Object.keys(vars);
    // Also fails if two roles turn into the same kebab-case name, as one would overwrite the
    // other.
    expect(names.filter((n) => n.startsWith('--color-'))).toHaveLength(colorRoles.length);
    expect(vars).toMatchObject({
      '--color-primary': '#000000',
      '--color-on-primary': '#FFFFFF',
      '--color-surface': '#FFFFFF',
      '--color-on-surface': '#24292E',
      '--color-on-surface-variant': '#6A737D',
      '--color-surface-container-high': '#EBEBEB',
      '--color-outline-variant': '#F2F2F3',
      '--app-success': '#40A02B',
      '--app-huddle-control-surface': '#333333',
      '--app-top-section-gradient': 'linear-gradient(to bottom, #E6E6B6, #C4D0DA)',
      '--app-navigation-secondary-foreground': 'rgba(0, 0, 0, 0.4)',
    });
  });

  it("the first screen's written-out default light variables are the default theme's, in its order", () => {
    const vars = themeCssVariables(buildAppThemes('zelk', '#3b82f6', 'system').light);
    // Compared as entry lists, so order counts: adding, removing or moving a variable in
    // themeCssVariables needs the same change in the written-out defaults.
    expect(Object.entries(defaultLightThemeVariables)).toEqual(Object.entries(vars));
  });

  it('a catalog theme with an accent has no gradient and plain navigation colours', () => {
    const themes = buildAppThemes('nord', '#22c55e', 'system');
    const vars = themeCssVariables(themes.dark);
    expect(vars['--color-primary']).toBe('#4ADE80');
    expect(vars['--app-top-section-gradient']).toBe('none');
    expect(vars['--app-navigation-search-surface']).toBe(vars['--color-surface-container-highest']);
    // The mode passed in was system, yet this catalog theme comes out as dark, so it does not
    // follow the device.
    expect(themes.themeMode).toBe('dark');
  });

  it('the dark huddle control surface is onPrimaryContainer at 0.18 over primaryContainer', () => {
    const scheme = generateColorScheme(findTheme('zelk-dark')!);
    // #E1E4E8 at 0.18 over #31363B
    expect(colorToCss(AppTheme.dark(scheme).appColors!.huddleControlSurface)).toBe('#51555A');
  });

  it('in system mode the root follows the device; a forced mode ignores it', () => {
    const root = new FakeRoot();
    const query = new FakeQuery();
    const stop = applyAppThemesToRoot(buildAppThemes('zelk', 'neutral', 'system'), root, query);
    expect(root.props.get('--color-surface')).toBe('#FFFFFF');
    query.set(true);
    expect(root.props.get('--color-surface')).toBe('#24292E');
    expect(root.attrs.get('data-theme-brightness')).toBe('dark');
    expect(root.props.get('color-scheme')).toBe('dark');
    stop();
    query.set(false);
    // The device is light again, but the root keeps the dark colour because stop removed the
    // listener.
    expect(root.props.get('--color-surface')).toBe('#24292E');

    const forced = new FakeRoot();
    applyAppThemesToRoot(buildAppThemes('zelk', 'neutral', 'light'), forced, query);
    query.set(true);
    expect(forced.props.get('--color-surface')).toBe('#FFFFFF');
    // Covers both calls: stop took the first listener away, and the forced light mode never added
    // one.
    expect(query.listeners.size).toBe(0);
  });
});

describe('theme extension', () => {
  it('a theme without AppColors fails on appColors and is no own-theme context', () => {
    const themes = buildAppThemes('zelk', 'neutral', 'system');
    // A copy with only appColors removed, so the differences below come from that field alone.
    const bare: AppThemeData = { ...themes.light, appColors: undefined };
    expect(() => AppThemeExtension.appColors(bare)).toThrow();
    expect(isZelkThemeContext(bare)).toBe(false);
    expect(isZelkThemeContext(themes.light)).toBe(true);
    expect(navigationSearchSurface(bare)).toBe(bare.colorScheme.surfaceContainerHighest);
  });
});
