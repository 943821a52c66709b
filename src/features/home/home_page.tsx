// The signed-in home shell: Home, Activity and Search under a floating tab bar, the quick-actions
// launcher over the Home tab, and the backdrop scale while the settings page opens.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AnimationController } from '../../shared/widgets/animation';
import { role, withAlpha } from '../../shared/widgets/colors';
import { DirectionalTransitionScope } from '../../shared/widgets/directional_transition';
import { MobileTabFooterBackdrop } from '../../shared/widgets/frosted_scaffold';
import { ScreenErrorBoundary } from '../../shared/widgets/screen_error_view';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import type { ViewContext } from '../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { useAnimationValue } from '../../shared/widgets/use_animation';
import { ViewPresenceScope } from '../../shared/widgets/view_presence';
import { ViewMetricsOverride, useViewMetrics } from '../../shared/widgets/view_metrics';
import { ChannelsPage } from '../channels/channels_page/channels_page';
import { ChannelGlyph } from '../channels/channels_page/channel_glyphs';
import { ChannelQuickActionsLauncher } from './channel_quick_actions';
import {
  PILL_MS,
  TAB_BAR_CLEARANCE,
  TAB_SLIDE_PX,
  TAB_TRANSITION_MS,
  emphasisCurve,
  floatingTabBarLayout,
  settingsBackdropScale,
} from './home_layout';
import { ObservableCounter } from './observable_counter';
import { ActivityPage, SearchPage } from './tab_pages';
import { useHomeScreensWarmUp } from './home_screens_warm_up';
import styles from './home_page.module.css';
import { snackBarAnchorProps } from '../../shared/widgets/snack_bar';

/**
 * HomePage forwards buildSettingsPage to the Home tab untouched, gives hasUnreadActivity to the
 * tab bar for its dot and spoken label, and hands preloadSettingsPage to the warm-up hook.
 */
export interface HomePageProps {
  buildSettingsPage: (context: ViewContext) => ReactNode;
  hasUnreadActivity: boolean;
  /** Fetches the settings page's code ahead of its first opening. */
  preloadSettingsPage?: () => Promise<void>;
}

interface HomeDestination {
  readonly glyph: number;
  readonly label: string;
}

/**
 * The position in this list is the tab's index everywhere else: in `selected`, `visited`,
 * `signals`, `pages`, the unread check for index 1 and the pill's upper bound of 2. Reordering or
 * extending the list means changing those together.
 */
const DESTINATIONS: readonly HomeDestination[] = [
  { glyph: ChannelGlyph.house, label: 'Home' },
  { glyph: ChannelGlyph.activity, label: 'Activity' },
  { glyph: ChannelGlyph.search, label: 'Search' },
];

/**
 * Reads the theme attribute at the moment of the call, and gives false when there is no document,
 * so rendering outside a browser uses the light colours.
 */
function isDarkTheme(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.themeBrightness === 'dark';
}

/**
 * Holds the tab state and redraws on each tick of the tab transition, so objects passed down are
 * kept stable where a new identity would cause needless work.
 */
