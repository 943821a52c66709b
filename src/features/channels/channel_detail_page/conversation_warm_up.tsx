// The first conversation of a session otherwise pays for its first run: the first calls of the
// list's and rows' code and the text faces at each weight and size the rows use. Once the channel
// list is drawn and the app is idle, a small sample conversation is drawn out of sight for a few frames,
// so that the first open costs about what any later one does; the conversation screen's code is
// loaded then too.
import { startTransition, useEffect, useState } from 'react';
import { useProvider } from '../../../platform/state/react';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { buildMainTimelineEntries, type MainTimelineEntry } from '../timeline/main_timeline_entries';
import { formatTimeline, type TimelineMessage } from '../timeline/timeline_message';
import { browserFrameCallbacks } from '../conversation_kit/timeline_viewport_aids';
import { ChannelDetailPage } from '../channels_page/channel_detail_route';
import { conversationWarmUpProvider, WarmUpSampleScope } from './conversation_warm_up_state';
import { MessageList } from './message_list';

/** How long the warm-up waits for idle time at most. */
const WARM_UP_IDLE_TIMEOUT_MS = 2000;

// Not a channel: nothing is fetched for it, since the sample has no mentions, media, thread or
// unread messages, and its list never asks for an older page.
const SAMPLE_CHANNEL_ID = 'conversation-warm-up';

// Rows as a conversation draws them, enough of each kind that the code they run is compiled rather
// than interpreted: author lines and continuations, bodies of one and two lines with the inline kinds
// messages use most (bold, italics, code, a channel pill, an emoji). No mention, link or media: those
// would look up people and fetch.
const SAMPLE_ROWS = 24;
const SAMPLE_BODIES = [
  (i: number) => `Everything is ready for **today** ${i}`,
  () => 'The notes are in #general, see the `release` checklist',
  () => 'Could someone look at the build from this morning before lunch? It went green again after the fix 🎉',
  () => 'Thanks, I will _have a look_ after the call',
];
// Continuations every other row: a group of two, 60 s apart, then a new group 10 minutes later.
const sampleOffset = (i: number) => Math.floor(i / 2) * 600 + (i % 2) * 60;

// Drawn for this many frames: the first draws the rows on screen, the next ones their overscan,
// measurements and positions, as any conversation's first frames do, and the code they run has time
// to be optimised before the sample goes (on a third of this, the first open still paid for it).
const SAMPLE_FRAMES = 10;

interface Sample {
  messages: TimelineMessage[];
  entries: MainTimelineEntry[];
}

function sampleConversation(currentPubkey: string, nowMs: number): Sample {
  const now = Math.floor(nowMs / 1000);
  const start = now - sampleOffset(SAMPLE_ROWS) - 600;
  const events = Array.from(
    { length: SAMPLE_ROWS },
    (_, i) =>
      new NostrEvent({
        id: i.toString(16).padStart(64, '0'),
        pubkey: currentPubkey,
        createdAt: start + sampleOffset(i),
        kind: 9,
        tags: [['h', SAMPLE_CHANNEL_ID]],
        content: SAMPLE_BODIES[i % SAMPLE_BODIES.length](i),
        sig: '',
      }),
  );
  const messages = formatTimeline(events, currentPubkey);
  return { messages, entries: buildMainTimelineEntries(messages, new Map()) };
}

/** Runs `callback` after `n` frames; the returned function cancels it. */
function afterFrames(n: number, callback: () => void): () => void {
  let cancel = () => {};
  const step = (left: number) => {
    cancel = browserFrameCallbacks.afterFrame(() => (left <= 1 ? callback() : step(left - 1)));
  };
  step(n);
  return () => cancel();
}

// The community palette is not read: loading it (and the membership it depends on) is left to the
// first conversation, as it would be without the warm-up.
const NO_EMOJI: readonly CustomEmoji[] = [];
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Draws a small sample conversation out of sight, once per session, when the app is first idle with
 * the channel list on screen; removed after its first few frames, or as soon as a
 * conversation opens. Its rows are the user's own messages, whose profile the app holds anyway.
 */
export function ConversationWarmUp({ currentPubkey }: { currentPubkey: string | undefined }) {
  const platform = usePlatform();
  const state = useProvider(conversationWarmUpProvider);
  const metrics = useViewMetrics();
  const [sample, setSample] = useState<Sample | null>(null);

  useEffect(() => {
    if (!currentPubkey || state.settled) return;
    return platform.idleWork.schedule(() => {
      if (!state.start()) return;
      // The screen's own code too, so that the first open waits for no chunk.
      void ChannelDetailPage.preload();
      const conversation = sampleConversation(currentPubkey, platform.clock.now());
      // A transition: a tap arriving meanwhile is handled first.
      startTransition(() => setSample(conversation));
    }, WARM_UP_IDLE_TIMEOUT_MS);
  }, [currentPubkey, platform, state]);

  useEffect(() => {
    if (!sample || state.conversationHasOpened) return;
    const off = state.onConversationOpened(() => setSample(null));
    const cancel = afterFrames(SAMPLE_FRAMES, () => setSample(null));
    return () => {
      off();
      cancel();
    };
  }, [sample, state]);

  // A conversation opened while the sample was being drawn: it has no use any more.
  if (!sample || state.conversationHasOpened) return null;
  return (
    <div
      data-testid="conversation-warm-up"
      aria-hidden
      inert
      style={{
        position: 'fixed',
        left: 0,
        top: 0,
        width: metrics.width,
        height: metrics.height,
        visibility: 'hidden',
        pointerEvents: 'none',
        contain: 'strict',
        zIndex: -1,
      }}
    >
      <WarmUpSampleScope.Provider value>
        <MessageList
          entries={sample.entries}
          messages={sample.messages}
          initialThreadRouteBehavior="push"
          unreadEventIds={NO_IDS}
          forcedUnreadMessageIds={NO_IDS}
          hasUnread={false}
          channelId={SAMPLE_CHANNEL_ID}
          currentPubkey={currentPubkey}
          isMember
          isArchived={false}
          titleContentHeight={0}
          composerDockHeight={0}
          palette={NO_EMOJI}
        />
      </WarmUpSampleScope.Provider>
    </div>
  );
}
