import { createRoot } from 'react-dom/client';
import { createContainer, overrideWith, overrideWithValue } from './platform/state/container';
import { ContainerScope } from './platform/state/react';
import { platformProvider } from './platform/platform';
import { savedPrefsProvider } from './platform/preferences/saved_prefs_provider';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';
import { App } from './app/App';
import { installIconFont } from './shared/widgets/fonts';
import { buildMobileInviteJoinRecovery } from './app/mobile_invite_join_recovery';
import { inviteJoinRecoveryProvider } from './features/invites/invite_join';

async function start(): Promise<void> {
  installIconFont();
  const platform = createBrowserPlatform();
  // The preference store is read synchronously by holders, so it is open before the first render.
  const prefs = await openPreferenceStore();
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, prefs),
      // The starter-channel recovery needs the channel domain, which only the app root can reach.
      overrideWith(inviteJoinRecoveryProvider, (ref) => (scope) => buildMobileInviteJoinRecovery(ref, scope)),
    ],
  });
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
}

void start();
