// Test-only page: the pairing screen on the web platform, with the import's relay check stood in
// for (the identity names a relay that browser tests must not reach).
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider } from '../../src/platform/platform';
import { createContainer, overrideWithNotifier, overrideWithValue } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { communitiesKey } from '../../src/shared/community/community_storage';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { installIconFont } from '../../src/shared/widgets/fonts';
import { ZelkNavigator, pageRoute, useNavigator } from '../../src/shared/widgets/navigator';
import { ViewMetricsScope } from '../../src/shared/widgets/view_metrics';
import { PairingNotifier, pairingProvider } from '../../src/features/pairing/pairing_notifier';
import { PairingPage } from '../../src/features/pairing/pairing_page';
import type { PairingState } from '../../src/features/pairing/pairing_state';

export interface PairingTestPageApi {
  state(): PairingState;
  storedCommunities(): Promise<{ relayUrl: string; pubkey?: string; sensitiveActionPolicy: string }[]>;
}

/**
 * This one platform object serves both the container's override and `api.storedCommunities`, so a
 * test reads back the very secure store that the pairing code wrote to. A second platform built
 * for the api would not be tied to it.
 */
const platform = createBrowserPlatform();
const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, platform),
    overrideWithNotifier(
      pairingProvider,
      () => new PairingNotifier({ credentialValidator: async () => undefined }),
    ),
  ],
});
applyAppThemesToRoot(defaultAppThemes);
installIconFont();

const api: PairingTestPageApi = {
  // Reads the container on every call, so a test polling this sees the current step of the pairing
  // and not the state at page load.
  state: () => container.read(pairingProvider),
  // The store keeps the list as JSON text. A key that was never written reads as null and falls
  // back to '[]', so a test gets an empty array before the first pairing.
  storedCommunities: async () => JSON.parse((await platform.secureStore.read(communitiesKey)) ?? '[]'),
};
(window as unknown as { pairingTest: PairingTestPageApi }).pairingTest = api;

// "?route=add" opens the page as the "Add Community" route over a blank home, as the switcher does.
const asRoute = new URLSearchParams(location.search).get('route') === 'add';

/**
 * With `?route=add` this renders an empty div and the pairing page arrives as a pushed route,
 * which gives `popWhenDone` something to pop back to. Otherwise the pairing page is the home
 * itself and must not pop.
 */
function Home() {
  const navigator = useNavigator();
  // Pushing is a side effect on the navigator, so it waits until Home has mounted and does not run
  // during render.
  useEffect(() => {
    if (asRoute && navigator)
      void navigator.push(pageRoute(() => <PairingPage popWhenDone exportMode={false} />));
  }, [navigator]);
  return asRoute ? <div /> : <PairingPage popWhenDone={false} exportMode={false} />;
}

createRoot(document.getElementById('root')!).render(
  <ContainerScope container={container}>
    <ViewMetricsScope>
      <div style={{ position: 'fixed', inset: 0 }}>
        <ZelkNavigator home={<Home />} />
      </div>
    </ViewMetricsScope>
  </ContainerScope>,
);
