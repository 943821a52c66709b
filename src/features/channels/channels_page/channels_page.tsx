// The Home tab: the community header over the channel list, with delayed error and reconnect views.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AsyncValue } from '../../../platform/state/container';
import type { Timers } from '../../../platform/clock/clock';
import { useContainer, useProvider } from '../../../platform/state/react';
import { useChangedState } from '../../../shared/widgets/use_changed_state';
import {
  removeHomePicture,
  shownHomePicture,
  shownHomePictureOwner,
} from '../../../platform/home_picture/home_picture_page';
import { activeCommunityProvider } from '../../../shared/auth/auth_provider';
import { communityIconProvider } from '../../../shared/community/community_icon';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { relaySessionProvider, type SessionStatus } from '../../../shared/relay/relay_session';
import { useScrollToTopSignal } from '../../../shared/widgets/use_scroll_to_top_signal';
import { AnimationController, Curves } from '../../../shared/widgets/animation';
import { BeeRefreshIndicator } from '../../../shared/widgets/bee_refresh_indicator';
import { role, navigationPrimaryForeground } from '../../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import {
  pageRoute,
  useViewContext,
  type ViewContext,
  type ZelkRoute,
} from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { SkeletonBar, SkeletonReveal } from '../../../shared/widgets/skeleton';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Observable } from '../../home/observable_counter';
import { ProfileAvatar } from '../../profile/profile_avatar';
import type { Channel } from '../channel_state/channel';
import { channelsProvider } from '../channel_state/channels_provider';
// The own key while the profile has not loaded: the signing key of the session.
import { currentPubkeyProvider as currentPubkeyFallback } from '../channel_state/channel_members_provider';
import { ChannelGlyph } from './channel_glyphs';
import { COULD_NOT_LOAD_CHANNELS, RETRY, skeletonWidths, userMessage } from './channel_list_model';
import { SliverChannelsList } from './channel_list';
import { ChannelDetailPage } from './channel_detail_route';
import { CommunityAvatar, communityTitle } from './community_avatar';
import { showCommunitySwitcher } from './community_switcher_loader';
import styles from './channels_page.module.css';

/**
 * Shared by both delayed flags in ChannelsPage, so a failure or a dropped connection that clears
 * up within two seconds doesn't change the view.
 */
export const DELAY_MS = 2000;
/**
 * Scroll offset in pixels at which the header progress reaches 1; scrollProgress clamps anything
 * further.
 */
export const HEADER_SCROLL_RANGE = 64;
export const SCROLL_TO_TOP_MS = 260;
export const SETTINGS_TRANSITION_MS = 150;
const TITLE_STYLE = { fontSize: 22, fontWeight: 600, color: navigationPrimaryForeground } as const;

export interface ChannelsPageProps {
  buildSettingsPage: (context: ViewContext) => ReactNode;
  /**
   * Gets the raw controller value while the settings page animates, before the easing that shapes
   * its opacity and scale.
   */
  onSettingsRouteProgress: (progress: number) => void;
  scrollToTopSignal: Observable<number>;
}

/** True once `candidate` has held for `ms` without a break; false at once when it stops. */
export function useDelayedFlag(candidate: boolean, ms: number, timers: Timers): boolean {
  // Each stretch of a true candidate gets its own token; the timer marks only that stretch.
  const [stretch, setStretch] = useState<{ candidate: boolean; token: object }>(() => ({
    candidate,
    token: {},
  }));
  // The state is adjusted during render, not in an effect, so this pass already works with the new
  // token. The check that the candidate really changed keeps the set call from looping.
  let current = stretch;
  if (stretch.candidate !== candidate) {
    current = { candidate, token: {} };
    setStretch(current);
  }
  // Holds the token of the stretch whose timer ran out instead of a boolean, so nothing has to
  // reset it. A new stretch has a new token and simply doesn't match the old one.
  const [fired, setFired] = useState<object | null>(null);
  const token = current.token;
  // The cleanup cancels the pending timer when the candidate flips, so waits don't add up. With
  // 2000 ms, a candidate true at 0, false at 1500 and true again at 1600 raises the flag at 3600,
  // not at 2000.
  useEffect(() => {
    if (!candidate) return;
    const handle = timers.setTimeout(() => setFired(token), ms);
    return () => timers.clearTimeout(handle);
  }, [candidate, token, ms, timers]);
  // Testing the candidate here lowers the flag in the very render where it turns false, without
  // waiting for an effect.
  return candidate && fired === token;
}

