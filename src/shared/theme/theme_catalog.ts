/*
 * Holds the colour themes as plain rows and turns a row into a frozen ThemeColors object when it
 * is first asked for. Single lookups and the full catalog share one cache keyed by name, so a
 * theme is the same object whichever way it is reached. The light-to-dark pair map and its lazily
 * built reverse drive the rest: finding a partner, choosing a theme for an appearance mode, and
 * labelling a selection. Names missing from the rows fall back to the default theme when a mode is
 * resolved.
 */
import { hexColor, relativeLuminance, type Color } from './color';

/** Appearance mode: follow the device, or force light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** One catalog theme. Its name is a stored and synced value, spelt exactly. */
export class ThemeColors {
  /**
   * Derived from the background, not from the name, so changing a row's background can move the
   * theme to another group and break its pair.
   */
  readonly isDark: boolean;
  readonly displayName: string;

  constructor(
    readonly name: string,
    readonly background: Color,
    readonly foreground: Color,
    readonly secondary: Color,
    readonly success?: Color,
    readonly error?: Color,
  ) {
    // Strictly below one half counts as dark: the #FFFFFF background of zelk gives false, the
    // #390000 of red gives true.
    this.isDark = relativeLuminance(background) < 0.5;
    this.displayName = displayNameOf(name);
    // Must stay last, after both derived fields are set, since assigning to a frozen object
    // throws. Instances are cached and handed to every caller, so they must not change.
    Object.freeze(this);
  }
}

/**
 * Changes only the first character: "84" stays "84", and an empty string stays empty.
 */
function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** "synthwave-84" -> "Synthwave 84". */
export function displayNameOf(name: string): string {
  // "a--b" splits into "a", "" and "b"; dropping the empty word gives "A B" with a single space.
  return name
    .split('-')
    .filter((w) => w.length > 0)
    .map(capitalise)
    .join(' ');
}

/** Name, background, foreground, secondary, and the optional success and error colours. */
type ThemeRow = readonly [string, string, string, string, string?, string?];

/**
 * Rows may stop after the secondary colour, as monokai does; success and error then stay undefined
 * instead of being parsed.
 */
function themeOf([name, bg, fg, secondary, success, error]: ThemeRow): ThemeColors {
  return new ThemeColors(
    name,
    hexColor(bg),
    hexColor(fg),
    hexColor(secondary),
    success === undefined ? undefined : hexColor(success),
    error === undefined ? undefined : hexColor(error),
  );
}

/**
 * Must name a row in themeRows and a key in lightToDarkPairs: the fallbacks below assert that both
 * lookups succeed.
 */
export const defaultThemeName = 'zelk';
/**
 * The fallback in themeForBrightness finds the dark default through the pair map, not through this
 * constant, so the two have to agree.
 */
export const defaultDarkThemeName = 'zelk-dark';

