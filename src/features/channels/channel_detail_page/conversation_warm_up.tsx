// The first conversation of a session otherwise pays for its rows' first run: the first calls of
// their code and the text faces at each weight and size they use. Once the channel list is drawn
// and the app is idle, a few sample rows are drawn out of sight for a frame, so that the first open
// costs about what any later one does.
import { startTransition, useEffect, useLayoutEffect, useState } from 'react';
import { provider } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { formatDayHeading } from '../date_formatters';
import { DayDivider, ObservableValue } from '../date_headers';
import { formatTimeline, type TimelineMessage } from '../timeline_message';
import { browserFrameCallbacks } from '../timeline_viewport_aids';
import { MessageBubble } from './message_bubble';

/** How long the warm-up waits for idle time at most. */
const WARM_UP_IDLE_TIMEOUT_MS = 2000;

// Not a channel: nothing is fetched for it, since the sample has no mentions, media or thread.
const SAMPLE_CHANNEL_ID = 'conversation-warm-up';

/** Whether this session still has a first conversation to prepare for. */
export class ConversationWarmUpState {
  #started = false;
  #opened = false;
  readonly #onOpen = new Set<() => void>();

  /** True once the sample was drawn or a conversation opened: nothing is left to prepare. */
  get settled(): boolean {
    return this.#started || this.#opened;
  }

  get conversationHasOpened(): boolean {
    return this.#opened;
  }

  /** Claims the warm-up; false when it ran already or is no longer worth it. */
  start(): boolean {
    if (this.settled) return false;
    this.#started = true;
    return true;
  }

  /** A conversation is on screen: a sample still drawn goes at once. */
  conversationOpened(): void {
    this.#opened = true;
    for (const f of [...this.#onOpen]) f();
  }

  onConversationOpened(listener: () => void): () => void {
    this.#onOpen.add(listener);
    return () => {
      this.#onOpen.delete(listener);
    };
  }
}

export const conversationWarmUpProvider = provider(() => new ConversationWarmUpState(), {
  name: 'conversationWarmUpProvider',
});

/** Marks the session's conversation as opened; called by the conversation's list as it mounts. */
export function useConversationOpened(): void {
  const container = useContainer();
  useLayoutEffect(() => {
    container.read(conversationWarmUpProvider).conversationOpened();
  }, [container]);
}

// A few rows, as a conversation draws them: code run once stays in the interpreter, run a few times
// it is compiled.
const SAMPLE_ROWS = 6;

function sampleMessages(currentPubkey: string, nowMs: number): TimelineMessage[] {
  const now = Math.floor(nowMs / 1000);
  const events = Array.from(
    { length: SAMPLE_ROWS },
    (_, i) =>
      new NostrEvent({
        id: i.toString(16).padStart(64, '0'),
        pubkey: currentPubkey,
        createdAt: now - (SAMPLE_ROWS - i) * 60,
        kind: 9,
        tags: [['h', SAMPLE_CHANNEL_ID]],
        // The faces rows use most: the body, its bold, the author line and the time.
        content: `Everything is ready for **today** ${i}`,
        sig: '',
      }),
  );
  return formatTimeline(events, currentPubkey);
}

const NO_DAY = new ObservableValue<number | null>(null);
const NO_CHANNELS: ReadonlyMap<string, string> = new Map();
// The community palette is not read: loading it (and the membership it depends on) is left to the
// first conversation, as it would be without the warm-up.
const NO_EMOJI: readonly CustomEmoji[] = [];

/**
 * Draws a few sample conversation rows out of sight, once per session, when the app is first idle
 * with the channel list on screen; removed after the frame that laid them out, or as soon as a
 * conversation opens. They are the user's own messages, whose profile the app holds anyway.
 */
export function ConversationWarmUp({ currentPubkey }: { currentPubkey: string | undefined }) {
  const platform = usePlatform();
  const state = useProvider(conversationWarmUpProvider);
  const metrics = useViewMetrics();
  const [sample, setSample] = useState<TimelineMessage[] | null>(null);

  useEffect(() => {
    if (!currentPubkey || state.settled) return;
    return platform.idleWork.schedule(() => {
      if (!state.start()) return;
      const messages = sampleMessages(currentPubkey, platform.clock.now());
      // A transition: a tap arriving meanwhile is handled first.
      startTransition(() => setSample(messages));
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
        height: 200,
        padding: '0 20px',
        boxSizing: 'border-box',
        visibility: 'hidden',
        pointerEvents: 'none',
        contain: 'strict',
        zIndex: -1,
      }}
    >
      <DayDivider
        label={formatDayHeading(sample[0].createdAt)}
        dayKey={sample[0].createdAt}
        currentDayKey={NO_DAY}
      />
      {sample.map((message, i) => (
        <MessageBubble
          key={message.id}
          message={message}
          showAuthor={i % 2 === 0}
          channelIdsByName={NO_CHANNELS}
          palette={NO_EMOJI}
          channelId={SAMPLE_CHANNEL_ID}
          currentPubkey={currentPubkey}
          messages={sample}
          isMember
          isArchived={false}
        />
      ))}
    </div>
  );
}
