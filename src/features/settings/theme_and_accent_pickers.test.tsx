/*
 * Renders the theme and accent pickers in the settings harness and checks which rows they list,
 * which row carries the "Selected" mark and what a tap saves. Rows are found by their test ids,
 * and saved choices are read from the call log of the fake theme holder. Motion is reduced unless
 * a test asks for it, so that only the scrolling test has to drive an animation. That test also
 * needs made-up list sizes and a fake frame clock, both undone afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { CommunityThemePreference } from '../../shared/theme/community_theme_preference';
import { AccentPickerPage } from './accent_picker_page';
import { renderSettingsHarness } from './testing/settings_fakes';
import { ThemePickerPage } from './theme_picker_page';

/**
 * The `queryAll` form gives an empty list when nothing matches, where `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId(/^theme-row-/);
const rowNames = () => rows().map((r) => r.dataset.testid!.slice('theme-row-'.length));
const checked = () => rows().filter((r) => within(r).queryByRole('img', { name: 'Selected' }) !== null);

/**
 * Reduced motion is the default, which makes the page jump to the selected row at once instead of
 * starting an animation.
 */
function openTheme(theme: string, followSystem: boolean, reducedMotion = true) {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  return renderSettingsHarness(<ThemePickerPage />, {
    platform,
    theme: new CommunityThemePreference(theme, 'neutral', followSystem),
  });
}

/** Gives the theme list a box: 56 per row, `client` px shown. */
function sizeThemeList(client: number) {
  // Without layout the DOM reports 0 for both sizes, which would clamp every scroll target to 0.
  // The getters are replaced on the prototype because the list element does not exist yet, and
  // they are `function`s because they need the element as `this`.
  const proto = HTMLElement.prototype;
  const height = vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'theme-list' ? client : 0;
  });
  const scroll = vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'theme-list'
      ? this.querySelectorAll('[data-testid^="theme-row-"]').length * 56
      : 0;
  });
  return () => {
    height.mockRestore();
    scroll.mockRestore();
  };
}

