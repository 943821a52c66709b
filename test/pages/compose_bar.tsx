// Test-only page: the composer alone at the bottom of the screen over a fake relay session, in the
// device's light or dark theme. ?mode=textarea draws a plain <textarea> instead (the baseline of
// the keystroke benchmark). window.composer reads and steers it.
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
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { relayConfigProvider, RelayConfig } from '../../src/shared/relay/relay_config';
import { customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import { Channel, ChannelMember } from '../../src/features/channels/channel_state/channel';
import { channelMembersProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import { ComposeBar, composeSessionOf } from '../../src/features/channels/compose_bar/compose_bar';
import { renderTestPage } from './page_root';
import { memoryPickedFile } from '../../src/shared/relay/media/picked_file';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';

declare global {
  interface Window {
    /**
     * Set after window.composer, so a driver that waits for it can use that object without
     * checking for it.
     */
    composerReady?: boolean;
    /**
     * Exists in textarea mode too, but no ComposeBar is mounted there, so the members that look up
     * its session have nothing to work on.
     */
    composer?: {
      text(): string;
      selection(): { base: number; extent: number };
      setText(text: string, caret?: number): void;
      spanBuilds(): number;
      sent: { content: string; keys: readonly string[]; tags: readonly (readonly string[])[] }[];
      raw: unknown[][];
      failNext(message: string): void;
      /** Queues pictures as the photo grid would (copies held by the composer). */
      queueImages(images: readonly Blob[]): Promise<void>;
    };
  }
}

const params = new URLSearchParams(location.search);
/**
 * The same id goes to the channel, the member override and the ComposeBar. They must agree, or the
 * composer would ask for members of a channel this page does not override.
 */
const CHANNEL_ID = '3f2a9c1e-1111-4222-8333-444455556666';
const general = new Channel({
  id: CHANNEL_ID,
  name: 'general',
  type: 'stream',
  visibility: 'open',
  description: '',
  createdBy: 'a'.repeat(64),
  createdAt: new Date(Date.UTC(2026, 0, 1)),
  memberCount: 2,
  participants: [],
  participantPubkeys: [],
  isMember: true,
});

/**
 * Kept outside the session class so that entries survive a rebuild of the notifier.
 * window.composer exposes this very array, so a driver sees new entries as they arrive.
 */
const raw: unknown[][] = [];
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  /**
   * Records each outgoing message in call order and sends nothing.
   */
  sendRaw(m: unknown[]) {
    raw.push(m);
  }
  async subscribe() {
    return () => {};
  }
  async fetchHistory() {
    return [];
  }
  async queryRelay() {
    return [];
  }
}
class PageChannels extends AsyncNotifier<Channel[]> {
  build() {
    return [general];
  }
  /**
   * Answers with an empty list, so the one member this page supplies is the owner from
   * PageMembers.
   */
  cachedMembersForChannel() {
    return [];
  }
}
class PageMembers extends AsyncNotifier<readonly ChannelMember[]> {
  build() {
    return [new ChannelMember('a'.repeat(64), 'owner')];
  }
}
class PageConfig extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('http://127.0.0.1:3000');
  }
}
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

/**
 * Filled by onSend and exposed by reference, so it must be emptied in place and not replaced.
 */
const sent: NonNullable<Window['composer']>['sent'] = [];
/**
 * Null means that sends succeed. A message set by failNext waits here for the next send, and a
 * second failNext before that send replaces the first.
 */
let failure: string | null = null;

function Page() {
  // The textarea has no value or change handler, so typing in it triggers no React render, which
  // is what makes it a baseline for keystroke cost.
  if (params.get('mode') === 'textarea') {
    return (
      <div style={{ position: 'fixed', left: 12, right: 12, bottom: 8 }}>
        <textarea data-testid="baseline-textarea" rows={5} style={{ width: '100%', font: 'inherit' }} />
      </div>
    );
  }
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }} data-testid="composer-dock">
      <ComposeBar
        channelId={CHANNEL_ID}
        channelName={params.get('name') ?? 'general'}
        onSend={async (content, keys, { mediaTags }) => {
          // The message is cleared before the throw, so exactly one send fails. After
          // failNext('offline') the first send rejects with 'offline' and records nothing, and the
          // second lands in `sent`. The test is against null, so an empty message fails a send as
          // well.
          if (failure !== null) {
            const m = failure;
            failure = null;
            throw new Error(m);
          }
          sent.push({ content, keys, tags: mediaTags });
        }}
      />
    </div>
  );
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  // Each page load gets a new in-memory preference store, so a draft left by one load is gone in
  // the next.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createBrowserPlatform()),
      // The composer keeps its drafts in the preference store.
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(relayConfigProvider, () => new PageConfig()),
      holder(channelMembersProvider(CHANNEL_ID), () => new PageMembers()),
      holder(channelsProvider, () => new PageChannels()),
      overrideWithValue(customEmojiListProvider, []),
    ],
  });
  renderTestPage(container, <Page />);
  await fontsReady();
  // Looked up again on each call instead of being kept, so it follows a composer that was
  // remounted. The composer surface must be in the document at that moment.
  const session = () => composeSessionOf(document.querySelector('[data-testid="composer-surface"]')!)!;
  window.composer = {
    text: () => session().controller.text,
    selection: () => session().controller.selection,
    // Replaces text, selection and composing range in one assignment, so no state with new text
    // and an old caret is seen between them. setText('hi') puts a collapsed caret at 2, and
    // setText('hi', 0) puts it at the start. Offsets count UTF-16 units, so an emoji may take two
    // or more.
    setText: (text, caret = text.length) => {
      session().controller.value = {
        text,
        selection: { base: caret, extent: caret },
        composing: { start: -1, end: -1 },
      };
    },
    spanBuilds: () => session().controller.spanBuilds,
    sent,
    raw,
    failNext: (m) => {
      failure = m;
    },
    // The blobs are read in parallel, but Promise.all keeps their order, so photo0.jpg is the
    // first one passed in. If one can't be read, the promise rejects and none are queued. The name
    // ends in .jpg whatever the blob's own type is.
    queueImages: async (images) => {
      const files = await Promise.all(
        images.map(async (b, i) =>
          memoryPickedFile(new Uint8Array(await b.arrayBuffer()), `photo${i}.jpg`, b.type),
        ),
      );
      // The session is looked up after the blobs are read, so the composer must still be mounted
      // then. The result of queueImages is not awaited, so the returned promise marks only the
      // handover.
      session().queueImages(files, { deleteAfterUse: true });
    },
  };
  window.composerReady = true;
}

void start();
