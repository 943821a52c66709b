import { createRoot } from 'react-dom/client';
import { createContainer, overrideWithValue } from './platform/state/container';
import { ContainerScope } from './platform/state/react';
import { platformProvider } from './platform/platform';
import { savedPrefsProvider } from './platform/preferences/saved_prefs_provider';
import { createBrowserPlatform } from './platform/browser_platform';
import { openPreferenceStore } from './platform/preferences/open_preference_store';

// Stands in for the real root view until the app shell lands.
function PlaceholderRootView() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui', padding: 24 }}>
      <h1>Zelk</h1>
      <p>Starting Zelk</p>
    </main>
  );
}

async function start(): Promise<void> {
  const platform = createBrowserPlatform();
  // The preference store is read synchronously by holders, so it is open before the first render.
  const prefs = await openPreferenceStore();
  const container = createContainer({
    overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(savedPrefsProvider, prefs)],
  });
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <PlaceholderRootView />
    </ContainerScope>,
  );
}

void start();
