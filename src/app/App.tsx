import { useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useContainer, useProvider } from '../platform/state/react';
import { authProvider } from '../shared/auth/auth_provider';
import { pendingDeepLinkProvider } from '../shared/deeplink/pending_deep_link';
import { EmojiBurstOverlay } from '../shared/emoji/emoji_burst_overlay';
import { MobileHuddleShell } from '../shared/huddle/mobile_huddle_shell';
import { communityThemeProvider } from '../shared/theme/community_theme_provider';
import { applyAppThemesToRoot } from '../shared/theme/css_variables';
import { buildAppThemes } from '../shared/theme/root_themes';
import { ZelkNavigator } from '../shared/widgets/navigator';
import { ViewMetricsScope } from '../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../shared/widgets/zelk_loading_indicator';
import { DeepLinkDispatcher } from './deep_link_dispatcher';
import { PairingPage } from './pairing_page_slot';
import { bindLauncherBadge, mobileRootNavigatorKey } from './root_state';
import { SignedInHome } from './lazy_routes';
import styles from './App.module.css';

export const APP_TITLE = 'Zelk';
export const SPLASH_LABEL = 'Starting Zelk';
const THEME_ANIMATION_MS = 200;

function SplashScreen() {
  return (
    <div className={styles.splash} data-testid="splash" role="status" aria-label={SPLASH_LABEL}>
      <ZelkLoadingIndicator size={56} label={SPLASH_LABEL} />
    </div>
  );
}

function useLauncherBadge() {
  const container = useContainer();
  useLayoutEffect(() => bindLauncherBadge(container), [container]);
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