// Rows, not themes: a start looks up one or two of them, and only the theme picker needs them all.
const themeRows: readonly ThemeRow[] = [
  ['zelk', '#FFFFFF', '#24292E', '#6A737D', '#28A745', '#D73A49'],
  ['zelk-dark', '#24292E', '#E1E4E8', '#6A737D', '#34D058', '#EA4A5A'],
  ['andromeeda', '#23262E', '#D5CED9', '#A0A1A7', '#9BC53D', '#FC644D'],
  ['aurora-x', '#07090F', '#D4D4D4', '#546E7A', '#64D389', '#DD5074'],
  ['ayu-dark', '#10141C', '#BFBDB6', '#5A6673', '#70BF56', '#F26D78'],
  ['catppuccin-frappe', '#303446', '#C6D0F5', '#949CBB', '#A6D189', '#E78284'],
  ['catppuccin-latte', '#EFF1F5', '#4C4F69', '#7C7F93', '#40A02B', '#D20F39'],
  ['catppuccin-macchiato', '#24273A', '#CAD3F5', '#939AB7', '#A6DA95', '#ED8796'],
  ['catppuccin-mocha', '#1E1E2E', '#CDD6F4', '#9399B2', '#A6E3A1', '#F38BA8'],
  ['dark-plus', '#1E1E1E', '#D4D4D4', '#6A9955'],
  ['dracula', '#282A36', '#F8F8F2', '#6272A4', '#50FA7B', '#FF5555'],
  ['dracula-soft', '#282A36', '#F6F6F4', '#7B7F8B', '#50FA7B', '#EE6666'],
  ['everforest-dark', '#2D353B', '#D3C6AA', '#D3C6AA', '#A7C080', '#E67E80'],
  ['everforest-light', '#FDF6E3', '#5C6A72', '#5C6A72', '#8DA101', '#F85552'],
  ['github-dark', '#24292E', '#E1E4E8', '#6A737D', '#34D058', '#EA4A5A'],
  ['github-dark-default', '#0D1117', '#E6EDF3', '#8B949E', '#3FB950', '#F85149'],
  ['github-dark-dimmed', '#22272E', '#ADBAC7', '#768390', '#57AB5A', '#E5534B'],
  ['github-dark-high-contrast', '#0A0C10', '#F0F3F6', '#BDC4CC', '#26CD4D', '#FF6A69'],
  ['github-light', '#FFFFFF', '#24292E', '#6A737D', '#28A745', '#D73A49'],
  ['github-light-default', '#FFFFFF', '#1F2328', '#6E7781', '#1A7F37', '#CF222E'],
  ['github-light-high-contrast', '#FFFFFF', '#0E1116', '#66707B', '#055D20', '#A0111F'],
  ['gruvbox-dark-hard', '#1D2021', '#EBDBB2', '#928374', '#EBDBB2', '#CC241D'],
  ['gruvbox-dark-medium', '#282828', '#EBDBB2', '#928374', '#EBDBB2', '#CC241D'],
  ['gruvbox-dark-soft', '#32302F', '#EBDBB2', '#928374', '#EBDBB2', '#CC241D'],
  ['gruvbox-light-hard', '#F9F5D7', '#3C3836', '#928374', '#3C3836', '#CC241D'],
  ['gruvbox-light-medium', '#FBF1C7', '#3C3836', '#928374', '#3C3836', '#CC241D'],
  ['gruvbox-light-soft', '#F2E5BC', '#3C3836', '#928374', '#3C3836', '#CC241D'],
  ['houston', '#17191E', '#EEF0F9', '#EEF0F9', '#4BF3C8', '#F4587E'],
  ['kanagawa-dragon', '#181616', '#C5C9C5', '#737C73', '#76946A', '#C34043'],
  ['kanagawa-lotus', '#F2ECBC', '#545464', '#716E61', '#6E915F', '#D7474B'],
  ['kanagawa-wave', '#1F1F28', '#DCD7BA', '#727169', '#76946A', '#C34043'],
  ['laserwave', '#27212E', '#FFFFFF', '#91889B', '#74DFC4', '#B381C5'],
  ['light-plus', '#FFFFFF', '#000000', '#008000'],
  ['material-theme', '#263238', '#EEFFFF', '#546E7A', '#C3E88D', '#F07178'],
  ['material-theme-darker', '#212121', '#EEFFFF', '#545454', '#C3E88D', '#F07178'],
  ['material-theme-lighter', '#FAFAFA', '#90A4AE', '#90A4AE', '#91B859', '#E53935'],
  ['material-theme-ocean', '#0F111A', '#BABED8', '#464B5D', '#C3E88D', '#F07178'],
  ['material-theme-palenight', '#292D3E', '#BABED8', '#676E95', '#C3E88D', '#F07178'],
  ['min-dark', '#1F1F1F', '#D4D4D4', '#6B737C'],
  ['min-light', '#FFFFFF', '#212121', '#C2C3C5'],
  ['monokai', '#272822', '#F8F8F2', '#88846F'],
  ['night-owl', '#011627', '#D6DEEB', '#637777', '#9CCC65', '#EF5350'],
  ['nord', '#2E3440', '#D8DEE9', '#616E88', '#A3BE8C', '#BF616A'],
  ['one-dark-pro', '#282C34', '#ABB2BF', '#ABB2BF', '#109868', '#9A353D'],
  ['one-light', '#FAFAFA', '#383A42', '#A0A1A7'],
  ['plastic', '#21252B', '#A9B2C3', '#5F6672', '#98C379', '#E06C75'],
  ['poimandres', '#1B1E28', '#A6ACCD', '#767C9D', '#5FB3A1', '#D0679D'],
  ['red', '#390000', '#F8F8F8', '#E7C0C0'],
  ['rose-pine', '#191724', '#E0DEF4', '#6E6A86', '#9CCFD8', '#908CAA'],
  ['rose-pine-dawn', '#FAF4ED', '#575279', '#9893A5', '#56949F', '#797593'],
  ['rose-pine-moon', '#232136', '#E0DEF4', '#6E6A86', '#9CCFD8', '#908CAA'],
  ['slack-dark', '#222222', '#E6E6E6', '#6A9955', '#ECB22E', '#FFFFFF'],
  ['slack-ochin', '#FFFFFF', '#000000', '#357B42', '#ECB22E', '#FFFFFF'],
  ['snazzy-light', '#FAFBFC', '#565869', '#ADB1C2', '#2DAE58', '#FF5C57'],
  ['solarized-dark', '#002B36', '#839496', '#586E75'],
  ['solarized-light', '#FDF6E3', '#657B83', '#93A1A1'],
  ['synthwave-84', '#262335', '#D4D4D4', '#848BBD', '#72F1B8', '#FE4450'],
  ['tokyo-night', '#1A1B26', '#A9B1D6', '#51597D', '#449DAB', '#914C54'],
  ['vesper', '#101010', '#FFFFFF', '#8B8B8B', '#99FFE4', '#FF8080'],
  ['vitesse-black', '#000000', '#DBD7CA', '#758575', '#4D9375', '#CB7676'],
  ['vitesse-dark', '#121212', '#DBD7CA', '#758575', '#4D9375', '#CB7676'],
  ['vitesse-light', '#FFFFFF', '#393A34', '#A0ADA0', '#1E754F', '#AB5959'],
];