/**
 * Reads the computed style at call time and subscribes to nothing, so a theme change reaches the
 * page only with its next render. Without a DOM the answer is false.
 */
function readHasTopGradient(): boolean {
  if (typeof document === 'undefined') return false;
  const value = getComputedStyle(document.documentElement)
    .getPropertyValue('--app-top-section-gradient')
    .trim();
  // An unset custom property reads as an empty string, so both a missing gradient and an explicit
  // none count as no gradient.
  return value !== '' && value !== 'none';
}

/** Blur strength of the header: sigma grows with the scroll progress on a gradient theme. */
export function headerBlurSigma(progress: number, hasGradient: boolean): number {
  // On a gradient theme, progress 0.5 gives 11.56 and progress 0 gives 0, which also turns
  // frosting off in the header. Without a gradient the blur stays at 20 whatever the scroll
  // position.
  return hasGradient ? (progress > 0 ? progress * 23.12 : 0) : 20;
}

export function scrollProgress(offset: number): number {
  // Clamped on both sides because elastic overscroll can report negative offsets: -10 gives 0, 32
  // gives 0.5 and 200 gives 1.
  return Math.min(1, Math.max(0, offset / HEADER_SCROLL_RANGE));
}

/** Opens a channel's conversation over the current screen and waits until it closes. */
export async function pushChannelDetail(ctx: ViewContext, channel: Channel): Promise<void> {
  // The view may be gone or have no navigator by the time this runs; the call then resolves
  // without opening anything.
  if (!ctx.mounted || !ctx.navigator) return;
  await ctx.navigator.push(
    pageRoute(() => <ChannelDetailPage channel={channel} initialThreadRouteBehavior="push" />),
  );
}

/**
 * The values shown are derived during render from the channel, session, profile and community
 * providers, then handed to ChannelsBody. Its scroller reports back through setScroller, which
 * drives the header blur.
 */
