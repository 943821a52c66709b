import { useCallback, useEffect, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useContainer, useProvider } from '../platform/state/react';
import { authProvider } from '../shared/auth/auth_provider';
import { pendingDeepLinkProvider } from '../shared/deeplink/pending_deep_link';
import { MobileHuddleShell } from '../features/huddle/mobile_huddle_shell';
import { ZelkNavigator } from '../shared/widgets/navigator';
import { ViewMetricsScope } from '../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../shared/widgets/zelk_loading_indicator';
import { usePlatform } from '../shared/widgets/platform_hooks';
import { afterNextFrame } from '../shared/widgets/after_next_frame';
import { debugLog } from '../shared/utils/logger';
import { clearStoredHomePicture, removeHomePicture } from '../platform/home_picture/home_picture_page';
import { DeepLinkDispatcher } from './deep_link_dispatcher';
import { PairingPage } from './pairing_page_slot';
import { useLauncherBadge } from './launcher_badge_binding';
import { mobileRootNavigatorKey } from './root_navigator_key';
import { SignedInHome } from './lazy_routes';
import styles from './App.module.css';

export const APP_TITLE = 'Zelk';
export const SPLASH_LABEL = 'Starting Zelk';
const BURST_LOAD_IDLE_TIMEOUT_MS = 2000;

function SplashScreen() {
  return (
    <div className={styles.splash} data-testid="splash" role="status" aria-label={SPLASH_LABEL}>
      <ZelkLoadingIndicator size={56} label={SPLASH_LABEL} />
    </div>
  );
}

/**
 * The reaction-burst canvas over every screen. Nothing is drawn on it before a reaction, so it loads
 * once the first screen is up and the page idle, not while it may be taking its first taps; without
 * its chunk the app just shows no bursts.
 */
function EmojiBurstLayer() {
  const platform = usePlatform();
  const [Overlay, setOverlay] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    // In the first idle time: the first screen's own code and requests go first.
    const cancel = platform.idleWork.schedule(() => {
      import('../shared/emoji/emoji_burst_overlay').then(
        (m) => {
          if (live) setOverlay(() => m.EmojiBurstOverlay);
        },
        (error: unknown) => debugLog('App', `Reaction bursts unavailable: ${String(error)}`),
      );
    }, BURST_LOAD_IDLE_TIMEOUT_MS);
    return () => {
      live = false;
      cancel();
    };
  }, [platform]);
  return Overlay ? <Overlay /> : null;
}

/**
 * Signed out, the appearance is the device's own (no key, no relay to sync with); signed in, the
 * signed-in screen applies the community's, so the theme sync loads with it. The signed-out screens
 * draw their own light page over the root, so its colours follow once that page is drawn: the tap
 * that brings the first screen to life does not wait for them, nor for the restyle they cause.
 */
function useSignedOutThemes(active: boolean) {
  const container = useContainer();
  useEffect(() => {
    if (!active) return;
    let stop: (() => void) | undefined;
    let live = true;
    // The theme machinery comes with them: the first screen draws its own light page without it.
    const cancel = afterNextFrame(() => {
      void import('./signed_out_themes').then(
        (m) => {
          if (live) stop = m.applySignedOutThemes(container);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
      stop?.();
    };
  }, [active, container]);
}

/** The root view: themes, the first screen from the sign-in state, and the app-wide wrappers. */
export function App() {
  const auth = useProvider(authProvider);
  const signedIn = auth.value?.status === 'authenticated';
  useSignedOutThemes(!signedIn);
  useProvider(pendingDeepLinkProvider);
  // Once the splash has given way: bound to the counts while signed in, cleared while signed out.
  const splashGone = auth.hasValue || auth.status === 'error';
  // Known from the first render when the state came first (a prerendered first screen hydrates so):
  // a state set while rendering would draw the root twice in the tap that hydrates it.
  const [firstScreenShown, setFirstScreenShown] = useState(splashGone);
  if (!firstScreenShown && splashGone) setFirstScreenShown(true);
  useLauncherBadge(firstScreenShown, signedIn);
  useEffect(() => {
    // index.html already says both; the root is left untouched while the first screen comes to life.
    if (document.title !== APP_TITLE) document.title = APP_TITLE;
    if (document.documentElement.lang !== 'en-US') document.documentElement.lang = 'en-US';
  }, []);

  // The page's picture of the home stays only over a signed-in start; any other first screen takes it
  // down as it is drawn, and without a signed-in identity no picture is kept.
  const signedOut = auth.status === 'error' || (auth.hasValue && !signedIn);
  useLayoutEffect(() => {
    if (!signedOut) return;
    removeHomePicture();
    if (auth.status !== 'error') clearStoredHomePicture();
  }, [signedOut, auth.status]);

  // The huddle machinery (its session and drawer) loads once the home list has been drawn: a
  // returning start's list waits for none of its code.
  const [homeListShown, setHomeListShown] = useState(false);
  const onHomeListShown = useCallback(() => setHomeListShown(true), []);

  let screen: ReactNode;
  if (auth.status === 'error') {
    // No dispatcher here: links wait until the sign-in state can be read.
    screen = <PairingPage popWhenDone={false} exportMode={false} />;
  } else if (!auth.hasValue) {
    screen = <SplashScreen />;
  } else {
    screen = (
      <DeepLinkDispatcher handleChannelLinks={signedIn}>
        {signedIn ? (
          <SignedInHome onListShown={onHomeListShown} />
        ) : (
          <PairingPage popWhenDone={false} exportMode={false} />
        )}
      </DeepLinkDispatcher>
    );
  }

  return (
    <ViewMetricsScope>
      <MobileHuddleShell navigatorKey={mobileRootNavigatorKey} huddles={signedIn && homeListShown}>
        <div className={styles.app} data-testid="app-root">
          <ZelkNavigator home={screen} navigatorKey={mobileRootNavigatorKey} />
        </div>
        <EmojiBurstLayer />
      </MobileHuddleShell>
    </ViewMetricsScope>
  );
}