// Runs after a failed test too, so the fake frame clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('ThemePickerPage', () => {
  it('lists the pairs by their pair names with six stripes when following the system', () => {
    openTheme('github-light', true);
    expect(screen.getByText('Theme')).toBeTruthy();
    expect(rowNames().slice(0, 3)).toEqual(['catppuccin-latte', 'everforest-light', 'github-light']);
    // A pair takes one row, under its light theme's name; the dark partner only adds its stripes.
    expect(rowNames()).not.toContain('github-dark');
    expect(within(rows()[0]!).getByText('Catppuccin')).toBeTruthy();
    // Three colors of the light theme and three of its dark partner.
    expect(
      screen.getByTestId('theme-preview-catppuccin-latte').querySelectorAll('[data-stripe]'),
    ).toHaveLength(6);
    const preview = screen.getByTestId('theme-preview-catppuccin-latte');
    expect([preview.style.width, preview.style.height]).toEqual(['56px', '28px']);
  });

  // A dark theme is marked on the row of its pair, and a name the catalog does not have falls back
  // to the 'zelk' row.
  it.each([
    { theme: 'github-light', marked: 'github-light' },
    { theme: 'github-dark', marked: 'github-light' },
    { theme: 'no-such-theme', marked: 'zelk' },
  ])('marks the pair of $theme in system mode', ({ theme, marked }) => {
    openTheme(theme, true);
    expect(checked().map((r) => r.dataset.testid)).toEqual([`theme-row-${marked}`]);
  });

  it('lists only light themes by display name, three stripes each, in light mode', () => {
    const h = openTheme('github-light', false);
    expect(rowNames()).toContain('snazzy-light');
    expect(rowNames()).not.toContain('dracula');
    expect(within(screen.getByTestId('theme-row-rose-pine-dawn')).getByText('Rose Pine Dawn')).toBeTruthy();
    expect(screen.getByTestId('theme-preview-rose-pine-dawn').querySelectorAll('[data-stripe]')).toHaveLength(
      3,
    );
    // The first tap is on the theme already in use: it is saved again, not ignored.
    fireEvent.click(screen.getByTestId('theme-row-github-light'));
    fireEvent.click(screen.getByTestId('theme-row-solarized-light'));
    expect(h.theme.calls).toEqual(['theme github-light', 'theme solarized-light']);
  });

  it('searches labels ignoring case, says "No themes found", and the close icon brings all back', () => {
    openTheme('zelk', true);
    const all = rowNames().length;
    const field = screen.getByPlaceholderText('Search themes...');
    fireEvent.change(field, { target: { value: 'ROSE' } });
    expect(rowNames()).toEqual(['rose-pine-dawn']);
    // The text may sit in the middle of a word, as in "Pine".
    fireEvent.change(field, { target: { value: 'ine' } });
    expect(rowNames()).toEqual(['rose-pine-dawn']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByText('No themes found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowNames()).toHaveLength(all);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  // 'github-light' is the third row, so its target is 2 * 56 = 112, well within 18 * 56 - 400 =
  // 608. The 'zelk' row starts below the largest possible offset, 1008 - 500 = 508, so the scroll
  // stops there.
  it.each([
    { theme: 'github-light', client: 400, target: 112 },
    { theme: 'zelk', client: 500, target: 18 * 56 - 500 },
  ])('scrolls once to the selected row of $theme over 300 ms, clamped', ({ theme, client, target }) => {
    // Only the frame callbacks and the performance clock are faked; ordinary timeouts stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Must come before the page is rendered, because the page measures the list in its first
    // effect.
    const restore = sizeThemeList(client);
    try {
      openTheme(theme, true, false);
      const list = screen.getByTestId('theme-list');
      expect(list.scrollTop).toBe(0);
      // The steps add up to 16, 150 and 320 ms: the first frame, the middle of the run, and a
      // point past the end even if the 300 ms are counted from the first frame.
      act(() => void vi.advanceTimersByTime(16));
      act(() => void vi.advanceTimersByTime(134));
      expect(list.scrollTop).toBeGreaterThan(0);
      expect(list.scrollTop).toBeLessThan(target);
      act(() => void vi.advanceTimersByTime(170));
      expect(list.scrollTop).toBe(target);
      // Later selections do not scroll.
      list.scrollTop = 0;
      fireEvent.click(screen.getByTestId('theme-row-catppuccin-latte'));
      // Longer than a whole run, so a scroll started by the tap would have shown.
      act(() => void vi.advanceTimersByTime(400));
      expect(list.scrollTop).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave the prototype patched for other
      // tests.
      restore();
    }
  });
});

describe('AccentPickerPage', () => {
  function openAccent(accent: string) {
    const platform = createFakePlatform();
    platform.fakes.reducedMotion = true;
    return renderSettingsHarness(<AccentPickerPage />, {
      platform,
      theme: new CommunityThemePreference('github-light', accent, false),
    });
  }
  const accentRows = () => screen.getAllByTestId(/^accent-row-/);

  it('lists the ten accents in order and saves a tap, the selected one again too', () => {
    const h = openAccent('#22c55e');
    expect(screen.getByText('Accent Color')).toBeTruthy();
    // Characters outside printable ASCII are removed, so an icon character in a row's text does
    // not disturb the comparison of the names.
    expect(accentRows().map((r) => r.textContent?.replace(/[^\x20-\x7e]/g, ''))).toEqual([
      'Neutral',
      'Blue',
      'Cyan',
      'Green',
      'Orange',
      'Red',
      'Pink',
      'Lilac',
      'Purple',
      'Indigo',
    ]);
    // '#22c55e' is Green, the fourth entry, hence index 3.
    expect(accentRows().findIndex((r) => within(r).queryByRole('img', { name: 'Selected' }))).toBe(3);
    fireEvent.click(screen.getByText('Purple'));
    fireEvent.click(screen.getByText('Green'));
    // What is saved is the position in the full list: Purple is 8, Green is 3.
    expect(h.theme.calls).toEqual(['accent 8', 'accent 3']);
  });

  // The stored color is compared exactly: '#22C55E' differs from Green's '#22c55e' only in case
  // and still counts as unknown.
  it.each(['#123456', '#22C55E', ''])('marks "Neutral" for the unknown accent "%s"', (accent) => {
    openAccent(accent);
    expect(accentRows().findIndex((r) => within(r).queryByRole('img', { name: 'Selected' }))).toBe(0);
  });
});