export function ChannelsPage({
  buildSettingsPage,
  onSettingsRouteProgress,
  scrollToTopSignal,
}: ChannelsPageProps) {
  const container = useContainer();
  const platform = usePlatform();
  const reduce = useReducedMotion();
  const ctx = useViewContext();
  const metrics = useViewMetrics();
  const channelsValue = useProvider(channelsProvider);
  const session = useProvider(relaySessionProvider);
  const profile = useProvider(profileProvider);
  const active = useProvider(activeCommunityProvider);
  // Null both while the active community is unresolved and when there is none; the picture
  // handover below treats null as not yet known.
  const activeId = active.status === 'data' ? (active.value?.id ?? null) : null;

  // The last loaded list, kept while the holder reloads or fails, dropped on a community switch.
  const [remembered, setRemembered] = useState<{ communityId: string | null; list: Channel[] | undefined }>({
    communityId: activeId,
    list: undefined,
  });
  // The community check comes first, so dropping the old list can't erase one taken from the
  // provider in the same render. An empty array is still a loaded list; only undefined means
  // nothing is known yet.
  let next = remembered;
  if (next.communityId !== activeId) next = { communityId: activeId, list: undefined };
  if (channelsValue.status === 'data' && next.list !== channelsValue.value)
    next = { ...next, list: channelsValue.value };
  // Both steps keep the same object when nothing changed, so this identity check is what stops the
  // render from repeating forever.
  if (next !== remembered) setRemembered(next);
  const list = next.list;

  const status = session.status;
  // A first connection counts as well, so an error is held back while the session is still trying
  // to come up.
  const reconnecting = status === 'connecting' || status === 'reconnecting';
  // All three conditions must hold together for the whole delay. A reconnect attempt in between
  // ends the stretch, and the two seconds start over.
  const showError = useDelayedFlag(
    channelsValue.status === 'error' && !list && !reconnecting,
    DELAY_MS,
    platform.timers,
  );
  // Needs a remembered list; without one ChannelsBody shows the skeleton at once, so there is
  // nothing to delay.
  const slowRefresh = useDelayedFlag(!!list && reconnecting, DELAY_MS, platform.timers);

  // The profile's key, the last known one while it reloads.
  const [lastPubkey, setLastPubkey] = useState<string | undefined>(undefined);
  const profileKey = profile.hasValue ? profile.value?.pubkey : undefined;
  // Stored only when it is present and different, so a reload without a value keeps the last key
  // and the render settles.
  if (profileKey && profileKey !== lastPubkey) setLastPubkey(profileKey);
  const fallbackKey = useProvider(currentPubkeyFallback);
  // The profile's key wins, then the last known one, and the session's key fills in only when
  // neither is there.
  const currentPubkey = (profileKey ?? lastPubkey) || fallbackKey;

  const [progress, setProgress] = useChangedState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const hasGradient = readHasTopGradient();

  // Changes of 0.001 or less keep the old value. Past 64 pixels the progress stays at 1, so
  // scrolling deep in the list no longer changes the header.
  const onScroll = useCallback(() => {
    const el = scroller.current;
    const next = el ? scrollProgress(el.scrollTop) : 0;
    setProgress((p) => (Math.abs(p - next) > 0.001 ? next : p));
  }, [setProgress]);
  // A callback ref, because the scroller exists only while the list is drawn. The listener leaves
  // the old element before the ref is replaced; reversing those steps would leave it attached. It
  // can be passive since onScroll doesn't cancel the scroll.
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el;
      el?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  useScrollToTopSignal(scroller, scrollToTopSignal, SCROLL_TO_TOP_MS, reduce);

  const openChannel = useCallback((channel: Channel) => void pushChannelDetail(ctx, channel), [ctx]);

  // A returning start may show the page's picture of this list over the skeleton: it goes in the
  // commit that draws the live list (so the same frame paints it), and a tile tapped in it opens.
  const [pictured] = useState(() => shownHomePicture() !== null);
  // True from the start when there is no picture, which turns the effect below into a no-op.
  // Afterwards it makes sure the picture is removed, and its tap handled, only once.
  const handedOver = useRef(!pictured);
  useLayoutEffect(() => {
    if (handedOver.current) return;
    // A picture is foreign if it has no owner or if its community or key differs from the current
    // one. A community or key that is not known yet doesn't count as a mismatch, so the picture
    // may stay while they load.
    const owner = shownHomePictureOwner();
    const foreign =
      !owner ||
      (activeId !== null && owner.community !== activeId) ||
      (!!currentPubkey && owner.key !== currentPubkey);
    // A matching picture waits for the list or the error view. A foreign one goes immediately,
    // even if only the skeleton lies beneath it.
    if (!foreign && !list && !showError) return;
    handedOver.current = true;
    const tapped = removeHomePicture();
    // A tap counts only on a matching picture and only if the live list still has that channel.
    // When the error view replaces the picture there is no list, so the tap is dropped.
    const channel = !foreign && tapped ? list?.find((c) => c.id === tapped) : undefined;
    if (channel) openChannel(channel);
  }, [list, showError, activeId, currentPubkey, openChannel]);
  const refresh = useCallback(() => container.notifier(channelsProvider).refresh(), [container]);

  // Shared by the avatar button and the title. The title is hidden from assistive technology and
  // skipped by the Tab key, so those users meet one control instead of two.
  const openSwitcher = () => {
    platform.haptics.impact('selection');
    // Icons are fetched again for the switcher.
    for (const icon of communityIconProvider.members().values()) container.invalidate(icon);
    void showCommunitySwitcher(ctx);
  };
  const openSettings = () => {
    platform.haptics.impact('light');
    void ctx.navigator?.push(settingsPageRoute(ctx, buildSettingsPage, onSettingsRouteProgress));
  };

  // The title style and the bottom height of 8 must match what FrostedAppBar gets below. This
  // height becomes the body's top inset, so a mismatch would leave a gap or put the first rows
  // under the header.
  const headerHeight = frostedAppBarHeight(metrics, { titleStyle: TITLE_STYLE, bottomHeight: 8 });
  const community = active.status === 'data' ? active.value : null;
  const blur = headerBlurSigma(progress, hasGradient);
  const appBar = (
    <FrostedAppBar
      leading={
        <button
          type="button"
          className={styles.indicator}
          aria-label={communityTitle(community?.name)}
          onClick={openSwitcher}
          data-testid="community-indicator"
        >
          <CommunityAvatar name={community?.name} relayUrl={community?.relayUrl} size={40} />
        </button>
      }
      title={
        <button
          type="button"
          className={styles.titleButton}
          onClick={openSwitcher}
          data-testid="community-header-title"
          tabIndex={-1}
          aria-hidden
        >
          <span className={styles.titleText} style={TITLE_STYLE}>
            {communityTitle(community?.name)}
          </span>
        </button>
      }
      titleStyle={TITLE_STYLE}
      actions={[
        <Tooltip key="me" message="Settings">
          <span className={styles.avatarButton}>
            <ProfileAvatar size={36} onTap={openSettings} semanticLabel="Settings" testId="home-settings" />
          </span>
        </Tooltip>,
      ]}
      bottom={<div />}
      bottomHeight={8}
      showDivider={false}
      frosted={blur > 0}
      blurSigma={blur}
      opacity={hasGradient ? 0 : 0.5}
    />
  );

  return (
    <FrostedScaffold
      appBar={appBar}
      backgroundColor={hasGradient ? 'transparent' : role('surface')}
      topGradient={hasGradient ? 'var(--app-top-section-gradient)' : undefined}
      body={
        <ChannelsBody
          channels={list}
          channelsValue={channelsValue}
          showErrorView={showError}
          sessionStatus={status}
          showReconnectSkeleton={slowRefresh}
          currentPubkey={currentPubkey}
          topInset={headerHeight}
          hasTopGradient={hasGradient}
          scrollRef={setScroller}
          onRefresh={refresh}
          onOpenChannel={openChannel}
          instantReveal={pictured}
        />
      }
    />
  );
}