/**
 * Filled by builtTheme alone, for single lookups as well as for the whole catalog.
 */
const builtThemes = new Map<string, ThemeColors>();
let catalog: readonly ThemeColors[] | undefined;

/**
 * The name is the cache key, so row names must be unique: a second row with the same name would
 * get the first row's theme.
 */
function builtTheme(row: ThemeRow): ThemeColors {
  let theme = builtThemes.get(row[0]);
  if (!theme) builtThemes.set(row[0], (theme = themeOf(row)));
  return theme;
}

/** Every catalog theme, in catalog order. */
export function themeCatalog(): readonly ThemeColors[] {
  // Themes already built by findTheme are reused here, and the frozen array is kept for later
  // calls.
  catalog ??= Object.freeze(themeRows.map(builtTheme));
  return catalog;
}

/** Light theme -> its dark partner. */
export const lightToDarkPairs: ReadonlyMap<string, string> = new Map([
  ['zelk', 'zelk-dark'],
  ['catppuccin-latte', 'catppuccin-mocha'],
  ['everforest-light', 'everforest-dark'],
  ['github-light', 'github-dark'],
  ['github-light-default', 'github-dark-default'],
  ['github-light-high-contrast', 'github-dark-high-contrast'],
  ['gruvbox-light-hard', 'gruvbox-dark-hard'],
  ['gruvbox-light-medium', 'gruvbox-dark-medium'],
  ['gruvbox-light-soft', 'gruvbox-dark-soft'],
  ['kanagawa-lotus', 'kanagawa-wave'],
  ['light-plus', 'dark-plus'],
  ['material-theme-lighter', 'material-theme'],
  ['min-light', 'min-dark'],
  ['one-light', 'one-dark-pro'],
  ['rose-pine-dawn', 'rose-pine'],
  ['slack-ochin', 'slack-dark'],
  ['solarized-light', 'solarized-dark'],
  ['vitesse-light', 'vitesse-dark'],
]);

/**
 * Stays unset until a name is looked up that is not the light member of a pair.
 */
let darkToLight: Map<string, string> | undefined;

function reversePairs(): Map<string, string> {
  // Swapping the entries loses nothing only while each dark theme has one light partner; with a
  // repeated dark name the last pair would win.
  darkToLight ??= new Map([...lightToDarkPairs].map(([light, dark]) => [dark, light]));
  return darkToLight;
}

/**
 * Matches case and spelling exactly, so "Zelk" finds nothing. Only the row that matches is built,
 * and an unknown name gives undefined.
 */
export function findTheme(name: string): ThemeColors | undefined {
  const row = themeRows.find((r) => r[0] === name);
  return row && builtTheme(row);
}

/**
 * Works from either side: "zelk" gives "zelk-dark" through the first map and "zelk-dark" gives
 * "zelk" through the second. A theme without a partner, such as "dracula", gives undefined.
 */
export function themePairFor(name: string): string | undefined {
  return lightToDarkPairs.get(name) ?? reversePairs().get(name);
}

export function isPairedTheme(name: string): boolean {
  return themePairFor(name) !== undefined;
}

/**
 * The lists overlap: paired holds just the light member of each pair, and that theme is in light
 * as well.
 */
export interface ThemeGroups {
  readonly paired: readonly ThemeColors[];
  readonly light: readonly ThemeColors[];
  readonly dark: readonly ThemeColors[];
}

