import type { BenchCase } from './harness';
import { NostrEvent } from '../src/shared/relay/nostr_event';
import {
  buildMainTimelineEntries,
  groupMembershipTimelineEntries,
} from '../src/features/channels/timeline/main_timeline_entries';
import { formatTimeline } from '../src/features/channels/timeline/timeline_message';

const hex = (n: number) => n.toString(16).padStart(64, '0');
const authors = Array.from({ length: 40 }, (_, i) => hex(0xa000 + i));

/** A channel's events: two thirds messages and joins, one third edits, reactions and replies. */
export function channelEvents(count: number): NostrEvent[] {
  const events: NostrEvent[] = [];
  const messageIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = hex(i + 1);
    const pubkey = authors[i % authors.length];
    const createdAt = 1_750_000_000 + i * 7;
    const kindOf = i % 9;
    let kind = 9;
    let tags: string[][] = [['h', 'general']];
    let content = `message ${i} with a few words in it`;
    const target = messageIds.length ? messageIds[(i * 31) % messageIds.length] : undefined;
    if (target && kindOf === 3) {
      kind = 40003;
      tags = [['e', target]];
      content = `edited ${i}`;
    } else if (target && kindOf === 5) {
      kind = 7;
      tags = [['e', target]];
      content = i % 2 ? '👍' : ':party:';
      if (!(i % 2)) tags.push(['emoji', 'party', 'https://x/p.png']);
    } else if (target && kindOf === 7) {
      tags = [
        ['h', 'general'],
        ['e', target, '', 'root'],
        ['e', target, '', 'reply'],
      ];
    } else if (kindOf === 8) {
      kind = 40099;
      content = JSON.stringify({ type: 'member_joined', actor: pubkey, target: pubkey });
    }
    if (kind === 9) messageIds.push(id);
    events.push(new NostrEvent({ id, pubkey, createdAt, kind, tags, content, sig: '' }));
  }
  // The relay's delivery order is not time order: a fixed shuffle, so the baseline's sort does real work.
  let seed = 12345;
  for (let i = events.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [events[i], events[j]] = [events[j], events[i]];
  }
  // As the relay delivers them: decoded from JSON text (flat strings, like the wire's).
  return JSON.parse(JSON.stringify(events.map((e) => e.toJson()))).map((j: unknown) =>
    NostrEvent.fromJson(j),
  );
}

const copyAndSort = (events: readonly NostrEvent[]) =>
  [...events].sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1)).length;

const threeFunctions = (events: readonly NostrEvent[]) => {
  const rows = formatTimeline(events, authors[0]);
  const entries = buildMainTimelineEntries(rows, new Map());
  return groupMembershipTimelineEntries(entries).length;
};

/** The whole row build over 10,000 events, against copying and sorting them (at most 4x). */
export const timelineOf10k: BenchCase<NostrEvent[]> = {
  title: 'formatTimeline + buildMainTimelineEntries + groupMembershipTimelineEntries, 10,000 events',
  setup: () => channelEvents(10_000),
  baseline: { name: 'copy and sort the events', run: copyAndSort },
  subject: { name: 'the three timeline functions', run: threeFunctions },
  rounds: 15,
  warmup: 12,
};

/** The same over 1,000 events (the subject's time is the figure: under 4 ms). */
export const timelineOf1k: BenchCase<NostrEvent[]> = {
  title: 'the three timeline functions, 1,000 events',
  setup: () => channelEvents(1_000),
  baseline: { name: 'copy and sort the events', run: copyAndSort },
  subject: { name: 'the three timeline functions', run: threeFunctions },
  rounds: 21,
  warmup: 20,
};
