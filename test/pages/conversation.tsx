// Test-only page: the conversation's message list over fixed rows (?groups=N, 0 for an empty channel),
// opened over the channel list when `window.openList()` taps its tile, for the benchmark of opening a
// channel: the first conversation of the page, or (?earlier=1) one after another was shown and closed.
// With ?live=1 the conversation is open from the start and `window.arrive()` hands it one more message,
// folded with the rest as the app folds every event; ?plain=1 draws the same list with plain text rows.
import { useCallback, useEffect, useState } from 'react';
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
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { browserIdleWork } from '../../src/platform/idle/idle_work';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { role } from '../../src/shared/widgets/colors';
import { NostrEvent } from '../../src/shared/relay/nostr_event';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { Channel } from '../../src/features/channels/channel_state/channel';
import { SliverChannelsList } from '../../src/features/channels/channels_page/channel_list';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import { channelMessagesProvider } from '../../src/features/channels/timeline/channel_messages_provider';
import { formatTimeline } from '../../src/features/channels/timeline/timeline_message';
import { buildMainTimelineEntries } from '../../src/features/channels/timeline/main_timeline_entries';
import { MessageList } from '../../src/features/channels/channel_detail_page/message_list';
import { conversationWarmUpProvider } from '../../src/features/channels/channel_detail_page/conversation_warm_up_state';
import { IndexedList } from '../../src/shared/widgets/indexed_list/indexed_list';
import { IndexedListController } from '../../src/shared/widgets/indexed_list/indexed_list_controller';
import { renderTestPage } from './page_root';

declare global {
  interface Window {
    pageReady?: boolean;
    openList?: () => void;
    arrive?: () => void;
  }
}

const params = new URLSearchParams(location.search);
const groups = Number(params.get('groups') ?? '200');
const ME = 'a'.repeat(64);
const AUTHORS = ['1', '2', '3'].map((c) => c.repeat(64));
const CHANNEL = 'bench-channel';
const start = Math.floor(Date.now() / 1000) - groups * 400;
const WORDS = 'the release notes are ready for review and the build is green again'.split(' ');

/** A channel's loaded conversation: `count` messages from `authors`, each a run of `words`. */
function conversation(
  channelId: string,
  idPad: string,
  from: number,
  count: number,
  authors: readonly string[],
  words: readonly string[],
) {
  const events = Array.from(
    { length: count },
    (_, i) =>
      new NostrEvent({
        id: i.toString(16).padStart(64, idPad),
        pubkey: authors[i % authors.length],
        createdAt: from + i * 400,
        kind: 9,
        tags: [['h', channelId]],
        content: `${words.slice(0, 4 + (i % 9)).join(' ')} **#${i}**`,
        sig: '',
      }),
  );
  const messages = formatTimeline(events, ME);
  return { channelId, events, messages, entries: buildMainTimelineEntries(messages, new Map()) };
}
type Conversation = ReturnType<typeof conversation>;

const MEASURED = conversation(CHANNEL, '0', start, groups, AUTHORS, WORDS);

// With ?earlier=1 the session has shown another conversation (other people, other words) and closed
// it before this one opens, as for any open after a session's first.
const EARLIER = conversation(
  'earlier-channel',
  'e',
  start - 86_400,
  40,
  ['4', '5'].map((c) => c.repeat(64)),
  'could someone look at the failing deploy from this morning before lunch'.split(' '),
);

class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async queryRelay() {
    return [];
  }
  async fetchHistory() {
    return [];
  }
  async subscribe() {
    return () => {};
  }
  registerVisibleChannel() {
    return () => {};
  }
}

// The home screen the channel opens from: the community's channel list.
const LIST = [
  'welcome-everyone',
  'general',
  'release-notes',
  'design',
  'random',
  'support',
  'builds',
  'ops',
].map(
  (name, i) =>
    new Channel({
      id: i === 0 ? CHANNEL : `channel-${i}`,
      name,
      type: 'stream',
      visibility: 'open',
      description: '',
      createdBy: AUTHORS[0],
      createdAt: new Date(start * 1000),
      memberCount: 3,
      lastMessageAt: new Date((start + groups * 400 - i * 600) * 1000),
      participants: [],
      participantPubkeys: [],
      isMember: true,
    }),
);

class PageChannels extends AsyncNotifier<Channel[]> {
  latestObservedByChannel = new Map<string, number>();
  observedUnreadEventsByChannel = new Map<string, never>();
  build() {
    return LIST;
  }
  clearObservedUnreadCoveredByRead() {}
}

class PageMessages extends Notifier<unknown> {
  constructor(private readonly loaded: readonly NostrEvent[]) {
    super();
  }
  build() {
    return { status: 'data', value: this.loaded, hasValue: true };
  }
  get reachedEnd() {
    return true;
  }
  async fetchOlder() {
    return false;
  }
}

const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

let closeEarlier = () => {};

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