export function HomePage({ buildSettingsPage, hasUnreadActivity, preloadSettingsPage }: HomePageProps) {
  const platform = usePlatform();
  // The hook's effect depends on this function's identity. A caller that passes a new function on
  // every render would cancel and reschedule the idle work each time.
  useHomeScreensWarmUp(preloadSettingsPage);
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const [selected, setSelected] = useState(0);
  // Tabs that have been opened at least once. A page is first built when its index enters this set
  // and then stays mounted while hidden, so it keeps its state across tab changes.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [direction, setDirection] = useState(1);
  // One counter for each tab, created once through the state initialiser. The pages subscribe to
  // these instances, so they must remain the same objects between renders.
  const [signals] = useState(() => [
    new ObservableCounter(),
    new ObservableCounter(),
    new ObservableCounter(),
  ]);
  // Starts at the end value, so the first page appears at rest instead of sliding in; only a tab
  // change runs the controller.
  const [transition] = useState(() => {
    const c = new AnimationController(TAB_TRANSITION_MS);
    c.value = 1;
    return c;
  });
  useEffect(() => () => transition.dispose(), [transition]);
  const raw = useAnimationValue(transition);
  const [settingsProgress, setSettingsProgress] = useState(0);
  // The empty dependency list keeps this callback the same across renders, and returning the old
  // number for an equal progress leaves the state unchanged.
  const onSettingsRouteProgress = useCallback(
    (p: number) => setSettingsProgress((old) => (old === p ? old : p)),
    [],
  );

  // Handles every tap on the bar. A tap on the current tab only signals its page, with no haptic,
  // state change or animation; a tap on another tab records the direction, marks it visited and
  // restarts the transition.
  const select = (i: number) => {
    if (i === selected) {
      signals[i].bump();
      return;
    }
    // Compares with the tab being left. Going from Home (0) to Search (2) gives 1, and going back
    // gives -1, which flips the sign of the slide offset.
    setDirection(selected < i ? 1 : -1);
    platform.haptics.impact('selection');
    // Copies the set because React compares state by identity and would miss a change made in
    // place. Adding an index already present does no harm.
    setVisited((v) => new Set(v).add(i));
    setSelected(i);
    // With reduced motion the controller jumps to its end, so no half-finished transition is left
    // behind. Otherwise it restarts from 0, even if an earlier slide is still running.
    if (reduce) transition.set(1);
    else transition.forward({ from: 0 });
  };

  // Eased progress of the tab change, also used as the page's opacity. Reduced motion pins it to
  // 1, which makes the offset below zero pixels.
  const t = reduce ? 1 : emphasisCurve(raw);
  // The remaining distance shrinks as t grows: with direction 1 and t at 0.25 the offset is three
  // quarters of TAB_SLIDE_PX, and at t = 1 nothing is left.
  const offset = direction * TAB_SLIDE_PX * (1 - t);
  // The same inputs as in FloatingTabBar, so the launcher's tabBarRight agrees with where the bar
  // is drawn.
  const tabBarLayout = floatingTabBarLayout(DESTINATIONS.length, metrics.width);
  // At exactly 1 the transform is left off altogether, since even an identity transform would make
  // the element the containing block for fixed descendants.
  const scale = settingsBackdropScale(settingsProgress, reduce);
  // Adds the bar's height allowance to the bottom padding seen by the pages, so their content can
  // clear the floating bar. The memo avoids handing them a new object on every transition frame.
  const clearance = useMemo(
    () => ({
      padding: { ...metrics.padding, bottom: metrics.padding.bottom + TAB_BAR_CLEARANCE },
      viewInsets: { ...metrics.viewInsets },
    }),
    [metrics.padding, metrics.viewInsets],
  );

  // An unvisited tab holds null but still gets its wrapper below, so indexes and keys stay fixed.
  // Wrappers of unselected tabs are both hidden and inert.
  const pages: ReactNode[] = [
    <ChannelsPage
      key="home"
      buildSettingsPage={buildSettingsPage}
      onSettingsRouteProgress={onSettingsRouteProgress}
      scrollToTopSignal={signals[0]}
    />,
    visited.has(1) ? <ActivityPage key="activity" scrollToTopSignal={signals[1]} /> : null,
    visited.has(2) ? <SearchPage key="search" reselectSignal={signals[2]} /> : null,
  ];

  return (
    <div className={styles.root} data-testid="home-page">
      <div
        className={styles.fill}
        data-testid="home-settings-transition-backdrop"
        style={{
          background:
            selected === 0 ? `var(--app-top-section-gradient, none), ${role('surface')}` : role('surface'),
        }}
      />
      <div
        className={styles.fill}
        data-testid="home-settings-transition-scale"
        data-scale={scale}
        style={{ transform: scale === 1 ? undefined : `scale(${scale})` }}
      >
        <div className={styles.fill} style={{ background: role('surface') }} />
        <ViewMetricsOverride value={clearance}>
          <DirectionalTransitionScope offset={offset} opacity={t}>
            {pages.map((page, i) => (
              <div
                key={i}
                className={styles.page}
                data-testid={`home-tab-page-${i}`}
                hidden={i !== selected}
                inert={i !== selected || undefined}
              >
                {page && (
                  <ViewPresenceScope shown={i === selected}>
                    <ScreenErrorBoundary name={`Home tab ${DESTINATIONS[i].label}`}>
                      {page}
                    </ScreenErrorBoundary>
                  </ViewPresenceScope>
                )}
              </div>
            ))}
          </DirectionalTransitionScope>
        </ViewMetricsOverride>
        <div className={styles.footer}>
          <MobileTabFooterBackdrop height={180} />
        </div>
        <ViewPresenceScope shown={selected === 0}>
          <ChannelQuickActionsLauncher
            visible={selected === 0}
            tabBarRight={tabBarLayout.right}
            bottomInset={metrics.padding.bottom}
          />
        </ViewPresenceScope>
        <FloatingTabBar selected={selected} hasUnreadActivity={hasUnreadActivity} onSelect={select} />
      </div>
    </div>
  );
}

