/*
 * Measures building a thread's row model against formatting the same events alone. `threadInput`
 * makes one fixed set of events without randomness, and both sides read it, so their times differ
 * by the work done and not by the data. The subject formats the head, builds the rows from replies
 * and channel events, then indexes the direct replies by date.
 */
import type { BenchCase } from './harness';
import { NostrEvent } from '../src/shared/relay/nostr_event';
import { formatTimeline } from '../src/features/channels/timeline/timeline_message';
import { buildThreadRows } from '../src/features/channels/thread_detail_page/thread_rows';
import { ThreadStickyDateIndex } from '../src/features/channels/thread_detail_page/thread_sticky_date';

/**
 * Pads to the 64 hex digits of an event id or public key: `hex(1)` is 63 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const authors = Array.from({ length: 12 }, (_, i) => hex(0xb000 + i));

interface ThreadInput {
  head: NostrEvent;
  replies: NostrEvent[];
  channel: NostrEvent[];
}

/** A thread of `count` replies over several days, a tenth of them nested, with a few reactions. */
function threadInput(count: number): ThreadInput {
  const head = new NostrEvent({
    id: hex(1),
    pubkey: authors[0],
    createdAt: 1_750_000_000,
    kind: 9,
    tags: [['h', 'general']],
    content: 'the head',
    sig: '',
  });
  const replies: NostrEvent[] = [];
  for (let i = 0; i < count; i++) {
    // Every tenth reply answers the one before it: i = 9 answers reply 8, itself a direct reply,
    // so nesting goes one level below the direct replies. For 2,000 replies that makes 200 nested
    // ones.
    const parent = i % 10 === 9 && replies.length > 0 ? replies[i - 1].id : head.id;
    const tags =
      parent === head.id
        ? [
            ['h', 'general'],
            ['e', head.id, '', 'reply'],
          ]
        : [
            ['h', 'general'],
            ['e', head.id, '', 'root'],
            ['e', parent, '', 'reply'],
          ];
    // Ids start at 100 for replies and 100,000 for reactions, so they stay distinct up to 99,900
    // replies. At 250 seconds apart, 2,000 replies span nearly six days.
    replies.push(
      new NostrEvent({
        id: hex(100 + i),
        pubkey: authors[i % authors.length],
        createdAt: 1_750_000_000 + 60 + i * 250,
        kind: 9,
        tags,
        content: `reply ${i} with a few words in it`,
        sig: '',
      }),
    );
  }
  const channel = [head];
  // The step of 37 spreads the reactions: with 2,000 replies they land on 0, 37, 74 and so on to
  // 1,813, each on a different reply. At least one reply is needed, since a remainder by zero
  // gives no index.
  for (let i = 0; i < 50; i++) {
    channel.push(
      new NostrEvent({
        id: hex(100_000 + i),
        pubkey: authors[(i + 3) % authors.length],
        createdAt: 1_750_000_000 + 100 + i,
        kind: 7,
        tags: [['e', replies[(i * 37) % replies.length].id]],
        content: '👍',
        sig: '',
      }),
    );
  }
  return { head, replies, channel };
}

/** The thread's row model for 2,000 replies, against formatting the same events alone (at most 1.5x). */
export const threadRowsOf2k: BenchCase<ThreadInput> = {
  title: 'thread rows (messages, childrenByParent, directReplies, sticky index), 2,000 replies',
  setup: () => threadInput(2000),
  baseline: {
    name: 'formatTimeline of the same events',
    run: (t) => formatTimeline([...t.replies, ...t.channel], authors[0]).length,
  },
  subject: {
    name: 'the thread row model',
    // The head is formatted inside the run, so that cost counts towards the subject. The sum draws
    // on both the index and the messages.
    run: (t) => {
      const rootMessage = formatTimeline([t.head])[0];
      const rows = buildThreadRows({
        rootMessage,
        fallbackMessages: [],
        threadEvents: t.replies,
        channelEvents: t.channel,
        currentPubkey: authors[0],
      });
      return new ThreadStickyDateIndex(rows.headMessage, rows.directReplies).itemCount + rows.messages.length;
    },
  },
  // Each run takes well under a millisecond: many rounds, so the median is not one timer tick's noise.
  rounds: 401,
  warmup: 50,
};
