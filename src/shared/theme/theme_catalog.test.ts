/*
 * Checks the theme catalog as a fixed data set and the lookups built on it. The first tests pin
 * the counts, the exact names, the light and dark pairs and the picker groups, so a change to a
 * row or a pair shows up here. The table-driven tests then trace names through display labels,
 * partner lookup and the fallbacks for each appearance mode. Several expectations use object
 * identity, because themes and groups are cached and shared.
 */
import { describe, expect, it } from 'vitest';
import {
  displayNameOf,
  effectiveTheme,
  findTheme,
  isPairedTheme,
  lightToDarkPairs,
  pairedThemeLabel,
  schemeForAppearanceMode,
  themeCatalog,
  themeGroups,
  themePairFor,
  themeSelectionLabel,
  type ThemeMode,
} from './theme_catalog';

describe('theme catalog', () => {
  // The 19 light themes are the 18 that have a dark partner plus snazzy-light, which has none.
  it('holds 62 uniquely named themes, 19 light and 43 dark by background luminance', () => {
    expect(themeCatalog()).toHaveLength(62);
    expect(new Set(themeCatalog().map((t) => t.name)).size).toBe(62);
    expect(themeCatalog().filter((t) => !t.isDark)).toHaveLength(19);
    expect(findTheme('solarized-light')?.isDark).toBe(false);
    expect(findTheme('red')?.isDark).toBe(true);
    // A theme looked up alone is the catalog's own object.
    expect(findTheme('nord')).toBe(themeCatalog().find((t) => t.name === 'nord'));
    expect(findTheme('no-such-theme')).toBeUndefined();
  });

  it('spells every theme name exactly as stored and synced', () => {
    // One string split on single spaces, so each fragment but the last must end with a space or
    // two names would run together.
    const names = (
      'zelk zelk-dark andromeeda aurora-x ayu-dark catppuccin-frappe catppuccin-latte ' +
      'catppuccin-macchiato catppuccin-mocha dark-plus dracula dracula-soft everforest-dark ' +
      'everforest-light github-dark github-dark-default github-dark-dimmed github-dark-high-contrast ' +
      'github-light github-light-default github-light-high-contrast gruvbox-dark-hard ' +
      'gruvbox-dark-medium gruvbox-dark-soft gruvbox-light-hard gruvbox-light-medium ' +
      'gruvbox-light-soft houston kanagawa-dragon kanagawa-lotus kanagawa-wave laserwave light-plus ' +
      'material-theme material-theme-darker material-theme-lighter material-theme-ocean ' +
      'material-theme-palenight min-dark min-light monokai night-owl nord one-dark-pro one-light ' +
      'plastic poimandres red rose-pine rose-pine-dawn rose-pine-moon slack-dark slack-ochin ' +
      'snazzy-light solarized-dark solarized-light synthwave-84 tokyo-night vesper vitesse-black ' +
      'vitesse-dark vitesse-light'
    ).split(' ');
    // Sorting both sides leaves catalog order unchecked. The map call yields a new array, so the
    // frozen catalog itself is not sorted.
    expect(themeCatalog().map((t) => t.name).sort()).toEqual(names.sort());
  });

  it('pairs 18 light themes with 18 distinct dark themes', () => {
    expect(lightToDarkPairs.size).toBe(18);
    // Flattening 18 entries gives 36 names; a set of the same size proves that no theme is in two
    // pairs or on both sides.
    const names = [...lightToDarkPairs].flat();
    expect(new Set(names).size).toBe(36);
    for (const [light, dark] of lightToDarkPairs) {
      // The second argument to expect names the failing theme, which a bare true/false mismatch
      // would not show.
      expect(findTheme(light)?.isDark, light).toBe(false);
      expect(findTheme(dark)?.isDark, dark).toBe(true);
    }
  });

  it('groups the catalog for the picker, each group sorted by display name', () => {
    const g = themeGroups();
    // Paired themes are counted again in the light group, so the sizes add up to more than the 62
    // themes.
    expect([g.paired.length, g.light.length, g.dark.length]).toEqual([18, 19, 43]);
    for (const list of [g.paired, g.light, g.dark]) {
      const labels = list.map((t) => t.displayName);
      // The default sort compares code units, the same order the catalog uses, and it runs on a
      // copy so that labels keeps the order under test.
      expect(labels).toEqual([...labels].sort());
    }
    expect(g.paired[0].name).toBe('catppuccin-latte');
    // Identity, not equality: a second call must return the cached groups.
    expect(themeGroups()).toBe(g);
  });

  // The doubled hyphen in the last row yields an empty word, which must not leave an extra space.
  it.each([
    ['github-dark-high-contrast', 'Github Dark High Contrast'],
    ['synthwave-84', 'Synthwave 84'],
    ['zelk-dark', 'Zelk Dark'],
    ['aurora-x', 'Aurora X'],
    ['a--b', 'A B'],
  ])('displayName of %s is %s', (name, label) => {
    expect(displayNameOf(name)).toBe(label);
  });

  it('looks names up exactly and finds partners both ways', () => {
    expect(findTheme('Zelk')).toBeUndefined();
    expect(themePairFor('zelk')).toBe('zelk-dark');
    expect(themePairFor('zelk-dark')).toBe('zelk');
    expect(themePairFor('snazzy-light')).toBeUndefined();
    expect(isPairedTheme('dark-plus')).toBe(true);
    expect(isPairedTheme('dracula')).toBe(false);
  });

  // Rows three and four have no partner of the wanted brightness and fall back to the default
  // pair. Unknown names become zelk first and then follow the mode.
  it.each<[string, ThemeMode, string]>([
    ['catppuccin-latte', 'dark', 'catppuccin-mocha'],
    ['catppuccin-mocha', 'light', 'catppuccin-latte'],
    ['dracula', 'light', 'zelk'],
    ['snazzy-light', 'dark', 'zelk-dark'],
    ['dracula', 'system', 'dracula'],
    ['dracula', 'dark', 'dracula'],
    ['no-such-theme', 'dark', 'zelk-dark'],
    ['no-such-theme', 'system', 'zelk'],
  ])('effectiveTheme of %s in %s mode is %s', (name, mode, expected) => {
    expect(effectiveTheme(name, mode).name).toBe(expected);
  });

  // Only system mode needs a pair, so the last row returns even an unknown name untouched.
  it.each<[string, ThemeMode, string]>([
    ['dracula', 'system', 'catppuccin-latte'],
    ['catppuccin-mocha', 'system', 'catppuccin-mocha'],
    ['no-such-theme', 'system', 'catppuccin-latte'],
    ['dracula', 'dark', 'dracula'],
    ['no-such-theme', 'light', 'no-such-theme'],
  ])('schemeForAppearanceMode of %s in %s mode is %s', (name, mode, expected) => {
    expect(schemeForAppearanceMode(name, mode)).toBe(expected);
  });

  // Both words of "light-plus" are on the dropped list, so the full name is kept rather than an
  // empty label.
  it.each([
    ['github-light-high-contrast', 'Github High Contrast'],
    ['rose-pine-dawn', 'Rose Pine'],
    ['light-plus', 'Light Plus'],
    ['material-theme-lighter', 'Material Theme'],
  ])('pairedThemeLabel of %s is %s', (name, label) => {
    expect(pairedThemeLabel(name)).toBe(label);
  });

  // In system mode either member of a pair gives the same pair label; in a forced mode the label
  // is that of the theme actually shown, here the dark partner of latte.
  it.each<[string, ThemeMode, string]>([
    ['catppuccin-latte', 'system', 'Catppuccin'],
    ['catppuccin-mocha', 'system', 'Catppuccin'],
    ['dark-plus', 'system', 'Light Plus'],
    ['dracula', 'system', 'Dracula'],
    ['catppuccin-latte', 'dark', 'Catppuccin Mocha'],
  ])('themeSelectionLabel of %s in %s mode is %s', (name, mode, label) => {
    expect(themeSelectionLabel(name, mode)).toBe(label);
  });
});