function FloatingTabBar({
  selected,
  hasUnreadActivity,
  onSelect,
}: {
  selected: number;
  hasUnreadActivity: boolean;
  onSelect: (index: number) => void;
}) {
  // The bar sits outside the ViewMetricsOverride, so its bottom padding is the plain one, without
  // the clearance added for the pages.
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  const dark = isDarkTheme();
  const layout = floatingTabBarLayout(DESTINATIONS.length, metrics.width);
  // One width drives the body, the pill and each button, which keeps the pill aligned with its
  // tab.
  const d = layout.destinationWidth;
  const fill = dark ? withAlpha(role('surfaceContainerHighest', role('surface')), 0.72) : role('surface');
  const border = withAlpha(role('outlineVariant'), dark ? 0.2 : 0.38);
  // Bounds the pill's position to the three tabs. With a destination width of 80, index 2 moves
  // the pill by 160px.
  const index = Math.min(2, Math.max(0, selected));
  return (
    <nav
      aria-label="Tabs"
      className={styles.tabBar}
      data-testid="floating-tab-bar"
      {...snackBarAnchorProps}
      style={{ left: layout.left, bottom: Math.max(12, metrics.padding.bottom) }}
    >
      <div
        className={styles.tabBody}
        style={{ width: d * DESTINATIONS.length, background: fill, borderColor: border }}
      >
        <div
          className={styles.pill}
          data-testid="floating-tab-pill"
          style={{
            width: d,
            transform: `translateX(${index * d}px)`,
            transition: reduce ? 'none' : `transform ${PILL_MS}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
          }}
        />
        {DESTINATIONS.map((dest, i) => (
          <FloatingTabDestination
            key={dest.label}
            destination={dest}
            width={d}
            selected={i === selected}
            showUnreadDot={i === 1 && hasUnreadActivity}
            dark={dark}
            onTap={() => onSelect(i)}
          />
        ))}
      </div>
    </nav>
  );
}

function FloatingTabDestination({
  destination,
  width,
  selected,
  showUnreadDot,
  dark,
  onTap,
}: {
  destination: HomeDestination;
  width: number;
  selected: boolean;
  showUnreadDot: boolean;
  dark: boolean;
  onTap: () => void;
}) {
  const reduce = useReducedMotion();
  // Unread is announced only while the tab is not selected, matching the dot, which scales to 0 on
  // selection. The dot stays mounted then, so that it can shrink instead of vanishing.
  const label = showUnreadDot && !selected ? `${destination.label}, unread` : destination.label;
  // Border colour of the unread dot. Unselected, it uses the same role as the bar's fill, but
  // without the dark theme's transparency.
  const ring = selected
    ? role('primaryContainer', role('primary'))
    : dark
      ? role('surfaceContainerHighest', role('surface'))
      : role('surface');
  const colour = selected
    ? role('onPrimaryContainer', role('onPrimary'))
    : role('onSurfaceVariant', role('onSurface'));
  // Shared by both icon weights, whose opacities are always opposite, so one fades in as the other
  // fades out.
  const fade = reduce ? 'none' : 'opacity 120ms cubic-bezier(0.215, 0.61, 0.355, 1)';
  return (
    <button
      type="button"
      className={styles.destination}
      style={{ width }}
      aria-label={label}
      aria-pressed={selected}
      aria-current={selected ? 'page' : undefined}
      title={destination.label}
      data-testid={`home-tab-${destination.label.toLowerCase()}`}
      onClick={onTap}
    >
      <span className={styles.iconBox}>
        {/* Both weights stay drawn so that the change cross-fades. */}
        <LucideIcon
          glyph={destination.glyph}
          size={22}
          className={styles.iconLight}
          color={colour}
          testId={`${destination.label}-${destination.glyph}-300`}
          style={{ opacity: selected ? 0 : 1, transition: fade }}
        />
        <LucideIcon
          glyph={destination.glyph}
          size={22}
          className={styles.iconMedium}
          color={colour}
          testId={`${destination.label}-${destination.glyph}-500`}
          style={{ opacity: selected ? 1 : 0, transition: fade }}
        />
        {showUnreadDot && (
          <span
            className={styles.dotScale}
            data-testid="activity-tab-unread-dot-scale"
            data-scale={selected ? 0 : 1}
            style={{
              transform: `scale(${selected ? 0 : 1})`,
              transition: reduce ? 'none' : 'transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)',
            }}
          >
            <span
              className={styles.dot}
              data-testid="activity-tab-unread-dot"
              style={{ borderColor: ring, background: role('primary') }}
            />
          </span>
        )}
      </span>
    </button>
  );
}
