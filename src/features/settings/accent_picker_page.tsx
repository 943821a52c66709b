// The community's accent colour: the ten accents, the stored one marked, a choice saved at once.
import { useContainer, useProvider } from '../../platform/state/react';
import { useSchemeBrightness } from '../../shared/syntax_highlight/scheme_brightness';
import {
  accentColorForScheme,
  accentColors,
  accentIndexForWireValue,
} from '../../shared/theme/accent_colors';
import { colorToCss } from '../../shared/theme/color';
import { resolveSchemes } from '../../shared/theme/color_scheme';
import { communityThemeProvider } from '../../shared/theme/community_theme_provider';
import { AppListCard, AppListRowRaw } from '../../shared/widgets/app_list';
import { role } from '../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useViewMetrics } from '../../shared/widgets/view_metrics';

const CHECK_GLYPH = 0xe06c;

/**
 * Shows the accents as rows and writes a tap straight to the community theme. The page keeps no
 * selection of its own: the tap changes the preference, the subscription renders the page again,
 * and the check mark follows the stored value.
 */
export function AccentPickerPage() {
  const container = useContainer();
  const preference = useProvider(communityThemeProvider);
  const brightness = useSchemeBrightness();
  const metrics = useViewMetrics();
  // The preference stores a wire value while the rows work with positions, so it is translated
  // here. A value that matches no accent marks the first row; a found index of 0 is kept as it is.
  const selected = accentIndexForWireValue(preference.accent) ?? 0;
  // The swatches are computed from the scheme for the current theme, mode and brightness, so the
  // same accent can look different when any of these changes.
  const scheme = resolveSchemes(preference.theme, preference.mode)[brightness];
  const theme = container.notifier(communityThemeProvider);
  // The empty block at the top of the scroller is as tall as the app bar, so the first row starts
  // below the bar. The index handed to setAccent is the row's position in accentColors.
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Accent Color" />}
      body={
        <div style={{ height: '100%', overflowY: 'auto' }} data-testid="accent-list">
          <div style={{ height: frostedAppBarHeight(metrics) }} />
          <AppListCard verticalPadding={8}>
            {accentColors.map((a, i) => (
              <AppListRowRaw
                key={a.wireValue}
                leading={
                  <span
                    aria-hidden
                    style={{
                      display: 'inline-block',
                      width: 24,
                      height: 24,
                      borderRadius: '50%',
                      background: colorToCss(accentColorForScheme(scheme, i)),
                      boxShadow: `inset 0 0 0 1px ${role('outlineVariant', role('outline'))}`,
                    }}
                  />
                }
                title={
                  <span style={{ ...textStyleCss(textTheme.bodyLarge), color: role('onSurface') }}>
                    {a.label}
                  </span>
                }
                trailing={
                  i === selected ? <LucideIcon glyph={CHECK_GLYPH} size={20} label="Selected" /> : undefined
                }
                onTap={() => theme.setAccent(i)}
                verticalPadding={14}
                testId={`accent-row-${i}`}
              />
            ))}
          </AppListCard>
        </div>
      }
    />
  );
}
