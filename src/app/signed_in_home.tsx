import type { ReactNode } from 'react';
import { useProvider } from '../platform/state/react';
import { appLifecycleProvider } from '../shared/relay/app_lifecycle';
import { relaySessionProvider } from '../shared/relay/relay_session';
import type { ViewContext } from '../shared/widgets/navigator';
import { observerRelayProvider } from '../features/channels/observer_relay';
import { HomePage } from '../features/home/home_page';
import { userStatusCacheProvider } from '../features/settings/user_status_cache';
import { SettingsRoute } from './lazy_routes';
import { unreadInboxItemCountProvider } from './root_state';

function buildSettingsPage(_context: ViewContext): ReactNode {
  return <SettingsRoute />;
}

/** The machinery that runs while signed in: watching creates and keeps it. */
export function SignedInHome() {
  useProvider(relaySessionProvider);
  useProvider(observerRelayProvider);
  useProvider(appLifecycleProvider);
  useProvider(userStatusCacheProvider);
  const unread = useProvider(unreadInboxItemCountProvider);
  return <HomePage buildSettingsPage={buildSettingsPage} hasUnreadActivity={unread >= 1} />;
}
