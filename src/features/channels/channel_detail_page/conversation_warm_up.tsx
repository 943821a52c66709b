// The first conversation of a session otherwise pays for its first run: the first calls of the
// list's and rows' code and the text faces at each weight and size the rows use. Once the channel
// list is drawn and the app is idle, a small sample conversation is drawn out of sight for a frame,
// so that the first open costs about what any later one does.
import { startTransition, useEffect, useState } from 'react';
import { useProvider } from '../../../platform/state/react';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { buildMainTimelineEntries, type MainTimelineEntry } from '../timeline/main_timeline_entries';
import { formatTimeline, type TimelineMessage } from '../timeline/timeline_message';
import { browserFrameCallbacks } from '../conversation_kit/timeline_viewport_aids';
import { conversationWarmUpProvider, WarmUpSampleScope } from './conversation_warm_up_state';
import { MessageList } from './message_list';

/** How long the warm-up waits for idle time at most. */
const WARM_UP_IDLE_TIMEOUT_MS = 2000;

// Not a channel: nothing is fetched for it, since the sample has no mentions, media, thread or
// unread messages, and its list never asks for an older page.
const SAMPLE_CHANNEL_ID = 'conversation-warm-up';

// A few rows, as a conversation draws them: code run once stays in the interpreter, run a few times
// it is compiled.
const SAMPLE_ROWS = 6;

interface Sample {
  messages: TimelineMessage[];
  entries: MainTimelineEntry[];
}

function sampleConversation(currentPubkey: string, nowMs: number): Sample {
  const now = Math.floor(nowMs / 1000);
  const events = Array.from(
    { length: SAMPLE_ROWS },
    (_, i) =>
      new NostrEvent({
        id: i.toString(16).padStart(64, '0'),
        pubkey: currentPubkey,
        // Apart enough that each row starts a group with its author line, as most do.
        createdAt: now - (SAMPLE_ROWS - i) * 600,
        kind: 9,
        tags: [['h', SAMPLE_CHANNEL_ID]],
        // The faces rows use most: the body, its bold, the author line and the time.
        content: `Everything is ready for **today** ${i}`,
        sig: '',
      }),
  );
  const messages = formatTimeline(events, currentPubkey);
  return { messages, entries: buildMainTimelineEntries(messages, new Map()) };
}

// The community palette is not read: loading it (and the membership it depends on) is left to the
// first conversation, as it would be without the warm-up.
const NO_EMOJI: readonly CustomEmoji[] = [];
const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Draws a small sample conversation out of sight, once per session, when the app is first idle with
 * the channel list on screen; removed after the frame that laid it out, or as soon as a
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
      const conversation = sampleConversation(currentPubkey, platform.clock.now());
      // A transition: a tap arriving meanwhile is handled first.
      startTransition(() => setSample(conversation));
    }, WARM_UP_IDLE_TIMEOUT_MS);
  }, [currentPubkey, platform, state]);

  useEffect(() => {
    if (!sample || state.conversationHasOpened) return;
    const off = state.onConversationOpened(() => setSample(null));
    const cancel = browserFrameCallbacks.afterFrame(() => setSample(null));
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
