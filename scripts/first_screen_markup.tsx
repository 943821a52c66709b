// The first-visit screen (signed out: the pairing welcome), drawn to static markup at build time so
// index.html can paint it before the app's script has loaded.
import { renderToString } from 'react-dom/server';
import { createFakePlatform } from '../src/platform/fake_platform';
import { InMemoryPreferenceStore } from '../src/platform/preferences/fake_preferences';
import { ContainerScope } from '../src/platform/state/react';
import { authProvider } from '../src/shared/auth/auth_provider';
import { createAppContainer } from '../src/app/start_app';
import { App } from '../src/app/App';

// What index.html's page script checks before it shows the screen.
export { SECURE_DB_NAME } from '../src/platform/secure_store/secure_store_web';

export async function firstScreenMarkup(): Promise<string> {
  const platform = createFakePlatform();
  const container = createAppContainer(platform, new InMemoryPreferenceStore());
  try {
    // Nothing stored: the sign-in state resolves to signed out, so the root draws the pairing page.
    await container.notifier(authProvider).future;
    return renderToString(
      <ContainerScope container={container}>
        <App />
      </ContainerScope>,
    );
  } finally {
    container.dispose();
  }
}
