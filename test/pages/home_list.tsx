// Test-only page: the whole app signed in to a local relay with a given key, for the Home tab's list.
// ?relay=<ws url>&nsec=<key>. The app starts when the test calls `window.startHome()`, so that it can
// first seed the relay with what refers to `window.homeEmojiUrl` (an image this page serves).
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { InMemorySecureStore } from '../../src/platform/secure_store/fake_secure_store';
import { Community } from '../../src/shared/community/community';
import { pubkeyFromNsec } from '../../src/shared/crypto/nsec';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { startApp } from '../../src/app/start_app';
import emojiImage from './message_emoji.png?url';

declare global {
  interface Window {
    homeEmojiUrl?: string;
    startHome?: () => Promise<void>;
  }
}

const params = new URLSearchParams(location.search);
const relay = params.get('relay') ?? '';
const nsec = params.get('nsec') ?? '';

const community = Community.create({
  name: 'Acme',
  relayUrl: relay,
  pubkey: pubkeyFromNsec(nsec),
  nsec,
  sensitiveActionPolicy: 'disabledByUser',
});
const secure = {
  zelk_communities: JSON.stringify([Community.toJson(community)]),
  zelk_active_community_id: community.id,
};

window.homeEmojiUrl = new URL(emojiImage, location.href).href;
window.startHome = async () => {
  installIconFont();
  await startApp({
    platform: { ...createBrowserPlatform(), secureStore: new InMemorySecureStore(secure) },
    openPreferenceStore: async () => new InMemoryPreferenceStore(),
    mount: (root) => createRoot(document.getElementById('root')!).render(root),
    firstFrameReady: fontsReady(),
  });
};
