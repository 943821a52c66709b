// The community's catalog theme: the group of the appearance mode, searchable, the choice saved at once.
import { useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { colorToCss } from '../../shared/theme/color';
import { communityThemeProvider } from '../../shared/theme/community_theme_provider';
import {
  effectiveTheme,
  findTheme,
  pairedThemeLabel,
  themeGroups,
  themePairFor,
  type ThemeColors,
} from '../../shared/theme/theme_catalog';
import { AnimationController, Curves } from '../../shared/widgets/animation';
import { AppListCard, AppListRowRaw } from '../../shared/widgets/app_list';
import { ClearableSearchField } from '../../shared/widgets/clearable_search_field';
import { role } from '../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { useReducedMotion } from '../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useViewMetrics } from '../../shared/widgets/view_metrics';

/**
 * Used both as the height of each row and to work out the scroll offset. A row of another height
 * would make the page open at the wrong place.
 */
const THEME_ROW_EXTENT = 56;
const SCROLL_MS = 300;
const CHECK_GLYPH = 0xe06c;

function SearchField({ value, onChanged }: { value: string; onChanged: (text: string) => void }) {
  return (
    <ClearableSearchField
      value={value}
      onChanged={onChanged}
      label="Search themes"
      placeholder="Search themes..."
      testId="theme-search"
      clearTestId="theme-search-clear"
      boxStyle={{ height: 44, margin: '8px 20px', padding: '0 12px', borderRadius: 14 }}
      clearPadding={4}
    />
  );
}

/**
 * A small preview of equal vertical stripes. The 56 px are shared by three colors for a single
 * theme, or by six when the partner of a pair is given.
 */
function ThemeStripes({ theme, partner }: { theme: ThemeColors; partner?: ThemeColors }) {
  const colors = [theme.background, theme.foreground, theme.secondary];
  if (partner) colors.push(partner.background, partner.foreground, partner.secondary);
  return (
    <span
      data-testid={`theme-preview-${theme.name}`}
      aria-hidden
      style={{
        display: 'flex',
        width: 56,
        height: 28,
        borderRadius: 6,
        overflow: 'hidden',
        flex: 'none',
        boxShadow: `inset 0 0 0 1px ${role('outlineVariant', role('outline'))}`,
      }}
    >
      {colors.map((c, i) => (
        <span key={i} data-stripe style={{ flex: 1, background: colorToCss(c) }} />
      ))}
    </span>
  );
}

/**
 * The preference decides the mode, the mode decides the group and its labels, and the search
 * narrows that group. A tap writes the choice to the theme holder, and the page redraws from the
 * preference it reads back, so it keeps no selection of its own.
 */
export function ThemePickerPage() {
  const container = useContainer();
  const preference = useProvider(communityThemeProvider);
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  const [search, setSearch] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const mode = preference.mode;
  const system = mode === 'system';
  const groups = themeGroups();
  // Following the system, the list has one row per light and dark pair; otherwise it has only the
  // themes of the current brightness.
  const group = system ? groups.paired : mode === 'light' ? groups.light : groups.dark;
  const labelFor = (t: ThemeColors) => (system ? pairedThemeLabel(t.name) : t.displayName);
  const selected = effectiveTheme(preference.theme, mode);
  // In system mode the effective theme may be the partner that has no row of its own. With
  // 'github-dark' in effect, the row 'github-light' is marked because its pair is 'github-dark'.
  // Without an effective theme no row is marked.
  const isSelected = (t: ThemeColors) => {
    if (!selected) return false;
    if (t.name === selected.name) return true;
    return system && themePairFor(t.name) === selected.name;
  };
  const q = search.toLowerCase();
  // The search looks at the label the row shows, which in system mode is the pair's name, and not
  // at the theme's catalog name. An empty search keeps the whole group.
  const shown = q === '' ? group : group.filter((t) => labelFor(t).toLowerCase().includes(q));

  // First build only: bring the selected row into view.
  // The search starts empty, so this is the row in the whole group.
  const [index] = useState(() => shown.findIndex(isSelected));
  // Runs once after the first render. `index` is also fixed at that render, so later searches and
  // taps do not move the list.
  useEffect(() => {
    const list = listRef.current;
    // -1 means that no row is selected. The ref is null when the empty message is drawn in place
    // of the list.
    if (index < 0 || !list) return;
    // The furthest the list can scroll, or 0 when all rows fit. With 18 rows of 56 in a 500 px
    // view it is 1008 - 500 = 508, so a row at 560 scrolls to 508, while the third row goes to 2 *
    // 56 = 112.
    const max = Math.max(0, list.scrollHeight - list.clientHeight);
    const target = Math.min(index * THEME_ROW_EXTENT, max);
    // With reduced motion the list is placed at once; no controller is created, so there is
    // nothing to clean up.
    if (reduce) {
      list.scrollTop = target;
      return;
    }
    const from = list.scrollTop;
    const controller = new AnimationController(SCROLL_MS);
    // Attached before `forward`, so no step of the run is missed. Each step places the list
    // between `from` and `target` by the controller's progress: halfway from 0 to 112 is 56.
    const off = controller.addListener(() => {
      list.scrollTop = from + (target - from) * controller.value;
    });
    controller.forward({ curve: Curves.easeOutCubic });
    // Leaving the page during the 300 ms stops the animation, so it does not go on writing to a
    // list that is gone.
    return () => {
      off();
      controller.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening of the page
  }, []);

  // The height of an empty block at the top of the body, which keeps the search field clear of the
  // app bar.
  const barHeight = frostedAppBarHeight(metrics);
  // The holder itself, for writing. Reading goes through `useProvider` above, which is what
  // redraws the page after a tap.
  const theme = container.notifier(communityThemeProvider);
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Theme" />}
      body={
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: barHeight, flex: 'none' }} />
          <SearchField value={search} onChanged={setSearch} />
          {shown.length === 0 ? (
            <div
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                ...textStyleCss(textTheme.bodyMedium),
                color: role('onSurfaceVariant', role('onSurface')),
              }}
            >
              No themes found
            </div>
          ) : (
            <div ref={listRef} data-testid="theme-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              <AppListCard verticalPadding={8}>
                {shown.map((t) => {
                  // Only rows of a pair get partner stripes. In light or dark mode the partner
                  // stays undefined and the preview shows three colors.
                  const partnerName = system ? themePairFor(t.name) : undefined;
                  const on = isSelected(t);
                  return (
                    <div key={t.name} style={{ height: THEME_ROW_EXTENT, boxSizing: 'border-box' }}>
                      <AppListRowRaw
                        leading={
                          <ThemeStripes
                            theme={t}
                            partner={partnerName ? findTheme(partnerName) : undefined}
                          />
                        }
                        title={
                          <span style={{ ...textStyleCss(textTheme.bodyLarge), color: role('onSurface') }}>
                            {labelFor(t)}
                          </span>
                        }
                        trailing={
                          on ? <LucideIcon glyph={CHECK_GLYPH} size={20} label="Selected" /> : undefined
                        }
                        onTap={() => theme.setTheme(t.name)}
                        verticalPadding={14}
                        testId={`theme-row-${t.name}`}
                      />
                    </div>
                  );
                })}
              </AppListCard>
            </div>
          )}
        </div>
      }
    />
  );
}