export interface ChannelsBodyProps {
  /**
   * Undefined means no list has loaded yet; an empty array is drawn as a list.
   */
  channels: readonly Channel[] | undefined;
  channelsValue: AsyncValue<Channel[]>;
  /**
   * The delay has already been applied by the page, so the body shows the error without waiting.
   */
  showErrorView: boolean;
  sessionStatus: SessionStatus;
  showReconnectSkeleton: boolean;
  currentPubkey: string | undefined;
  topInset: number;
  hasTopGradient: boolean;
  scrollRef: (el: HTMLDivElement | null) => void;
  onRefresh: () => Promise<void>;
  onOpenChannel: (channel: Channel) => void;
  /** The list shows at once when it comes, without fading in from the skeleton. */
  instantReveal?: boolean;
}

export function ChannelsBody(p: ChannelsBodyProps) {
  // The skeleton shows in two cases: a slow reconnect, even though a list exists, or no list and
  // no error view yet.
  const loading = p.showReconnectSkeleton || (!p.channels && !p.showErrorView);
  let content: ReactNode;
  // The status test narrows the union so that the error can be read. The page raises the flag only
  // while the status is error, so both normally agree.
  if (p.showErrorView && p.channelsValue.status === 'error') {
    content = (
      <div style={{ paddingTop: p.topInset }} className={styles.fill}>
        <ErrorView error={p.channelsValue.error} onRetry={() => void p.onRefresh()} />
      </div>
    );
  } else if (!p.channels) {
    content = <div />;
  } else {
    // The inset is a spacer inside the scroller, not padding around it, so rows start below the
    // header but can scroll beneath its blur.
    content = (
      <BeeRefreshIndicator
        onRefresh={p.onRefresh}
        topInset={p.topInset}
        scrollRef={p.scrollRef}
        className={styles.fill}
        scrollLabel="Channels"
      >
        <div style={{ height: p.topInset }} />
        <div
          className={p.hasTopGradient ? undefined : styles.sheet}
          style={p.hasTopGradient ? undefined : { background: role('surface') }}
        >
          <SliverChannelsList
            channels={p.channels}
            currentPubkey={p.currentPubkey}
            onOpenChannel={p.onOpenChannel}
          />
        </div>
      </BeeRefreshIndicator>
    );
  }
  // The reveal fills the page: while the list fades in, its blur makes the content layer the box the
  // list's scroller fills, which would otherwise be only as tall as the skeleton.
  return (
    <div className={styles.revealHost}>
      <SkeletonReveal
        loading={loading}
        shimmer={p.sessionStatus !== 'disconnected'}
        instant={p.instantReveal}
        placeholder={
          <ChannelsSkeleton channels={p.channels} topInset={p.topInset} sessionStatus={p.sessionStatus} />
        }
      >
        {content}
      </SkeletonReveal>
    </div>
  );
}

