import { useCallback, useEffect, useLayoutEffect, type ReactNode } from 'react';
import type { Provider } from '../platform/state/container';
import { useContainer } from '../platform/state/react';
import { appLifecycleProvider } from '../shared/relay/app_lifecycle';
import { sharedEventVerifier, startAllSharedVerifierWorkers } from '../shared/relay/event_verifier';
import { relaySessionProvider } from '../shared/relay/relay_session';
import type { ViewContext } from '../shared/widgets/navigator';
import { observerRelayProvider } from '../features/channels/agent_activity/observer_relay_provider';
import { HomePage } from '../features/home/home_page';
import { presenceProvider } from '../features/profile/presence_provider';
import { userStatusCacheProvider } from '../features/profile/user_status_cache_provider';
import { useCommunityThemes } from './community_theme_binding';
import { onCommunitySwitch } from './community_switch_presence';
import { SettingsRoute } from './lazy_settings_route';
import { useUnreadActivity } from './unread_activity_binding';
import { whenChannelListShown } from './channel_list_shown';
import { startHomePictureWriter } from './home_picture_writer';
import { useLatest } from '../shared/widgets/use_latest';
import { ViewPresenceScope } from '../shared/widgets/view_presence';

// Signing in loads this module: the verifier pool (workers, WebAssembly) starts now, before the
// session's first page can arrive, rather than on that page.
sharedEventVerifier();

function buildSettingsPage(_context: ViewContext): ReactNode {
  return <SettingsRoute />;
}

/** Keeps a holder alive while mounted, without re-rendering for its changes (telemetry changes often). */
function useKeepAlive(p: Provider<unknown>) {
  const container = useContainer();
  useLayoutEffect(() => container.listen(p, () => {}), [container, p]);
}

/**
 * The machinery that runs while signed in: watching creates and keeps it. `onListShown` is told once
 * the channel list has first been drawn.
 */
export function SignedInHome({ onListShown }: { onListShown?: () => void }) {
  const container = useContainer();
  const listShown = useLatest(onListShown);
  useEffect(
    () =>
      whenChannelListShown(container, () => {
        // The verifier started with few workers so as not to hold the list back; the rest come now.
        startAllSharedVerifierWorkers();
        listShown.current?.();
      }),
    [container, listShown],
  );
  useEffect(() => startHomePictureWriter(container), [container]);
  useCommunityThemes();
  // Kept, not read: the home is not drawn again when the connection or a status changes.
  useKeepAlive(relaySessionProvider);
  useKeepAlive(observerRelayProvider);
  useKeepAlive(appLifecycleProvider);
  useKeepAlive(userStatusCacheProvider);
  // Own presence is published while signed in, whether or not a screen shows it.
  useKeepAlive(presenceProvider);
  const unreadActivity = useUnreadActivity();
  const leaveOnCommunitySwitch = useCallback(
    (leave: () => void) => onCommunitySwitch(container, leave),
    [container],
  );
  return (
    <ViewPresenceScope leaveOn={leaveOnCommunitySwitch}>
      <HomePage
        buildSettingsPage={buildSettingsPage}
        hasUnreadActivity={unreadActivity}
        preloadSettingsPage={SettingsRoute.preload}
      />
    </ViewPresenceScope>
  );
}