function ConversationOverChannels({ conversation: c }: { conversation: Conversation }) {
  return (
    <div style={{ position: 'fixed', inset: 0, background: role('surface') }}>
      <MessageList
        entries={c.entries}
        messages={c.messages}
        initialThreadRouteBehavior="push"
        unreadEventIds={new Set()}
        forcedUnreadMessageIds={new Set()}
        hasUnread={false}
        channelId={c.channelId}
        currentPubkey={ME}
        isMember
        isArchived={false}
        titleContentHeight={40}
        composerDockHeight={72}
      />
    </div>
  );
}

function PlainConversation({ conversation: c }: { conversation: Conversation }) {
  const [controller] = useState(() => new IndexedListController());
  const n = c.messages.length;
  const itemKey = useCallback((i: number) => c.messages[n - 1 - i].id, [c, n]);
  const renderItem = useCallback(
    (i: number) => (
      <div data-testid={`plain-row-${i}`} style={{ padding: '6px 0', font: '400 15px/1.4 Inter' }}>
        {c.messages[n - 1 - i].content}
      </div>
    ),
    [c, n],
  );
  return (
    <div style={{ position: 'fixed', inset: 0, background: role('surface') }}>
      <IndexedList
        controller={controller}
        reversed
        itemCount={n}
        itemKey={itemKey}
        renderItem={renderItem}
        padding={{ top: 100, bottom: 72, left: 20, right: 20 }}
        estimatedItemExtent={88}
        initialViewportExtent={window.innerHeight}
      />
    </div>
  );
}

/** The measured conversation, open, taking one more message from the next author at each `arrive()`. */
function LiveConversation() {
  const [c, setC] = useState(MEASURED);
  useEffect(() => {
    window.arrive = () =>
      setC((prev) => {
        const i = prev.events.length;
        const event = new NostrEvent({
          id: i.toString(16).padStart(64, '0'),
          pubkey: AUTHORS[i % AUTHORS.length],
          createdAt: start + i * 400,
          kind: 9,
          tags: [['h', CHANNEL]],
          content: `${WORDS.slice(0, 4 + (i % 9)).join(' ')} **#${i}**`,
          sig: '',
        });
        const events = [...prev.events, event];
        const messages = formatTimeline(events, ME);
        return { ...prev, events, messages, entries: buildMainTimelineEntries(messages, new Map()) };
      });
  }, []);
  return params.get('plain') === '1' ? (
    <PlainConversation conversation={c} />
  ) : (
    <ConversationOverChannels conversation={c} />
  );
}

function Host() {
  const [open, setOpen] = useState(false);
  const [earlier, setEarlier] = useState(params.get('earlier') === '1');
  useEffect(() => {
    closeEarlier = () => setEarlier(false);
    window.openList = () => {
      performance.mark('list-open');
      // A tap on the channel's tile: the open is drawn as the app draws an input's update.
      document.querySelector<HTMLElement>(`[data-testid="channel-tile-${CHANNEL}"]`)!.click();
    };
  }, []);
  // As in the app, the conversation opens over the channel list, which stays mounted under it.
  return (
    <>
      <SliverChannelsList channels={LIST} currentPubkey={ME} onOpenChannel={() => setOpen(true)} />
      {earlier && <ConversationOverChannels conversation={EARLIER} />}
      {open && <ConversationOverChannels conversation={MEASURED} />}
    </>
  );
}

async function main() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  const container = createContainer({
    overrides: [
      // Reactions record their emoji in the preference store.
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithValue(platformProvider, createBrowserPlatform()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(channelsProvider, () => new PageChannels()),
      ...[MEASURED, EARLIER].map((c) =>
        holder(channelMessagesProvider(c.channelId), () => new PageMessages(c.events)),
      ),
      overrideWithValue(currentPubkeyProvider, ME),
    ],
  });
  if (params.get('live') === '1') {
    renderTestPage(container, <LiveConversation />);
    await fontsReady();
    await new Promise<void>((resolve) => browserIdleWork.schedule(resolve, 2000));
    await frames(2);
    window.pageReady = true;
    return;
  }
  renderTestPage(container, <Host />);
  await fontsReady();
  if (params.get('earlier') === '1') {
    // Shown for a few frames (the overscan drawn, the day header placed), then closed.
    await frames(10);
    closeEarlier();
    await frames(2);
  }
  // A user taps a moment after the channel list is drawn: the page is ready once the app has been
  // idle (its idle work done, the channel list's warm-up drawn and gone) and has drawn two more frames.
  await new Promise<void>((resolve) => browserIdleWork.schedule(resolve, 2000));
  const warmUp = container.read(conversationWarmUpProvider);
  const warmUpDrawn = () => warmUp.settled && !document.querySelector('[data-testid="conversation-warm-up"]');
  for (let i = 0; !warmUpDrawn(); i++) {
    if (i > 600) throw new Error('the channel list never drew its conversation warm-up');
    await frames(1);
  }
  await new Promise<void>((resolve) => browserIdleWork.schedule(resolve, 2000));
  await frames(2);
  window.pageReady = true;
}

void main();