/**
 * Connected and disconnected sessions both read as Loading, since only the two connection attempts
 * have their own words.
 */
export function skeletonLabel(status: SessionStatus): string {
  if (status === 'connecting') return 'Connecting';
  if (status === 'reconnecting') return 'Reconnecting';
  return 'Loading';
}

export function ChannelsSkeleton({
  channels,
  topInset,
  sessionStatus,
}: {
  channels: readonly Channel[] | undefined;
  topInset: number;
  sessionStatus: SessionStatus;
}) {
  const [first, second] = skeletonWidths(channels);
  // One counter runs through both sections, so row numbers continue: if the first section has
  // three rows, the second starts at 3. It starts again at 0 in each render, and the sections must
  // be built in display order.
  let row = 0;
  const section = (widths: number[], key: string) => (
    <div key={key} className={styles.skeletonSection}>
      <div className={styles.skeletonRow}>
        <span className={styles.skeletonSlot}>
          <SkeletonBar width={18} height={18} />
        </span>
        <span data-testid="channels-skeleton-section-label">
          <SkeletonBar width={88} height={16} />
        </span>
      </div>
      {widths.map((w) => {
        // The number serves as key and test id and picks the icon shape: even rows get a corner
        // radius of 4, odd rows are round.
        const i = row++;
        return (
          <div key={i} className={styles.skeletonRow}>
            <span className={styles.skeletonSlot}>
              <SkeletonBar width={18} height={18} borderRadius={i % 2 === 0 ? 4 : 999} />
            </span>
            <span data-testid={`channels-skeleton-row-label-${i}`} data-width={w}>
              <SkeletonBar width={w} height={16} />
            </span>
          </div>
        );
      })}
    </div>
  );
  // Only the status label reaches screen readers; the bars inside are hidden because they carry no
  // text.
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={skeletonLabel(sessionStatus)}
      data-testid="channels-connection-skeleton"
      style={{ paddingTop: topInset + 12 }}
    >
      <div aria-hidden>
        {section(first, 'a')}
        {section(second, 'b')}
      </div>
    </div>
  );
}

/**
 * If a retry moves the channels out of the error status, the page's flag drops at once and the
 * skeleton returns. A second failure must again last the full delay before this view comes back.
 */
