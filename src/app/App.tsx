import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useContainer, useProvider } from '../platform/state/react';
import { platformProvider } from '../platform/platform';
import type { Provider } from '../platform/state/container';
import { authProvider } from '../shared/auth/auth_provider';
import { pendingDeepLinkProvider } from '../shared/deeplink/pending_deep_link';
import { EmojiBurstOverlay } from '../shared/emoji/emoji_burst_overlay';
import { MobileHuddleShell } from '../shared/huddle/mobile_huddle_shell';
import { appLifecycleProvider } from '../shared/relay/app_lifecycle';
import { relaySessionProvider } from '../shared/relay/relay_session';
import { communityThemeProvider } from '../shared/theme/community_theme_provider';
import { applyAppThemesToRoot } from '../shared/theme/css_variables';
import { buildAppThemes } from '../shared/theme/root_themes';
import { ZelkNavigator, type ViewContext } from '../shared/widgets/navigator';
import { ViewMetricsScope } from '../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../shared/widgets/zelk_loading_indicator';
import { observerRelayProvider } from '../features/channels/agent_activity/observer_relay_provider';
import { unreadBadgeProvider } from '../features/channels/unread_badge';
import { HomePage } from '../features/home/home_page';
import { CommunityInvitePage } from '../features/invites/community_invite_page';
import {
  ProfileEditPage,
  SettingsPage,
  SettingsProfileHeader,
  showProfileDescriptionEditor,
  showProfileDisplayNameEditor,
} from '../features/settings/settings_page';
import { userStatusCacheProvider } from '../features/settings/user_status_cache';
import { DeepLinkDispatcher } from './deep_link_dispatcher';
import { PairingPage } from './pairing_page_slot';
import { launcherBadgeNumber, mobileRootNavigatorKey, unreadInboxItemCountProvider } from './root_state';
import styles from './App.module.css';

export const APP_TITLE = 'Zelk';
export const SPLASH_LABEL = 'Starting Zelk';
const THEME_ANIMATION_MS = 200;

function buildSettingsPage(_context: ViewContext): ReactNode {
  return (
    <SettingsPage
      header={<SettingsProfileHeader />}
      buildInvitePage={() => <CommunityInvitePage />}
      buildPairingPage={() => <PairingPage popWhenDone exportMode />}
      buildProfileEditPage={() => <ProfileEditPage fromSettings />}
      editDisplayName={showProfileDisplayNameEditor}
      editDescription={showProfileDescriptionEditor}
    />
  );
}

function SplashScreen() {
  return (
    <div className={styles.splash} data-testid="splash" role="status" aria-label={SPLASH_LABEL}>
      <ZelkLoadingIndicator size={56} label={SPLASH_LABEL} />
    </div>
  );
}

/** Keeps a holder alive while mounted, without re-rendering for its changes (telemetry changes often). */
function useKeepAlive(p: Provider<unknown>) {
  const container = useContainer();
  useLayoutEffect(() => container.listen(p, () => {}), [container, p]);
}

/** The machinery that runs while signed in: watching creates and keeps it. */
function SignedInHome() {
  useProvider(relaySessionProvider);
  useKeepAlive(observerRelayProvider);
  useProvider(appLifecycleProvider);
  useProvider(userStatusCacheProvider);
  const unread = useProvider(unreadInboxItemCountProvider);
  return <HomePage buildSettingsPage={buildSettingsPage} hasUnreadActivity={unread >= 1} />;
}

function useLauncherBadge() {
  const container = useContainer();
  useLayoutEffect(() => {
    const badge = container.read(platformProvider).badge;
    const apply = (counts = container.read(unreadBadgeProvider)) =>
      void badge.set(launcherBadgeNumber(counts)).catch(() => undefined);
    apply();
    return container.listen(unreadBadgeProvider, (_prev, next) => apply(next));
  }, [container]);
}

function useAppThemes() {
  const theme = useProvider(communityThemeProvider);
  const themes = useMemo(() => buildAppThemes(theme.theme, theme.accent, theme.mode), [theme]);
  useEffect(() => applyAppThemesToRoot(themes), [themes]);
}

/** The root view: themes, the first screen from the sign-in state, and the app-wide wrappers. */
export function App() {
  useAppThemes();
  const auth = useProvider(authProvider);
  useProvider(pendingDeepLinkProvider);
  useLauncherBadge();
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    document.documentElement.style.setProperty('--app-theme-transition-ms', `${THEME_ANIMATION_MS}ms`);
  }, []);

  let screen: ReactNode;
  if (auth.status === 'error') {
    // No dispatcher here: links wait until the sign-in state can be read.
    screen = <PairingPage popWhenDone={false} exportMode={false} />;
  } else if (!auth.hasValue) {
    screen = <SplashScreen />;
  } else {
    const signedIn = auth.value?.status === 'authenticated';
    screen = (
      <DeepLinkDispatcher handleChannelLinks={signedIn}>
        {signedIn ? <SignedInHome /> : <PairingPage popWhenDone={false} exportMode={false} />}
      </DeepLinkDispatcher>
    );
  }

  return (
    <ViewMetricsScope>
      <MobileHuddleShell navigatorKey={mobileRootNavigatorKey}>
        <EmojiBurstOverlay>
          <div className={styles.app} data-testid="app-root">
            <ZelkNavigator home={screen} />
          </div>
        </EmojiBurstOverlay>
      </MobileHuddleShell>
    </ViewMetricsScope>
  );
}
