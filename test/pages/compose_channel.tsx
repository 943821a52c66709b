// Test-only page: one real channel of the signed-in community (?name=general), with its messages,
// who is typing and the composer, on the app's own container and stores. The conversation screen
// draws the same parts in full; this page needs only the community an invite join stored.
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { ContainerScope, useProvider } from '../../src/platform/state/react';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { openPreferenceStore } from '../../src/platform/preferences/open_preference_store';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { ViewMetricsScope, ZelkNavigator } from '../../src/shared/widgets';
import { myPubkeyProvider } from '../../src/shared/relay/relay_config';
import { createAppContainer } from '../../src/app/start_app';
import type { Container } from '../../src/platform/state/container';
import { channelsProvider, type Channel } from '../../src/features/channels/channels_provider';
import { channelMessagesProvider } from '../../src/features/channels/channel_messages_provider';
import { pendingLocalMessagesProvider } from '../../src/features/channels/pending_local_messages_provider';
import { channelTypingProvider } from '../../src/features/channels/channel_typing_provider';
import { sendMessageProvider } from '../../src/features/channels/send_message_provider';
import { ComposeBar, composeSessionOf } from '../../src/features/channels/compose_bar/compose_bar';

declare global {
  interface Window {
    /**
     * Says that the fonts have loaded and composerText is in place. The channel list may still be
     * loading, so a driver must also wait for the timeline or the composer to appear.
     */
    channelPageReady?: boolean;
    composerText?: () => string;
  }
}

/**
 * Compared exactly with the channel's name, upper and lower case included.
 */
const name = new URLSearchParams(location.search).get('name') ?? 'general';

/**
 * The messages, pending ids and typists are followed by channel id, so a change in one of them
 * redraws the timeline. The container is passed in as well because onSend reads the send provider
 * when a message is sent, without subscribing to it.
 */
function Conversation({ channel, container }: { channel: Channel; container: Container }) {
  const messages = useProvider(channelMessagesProvider(channel.id));
  const pending = useProvider(pendingLocalMessagesProvider(channel.id));
  const typing = useProvider(channelTypingProvider(channel.id));
  const me = useProvider(myPubkeyProvider);
  // Leaves out the user's own typing and anyone typing inside a thread, since this page shows only
  // the main timeline.
  const others = typing.filter((t) => t.pubkey !== me && t.threadRootId === undefined);
  // Only kind 9 events become rows, and the list is empty while the messages have no value yet. A
  // row whose id is in `pending` is dimmed and carries a data-pending attribute; once the id
  // leaves the set, React drops the attribute, so a test can tell the two states apart.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <h1 style={{ margin: 0, padding: '16px 20px 8px', fontSize: 20 }}>#{channel.name}</h1>
      <ol
        data-testid="timeline"
        style={{ flex: 1, overflow: 'auto', margin: 0, padding: '0 20px', listStyle: 'none' }}
      >
        {(messages.value ?? [])
          .filter((e) => e.kind === 9)
          .map((e) => (
            <li
              key={e.id}
              data-testid={`message-row-${e.id}`}
              data-pending={pending.has(e.id) ? '' : undefined}
              data-author={e.pubkey}
              style={{ padding: '6px 0', whiteSpace: 'pre-wrap', opacity: pending.has(e.id) ? 0.6 : 1 }}
            >
              {e.content}
            </li>
          ))}
      </ol>
      <div
        data-testid="typing-strip"
        aria-live="polite"
        style={{ minHeight: 20, padding: '0 20px', fontSize: 13 }}
      >
        {others.map((t) => (
          <span key={t.pubkey} data-testid={`typist-${t.pubkey}`}>
            {t.pubkey.slice(0, 8)} is typing…
          </span>
        ))}
      </div>
      <div style={{ padding: '0 12px 8px' }}>
        <ComposeBar
          channelId={channel.id}
          channelName={channel.name}
          onSend={(content, keys, { mediaTags }) =>
            container.read(sendMessageProvider).call(channel, channel.id, content, mediaTags, keys)
          }
        />
      </div>
    </div>
  );
}

function Page({ container }: { container: Container }) {
  const channels = useProvider(channelsProvider);
  // The first channel with that name wins if several share it. While the list has no value, it
  // counts as empty and nothing is found.
  const channel = (channels.value ?? []).find((c) => c.name === name);
  // A list still loading and a name that no channel has look the same here, so a wrong ?name
  // leaves this text up for as long as no such channel appears.
  if (!channel) return <p data-testid="channel-loading">Loading #{name}…</p>;
  // The Conversation lasts as long as the name is found in the list. If the channel drops out, it
  // unmounts together with its composer.
  return <Conversation channel={channel} container={container} />;
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  // The store must be open before the container is created, because createAppContainer takes it as
  // an argument. If opening fails, start() stops here, nothing is rendered and the ready flag
  // stays unset.
  const prefs = await openPreferenceStore();
  // Nothing is overridden here, unlike in the pages with fixed data, so what the page shows
  // depends on the community and identity already stored in this browser.
  const container = createAppContainer(createBrowserPlatform(), prefs);
  // ContainerScope has to enclose the page, because the useProvider calls in Page and Conversation
  // find their container through it. The container is also handed to Page directly for sending.
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ViewMetricsScope>
        <ZelkNavigator home={<Page container={container} />} />
      </ViewMetricsScope>
    </ContainerScope>,
  );
  await fontsReady();
  // Finds the composer at call time, since it appears only after the channel has loaded, which may
  // be later than this assignment. An empty string can mean an empty composer or that no session
  // was found for it.
  window.composerText = () =>
    composeSessionOf(document.querySelector('[data-testid="composer-surface"]')!)?.controller.text ?? '';
  // Set last, so composerText is defined for anyone who has waited for the flag.
  window.channelPageReady = true;
}

void start();
