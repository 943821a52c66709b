// The appearance of this community: mode (with its sheet), catalog theme and accent.
import { useContainer, useProvider } from '../../../platform/state/react';
import { useSchemeBrightness } from '../../../shared/syntax_highlight/scheme_brightness';
import { accentColorForScheme, effectiveAccentIndex, isZelkTheme } from '../../../shared/theme/accent_colors';
import { colorToCss } from '../../../shared/theme/color';
import { resolveSchemes } from '../../../shared/theme/color_scheme';
import { communityThemeProvider } from '../../../shared/theme/community_theme_provider';
import { effectiveTheme, themeSelectionLabel, type ThemeMode } from '../../../shared/theme/theme_catalog';
import { AppListCard, AppListRow } from '../../../shared/widgets/app_list';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { pageRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { AccentPickerPage } from '../accent_picker_page';
import { ThemePickerPage } from '../theme_picker_page';
import { RowChevron } from './row_chevron';

const APPEARANCE_GLYPH = 0xe2b2;
const THEME_GLYPH = 0xe59f;
const ACCENT_GLYPH = 0xe1dd;
const CHECK_GLYPH = 0xe06c;

/**
 * The single source for the sheet's rows and for the label in the card. The order here is the
 * order on screen, and each mode also forms its row's test id, so "dark" gives
 * settings-appearance-dark.
 */
const APPEARANCE_MODES: readonly { label: string; mode: ThemeMode; icon: number }[] = [
  { label: 'System', mode: 'system', icon: 0xe11d },
  { label: 'Light', mode: 'light', icon: 0xe178 },
  { label: 'Dark', mode: 'dark', icon: 0xe11e },
];

/**
 * Gives an empty string for a mode missing from the list, so a new mode has to be added there to
 * get a label.
 */
function modeLabel(mode: ThemeMode): string {
  return APPEARANCE_MODES.find((o) => o.mode === mode)?.label ?? '';
}

/**
 * Takes a finished CSS colour. The thin inner ring keeps the dot's edge visible when the accent is
 * close to the card's background. It is hidden from assistive technology because the row's title
 * already names the setting.
 */
function AccentSwatch({ color }: { color: string }) {
  return (
    <span
      data-testid="settings-accent-swatch"
      aria-hidden
      style={{
        display: 'inline-block',
        width: 22,
        height: 22,
        borderRadius: '50%',
        background: color,
        boxShadow: `inset 0 0 0 1px ${role('outlineVariant', role('outline'))}`,
      }}
    />
  );
}

/**
 * Holds no state: the tick follows the mode passed in at opening, and a tap only reports the new
 * one. The tick's label "Selected" is what tells assistive technology which mode is current.
 */
function AppearanceModeSheet({
  current,
  onSelected,
}: {
  current: ThemeMode;
  onSelected: (m: ThemeMode) => void;
}) {
  return (
    <AppListCard verticalPadding={8} testId="settings-appearance-sheet">
      {APPEARANCE_MODES.map((o) => (
        <AppListRow
          key={o.mode}
          icon={o.icon}
          title={o.label}
          trailing={
            o.mode === current ? <LucideIcon glyph={CHECK_GLYPH} size={20} label="Selected" /> : undefined
          }
          onTap={() => onSelected(o.mode)}
          testId={`settings-appearance-${o.mode}`}
        />
      ))}
    </AppListCard>
  );
}

/**
 * Closes the sheet with the tapped mode and only then applies it, so the theme changes after the
 * sheet has given its answer. Callers do not wait for it.
 */
function showAppearanceModeSheet(context: ViewContext, current: ThemeMode, select: (m: ThemeMode) => void) {
  void showZelkModalBottomSheet<ThemeMode>(
    context,
    ({ pop }) => <AppearanceModeSheet current={current} onSelected={(m) => pop(m)} />,
    { title: 'Appearance', showDragHandle: true },
  ).then((mode) => {
    // A dismissed sheet gives no mode, and the stored one stays as it is.
    if (mode) select(mode);
  });
}

/**
 * Reads the stored preference and derives from it what each row shows. Changing the mode goes
 * through the notifier, which updates the provider and so redraws this card with the new label.
 */
export function AppearanceSection() {
  const container = useContainer();
  const ctx = useViewContext();
  const preference = useProvider(communityThemeProvider);
  const brightness = useSchemeBrightness();
  const mode = preference.mode;
  // The theme in effect can differ from the stored name, since it also depends on the mode and the
  // stored name may be unknown.
  const shown = effectiveTheme(preference.theme, mode);
  // Falls back to the stored name when no theme is found. This name, not the stored one, decides
  // on the accent row: with github-light the row appears, with zelk-dark it does not.
  const shownName = shown?.name ?? preference.theme;
  // A function, so the schemes are resolved only when the accent row is really drawn.
  const accent = () => {
    // Takes the light or dark scheme according to the current brightness, so the swatch shows the
    // accent as it appears now.
    const scheme = resolveSchemes(preference.theme, mode)[brightness];
    return colorToCss(
      accentColorForScheme(scheme, effectiveAccentIndex(preference.theme, preference.accent)),
    );
  };
  // The writing side of the provider; the value read above is the subscribed side.
  const theme = container.notifier(communityThemeProvider);
  return (
    <AppListCard title="Style · This community" verticalPadding={8} testId="settings-appearance-card">
      <AppListRow
        icon={APPEARANCE_GLYPH}
        title="Appearance"
        trailingText={modeLabel(mode)}
        trailing={<RowChevron />}
        onTap={() => showAppearanceModeSheet(ctx, mode, (m) => theme.setMode(m))}
        testId="settings-appearance"
      />
      <AppListRow
        icon={THEME_GLYPH}
        title="Theme"
        trailingText={themeSelectionLabel(preference.theme, mode)}
        trailing={<RowChevron />}
        onTap={() => void ctx.navigator?.push(pageRoute(() => <ThemePickerPage />))}
        testId="settings-theme"
      />
      {!isZelkTheme(shownName) && (
        <AppListRow
          icon={ACCENT_GLYPH}
          title="Accent color"
          trailing={<AccentSwatch color={accent()} />}
          onTap={() => void ctx.navigator?.push(pageRoute(() => <AccentPickerPage />))}
          testId="settings-accent"
        />
      )}
    </AppListCard>
  );
}