export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className={styles.errorView} data-testid="channels-error-view">
      <LucideIcon glyph={ChannelGlyph.alert} size={48} color={role('error')} />
      <h2 className={styles.errorTitle}>{COULD_NOT_LOAD_CHANNELS}</h2>
      <p className={styles.errorText}>{userMessage(error)}</p>
      <button type="button" className={styles.retry} onClick={onRetry} data-testid="channels-retry">
        <LucideIcon glyph={ChannelGlyph.refresh} size={18} />
        <span>{RETRY}</span>
      </button>
    </div>
  );
}

/** The settings page over the home shell: a 150 ms fade and scale, reporting its progress. */
export function settingsPageRoute(
  ctx: ViewContext,
  buildSettingsPage: (context: ViewContext) => ReactNode,
  onProgress: (progress: number) => void,
): ZelkRoute {
  // Read once when the route is made, so the durations and the transition agree for the route's
  // whole life, even if the preference changes while settings is open.
  const reduce = ctx.platform.prefersReducedMotion();
  return {
    kind: 'page',
    transitionDuration: reduce ? 0 : SETTINGS_TRANSITION_MS,
    reverseTransitionDuration: reduce ? 0 : SETTINGS_TRANSITION_MS,
    // The navigator's phase drives the animation. The settings page is built with the opener's
    // view context, not one of its own.
    render: (route) => (
      <SettingsTransition phase={route.phase} reduce={reduce} onProgress={onProgress}>
        {buildSettingsPage(ctx)}
      </SettingsTransition>
    ),
  };
}

/**
 * Fast at first, slow at the end: 0.5 gives 0.75.
 */
const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t);

function SettingsTransition({
  phase,
  reduce,
  onProgress,
  children,
}: {
  phase: 'entering' | 'open' | 'closing';
  reduce: boolean;
  onProgress: (progress: number) => void;
  children: ReactNode;
}) {
  const [controller] = useState(() => new AnimationController(SETTINGS_TRANSITION_MS));
  // Starts at the end state when motion is reduced or the route is already open, so the page isn't
  // drawn invisible in those cases.
  const [value, setValue] = useState(reduce || phase === 'open' ? 1 : 0);
  // Holds back progress reports until a forward tick has been seen; from then on closing ticks are
  // reported too.
  const forwardSeen = useRef(false);
  const direction = phase === 'closing' ? 'reverse' : 'forward';
  const directionRef = useLatest(direction);
  const report = useLatest(onProgress);
  // Direction and callback are read through refs so that a change in either doesn't re-run this
  // effect. A re-run would dispose the controller, which is created once and kept for the whole
  // mount.
  useEffect(() => {
    const off = controller.addListener(() => {
      setValue(controller.value);
      if (directionRef.current === 'forward') forwardSeen.current = true;
      if (forwardSeen.current) report.current(controller.value);
    });
    return () => {
      off();
      controller.dispose();
    };
  }, [controller, directionRef, report]);
  // Entering starts from the controller's current value instead of jumping to 0. The open phase
  // starts nothing and leaves the value where it is.
  useEffect(() => {
    if (reduce) return;
    if (phase === 'entering') controller.forward({ from: controller.value });
    else if (phase === 'closing') controller.animateTo(0, { durationMs: SETTINGS_TRANSITION_MS });
  }, [phase, reduce, controller]);
  if (reduce) return <div className={styles.routeFill}>{children}</div>;
  // Opacity is the shaped value itself and scale is derived from it, so the page shrinks into
  // place as it appears: 0 gives scale 1.04, an entering value of 0.5 gives opacity 0.75 and scale
  // 1.01, and 1 gives scale 1.
  const shaped = direction === 'forward' ? easeOutQuad(value) : Curves.easeOutCubic(value);
  return (
    <div className={styles.routeFill} data-testid="settings-transition-opacity" style={{ opacity: shaped }}>
      <div
        className={styles.routeFill}
        data-testid="settings-transition-layer"
        style={{ isolation: 'isolate' }}
      >
        <div
          className={styles.routeFill}
          data-testid="settings-transition-scale"
          style={{ transform: `scale(${1.04 - 0.04 * shaped})` }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
