// Test-only page: opens one profile sheet (?sheet=profile|own|status|status-custom|name|about|hostile)
// over fixed data, in the device's light or dark theme; "hostile" is a profile of unbroken long words.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { useContainer } from '../../src/platform/state/react';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { useViewContext } from '../../src/shared/widgets';
import { CustomEmoji, customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import { profileProvider } from '../../src/shared/profile/profile_provider';
import { userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { NostrEvent } from '../../src/shared/relay/nostr_event';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { presenceCacheProvider } from '../../src/features/profile/presence_cache_provider';
import {
  showProfileDescriptionEditor,
  showProfileDisplayNameEditor,
} from '../../src/features/profile/profile_text_editor';
import { showSetStatusSheet } from '../../src/features/profile/set_status_sheet';
import { statusEmojiPickerProvider } from '../../src/features/profile/status_emoji_picker_provider';
import { showUserProfileSheet } from '../../src/features/profile/user_profile_sheet';
import { UserStatus } from '../../src/features/profile/user_status';
import { userStatusCacheProvider } from '../../src/features/profile/user_status_cache_provider';
import { userStatusProvider } from '../../src/features/profile/user_status_provider';
import { renderTestPage } from './page_root';
import emojiImage from './message_emoji.png?url';

declare global {
  interface Window {
    sheetsReady?: boolean;
    /**
     * `expiresAt` is in milliseconds here, while the `expiration` of a UserStatus is in seconds.
     * The array is created by the first save, so it is undefined until then.
     */
    statusSaves?: { text: string; emoji: string; expiresAt?: number }[];
  }
}

const params = new URLSearchParams(location.search);
const sheet = params.get('sheet') ?? 'profile';
/**
 * Public keys are written as 64 hex digits, so one repeated digit makes a well-formed key that is
 * easy to spot.
 */
const ME = 'a'.repeat(64);
const CLEO = 'c'.repeat(64);
const ABOUT = 'Designs the maps and the signs.\nLikes trains, tea and long walks.';
/**
 * One unbroken word of 420 characters: a 20-character prefix and 400 letters.
 */
const HOSTILE_ABOUT = `https://example.com/${'a'.repeat(400)}`;
/**
 * The same text that `start` puts into the user cache for Cleo, so the relay's answer and the
 * cached profile agree on it in both modes.
 */
const about = sheet === 'hostile' ? HOSTILE_ABOUT : ABOUT;

/**
 * Takes the place of the relay session and answers from memory. The status is connected from the
 * start, so code that waits for a connection can go on at once.
 */
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async queryRelay() {
    return [];
  }
  /**
   * Ignores the filter: whatever is asked for, the answer is Cleo's kind 0 profile event.
   */
  async fetchHistory() {
    return [
      new NostrEvent({
        id: '1'.padStart(64, '0'),
        pubkey: CLEO,
        createdAt: 1,
        kind: 0,
        tags: [],
        content: JSON.stringify({ name: 'Cleo Park', about }),
        sig: '',
      }),
    ];
  }
  async subscribe() {
    // Callers get an unsubscribe function to call on cleanup, though no events are ever delivered.
    return () => {};
  }
}

/**
 * Both update methods resolve without storing anything, so an editor's save succeeds while the
 * profile keeps its name and about text.
 */
class PageProfile extends AsyncNotifier<UserProfile | null> {
  build() {
    return new UserProfile({ pubkey: ME, name: 'Ann Example', about: ABOUT });
  }
  async updateDisplayName() {}
  async updateAbout() {}
}

class PageOwnStatus extends AsyncNotifier<UserStatus | null> {
  build() {
    // The user starts with no status of their own.
    return null;
  }
  async setStatus(text: string, emoji: string, { expiresAt }: { expiresAt?: Date } = {}) {
    // Records the save for the test to inspect and leaves the provider's value alone. A status
    // without an expiry is recorded with `expiresAt` undefined.
    (window.statusSaves ??= []).push({ text, emoji, expiresAt: expiresAt?.getTime() });
  }
  async clearStatus() {}
}

class PagePresence extends Notifier<ReadonlyMap<string, string>> {
  build() {
    // Only Cleo has an entry; looking up the user's own key finds nothing.
    return new Map([[CLEO, 'online']]);
  }
  track() {}
}

/**
 * Builds the override record directly. The casts switch off the check against the real notifier's
 * type, which lets the small classes above stand in, but a member they lack shows up only at run
 * time.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

function Opener() {
  const context = useViewContext();
  const container = useContainer();
  useEffect(() => {
    // Opens the sheet on the next animation frame, after the page has mounted. The cleanup cancels
    // a frame still pending, so an effect that runs again before it does not open two sheets.
    const id = requestAnimationFrame(() => {
      // An unknown `sheet` value matches no case and leaves the bare page.
      switch (sheet) {
        case 'profile':
        // Opens the same sheet as 'profile'; the difference lies in the data that `start` puts
        // into the caches.
        case 'hostile':
          showUserProfileSheet(context, CLEO);
          break;
        case 'own':
          showUserProfileSheet(context, ME);
          break;
        case 'status':
          void showSetStatusSheet(context, null);
          break;
        case 'status-custom':
          // Months count from 0, so the expiry is 5 March 2030 at 15:07. It is built in local
          // time, so the clock time shown does not depend on the machine's time zone, and divided
          // by 1000 because the field holds seconds.
          void showSetStatusSheet(
            context,
            new UserStatus({
              content: 'Heads down on the release',
              emoji: ':party:',
              createdAt: 1,
              expiration: Math.floor(new Date(2030, 2, 5, 15, 7).getTime() / 1000),
            }),
          );
          break;
        case 'name':
          void showProfileDisplayNameEditor(context, container);
          break;
        case 'about':
          void showProfileDescriptionEditor(context, container);
          break;
      }
    });
    return () => cancelAnimationFrame(id);
  }, [context, container]);
  return <div style={{ padding: 24 }}>Profile sheets</div>;
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  // The bundler may give a path relative to the site; resolving it against the page address makes
  // an absolute URL.
  const emojiUrl = new URL(emojiImage, location.href).href;
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createBrowserPlatform()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(profileProvider, () => new PageProfile()),
      holder(userStatusProvider, () => new PageOwnStatus()),
      holder(presenceCacheProvider, () => new PagePresence()),
      overrideWithValue(currentPubkeyProvider, ME),
      overrideWithValue(customEmojiListProvider, [new CustomEmoji('party', emojiUrl)]),
      // Stands in for the emoji picker sheet: picks the community's ":party:".
      overrideWithValue(statusEmojiPickerProvider, (_ctx, onSelected) => onSelected(':party:')),
    ],
  });
  // The caches are filled before the first render, so the sheet has its data when it opens.
  container.notifier(userCacheProvider).put(
    sheet === 'hostile'
      ? new UserProfile({
          pubkey: CLEO,
          name: 'W'.repeat(300),
          nip05: `${'n'.repeat(200)}@example.com`,
          about: HOSTILE_ABOUT,
        })
      : new UserProfile({ pubkey: CLEO, name: 'Cleo Park', nip05: 'cleo@example.com', about: ABOUT }),
  );
  container.notifier(userStatusCacheProvider).updateStatus(
    CLEO,
    new UserStatus({
      content: sheet === 'hostile' ? 'S'.repeat(300) : 'Commuting, back at 10',
      emoji: '\u{1F68C}',
      createdAt: 1,
    }),
  );
  renderTestPage(container, <Opener />);
  await fontsReady();
  // Says that the page is rendered and the fonts are loaded. The sheet opens on a frame of its
  // own, so a test should still wait for the sheet.
  window.sheetsReady = true;
}

void start();