/**
 * Cached after the first call, so callers can compare the result by identity.
 */
let groups: ThemeGroups | undefined;

// Code-unit order, not locale order.
function byDisplayName(a: ThemeColors, b: ThemeColors): number {
  // Equal names give 0, and as the sort is stable they would keep catalog order.
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

export function themeGroups(): ThemeGroups {
  if (groups) return groups;
  const paired: ThemeColors[] = [];
  const light: ThemeColors[] = [];
  const dark: ThemeColors[] = [];
  for (const theme of themeCatalog()) {
    if (theme.isDark) {
      dark.push(theme);
    } else {
      light.push(theme);
      // Tested only for light themes, because the keys of the pair map are the light members; a
      // dark partner is reached through its light one.
      if (lightToDarkPairs.has(theme.name)) paired.push(theme);
    }
  }
  // Sorting works in place, so it has to come before each freeze. The outer freeze is shallow and
  // would not protect the lists.
  groups = Object.freeze({
    paired: Object.freeze(paired.sort(byDisplayName)),
    light: Object.freeze(light.sort(byDisplayName)),
    dark: Object.freeze(dark.sort(byDisplayName)),
  });
  return groups;
}

/**
 * Words that tell the light member from its dark partner, compared in lower case as they stand in
 * theme names.
 */
const pairLabelDroppedWords = new Set(['light', 'latte', 'dawn', 'lotus', 'ochin', 'lighter', 'plus']);

/** Label of a pair, from the name of its light member: "rose-pine-dawn" -> "Rose Pine". */
export function pairedThemeLabel(lightName: string): string {
  const words = lightName.split('-');
  const kept = words.filter((w) => !pairLabelDroppedWords.has(w));
  // "gruvbox-light-hard" keeps "gruvbox" and "hard" and reads "Gruvbox Hard". "light-plus" loses
  // both words, so the whole name is used and the label is never blank.
  return (kept.length > 0 ? kept : words).map(capitalise).join(' ');
}

/** The catalog theme of the wanted brightness closest to the given one. */
export function themeForBrightness(theme: ThemeColors, dark: boolean): ThemeColors {
  // A theme that already has the wanted brightness is kept, even if it has no partner.
  if (theme.isDark === dark) return theme;
  const partnerName = themePairFor(theme.name);
  const partner = partnerName === undefined ? undefined : findTheme(partnerName);
  // The brightness is checked again because isDark comes from the colour, not from a place in the
  // pair map.
  if (partner && partner.isDark === dark) return partner;
  // Last resort, the default pair: dracula wanted as light ends at zelk, and snazzy-light wanted
  // as dark goes on to zelk-dark.
  const own = findTheme(defaultThemeName)!;
  if (own.isDark === dark) return own;
  return findTheme(themePairFor(defaultThemeName)!)!;
}

/**
 * An unknown name is replaced by the default before the mode applies, so it gives zelk in system
 * mode and zelk-dark in dark mode.
 */
export function effectiveTheme(name: string, mode: ThemeMode): ThemeColors {
  const theme = findTheme(name) ?? findTheme(defaultThemeName)!;
  // System mode returns the named theme whatever its brightness; the device setting plays no part
  // here.
  if (mode === 'system') return theme;
  return themeForBrightness(theme, mode === 'dark');
}

/** The theme name to keep when the user switches to the given mode. */
export function schemeForAppearanceMode(name: string, mode: ThemeMode): string {
  // Forced modes keep the name unchecked, even an unknown one; effectiveTheme resolves it later.
  if (mode !== 'system') return name;
  // Following the device needs a light and a dark member, so only a known theme with a partner is
  // kept.
  if (findTheme(name) && isPairedTheme(name)) return name;
  // Otherwise the first pair in display order is taken, currently "catppuccin-latte". Reaching it
  // builds the full catalog.
  return themeGroups().paired[0].name;
}

/**
 * Labels the resolved theme, so an unknown name in system mode reads as the label of the default
 * pair.
 */
export function themeSelectionLabel(name: string, mode: ThemeMode): string {
  const theme = effectiveTheme(name, mode);
  if (mode === 'system') {
    if (lightToDarkPairs.has(theme.name)) return pairedThemeLabel(theme.name);
    // A dark member borrows its light partner's label: "catppuccin-mocha" leads to
    // "catppuccin-latte" and reads "Catppuccin".
    const light = reversePairs().get(theme.name);
    if (light !== undefined) return pairedThemeLabel(light);
  }
  // Reached in the forced modes, and in system mode for themes without a partner.
  return theme.displayName;
}
