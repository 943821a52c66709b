/**
 * The Home tab's channel list with 1,000 channels, 20 custom sections, stars and observed unread
 * events: grouping, sorting and the unread set recomputed after one live event. Baseline: copying
 * the member list once (what any recomputation must at least do). The subject must stay under 2 ms.
 *
 * Run: `npm run bench -- home_channel_list`
 */
import type { BenchCase } from './harness';
import { ReadStateState } from '../src/shared/read_state/read_state_state';
import { Channel } from '../src/features/channels/channel_state/channel';
import type { ChannelSectionStore } from '../src/features/channels/synced_settings/channel_sections';
import type { ObservedUnreadEvent } from '../src/features/channels/channel_state/unread_rules';
import {
  buildChannelGroups,
  computeUnreadChannelState,
  memberChannels,
} from '../src/features/channels/channels_page/channel_list_model';

const CHANNELS = 1000;
const SECTIONS = 20;

interface Input {
  channels: Channel[];
  sections: ChannelSectionStore;
  starred: Set<string>;
  readState: ReadStateState;
  latest: Map<string, number>;
  observed: Map<string, Map<string, ObservedUnreadEvent>>;
}

/**
 * The index alone decides a channel's data, so every run sorts the same list. 7919 shares no
 * factor with 1000, so the names are all distinct and out of index order (0, 919, 838, ...), while
 * `lastMessageAt` rises by one second per index: name order and recency order differ.
 */
function channel(i: number): Channel {
  return new Channel({
    id: `ch-${i}`,
    name: `channel-${(i * 7919) % CHANNELS}`,
    type: i % 10 === 0 ? 'dm' : 'stream',
    visibility: 'open',
    description: '',
    createdBy: 'c'.repeat(64),
    createdAt: new Date(0),
    memberCount: 3,
    lastMessageAt: new Date(1_700_000_000_000 + i * 1000),
    participants: i % 10 === 0 ? [`person ${i}`] : [],
    participantPubkeys: i % 10 === 0 ? [`${i}`.padStart(64, 'a')] : [],
    isMember: true,
  });
}

/**
 * `store` and `sortModeFor` give the same mode for `channels`; any other key gets `alpha`.
 */
const sort = {
  store: { version: 1 as const, groups: new Map([['channels', 'recent' as const]]) },
  sortModeFor: (k: string) => (k === 'channels' ? ('recent' as const) : ('alpha' as const)),
};

export const homeListRecompute: BenchCase<Input> = {
  title: 'Home channel list: groups, sorts and unread set after one live event (1,000 channels)',
  rounds: 30,
  warmup: 5,
  setup() {
    const channels = Array.from({ length: CHANNELS }, (_, i) => channel(i));
    // In `assignments` the second `i` counts only the kept channels, so the 334 with an index
    // divisible by 3 go round the sections in turn: `ch-3` gets `s1`, and `ch-60`, the 21st kept,
    // is back at `s0`. Some are starred too, such as `ch-51`.
    const sections: ChannelSectionStore = {
      version: 1,
      sections: Array.from({ length: SECTIONS }, (_, i) => ({ id: `s${i}`, name: `Section ${i}`, order: i })),
      assignments: new Map(channels.filter((_, i) => i % 3 === 0).map((c, i) => [c.id, `s${i % SECTIONS}`])),
    };
    // Read marks are in seconds, not milliseconds like the channels' dates; the events below start
    // 100 s after them.
    const timestamps = new Map(channels.map((c) => [c.id, 1_700_000_000]));
    const latest = new Map<string, number>();
    const observed = new Map<string, Map<string, ObservedUnreadEvent>>();
    channels.forEach((c, i) => {
      // 250 channels get 20 events each, 5,000 in all; the others have no entry in either map.
      if (i % 4 !== 0) return;
      const events = new Map<string, ObservedUnreadEvent>();
      for (let k = 0; k < 20; k++) {
        const id = `${c.id}-e${k}`;
        events.set(id, {
          id,
          createdAt: 1_700_000_100 + k,
          rootId: undefined,
          isHighPriority: false,
          countsForBadge: true,
          countsForAppBadge: true,
        });
      }
      observed.set(c.id, events);
      // Equals the newest event's time, 1_700_000_100 + 19, so it has to move with the event
      // count.
      latest.set(c.id, 1_700_000_119);
    });
    return {
      channels,
      sections,
      starred: new Set(channels.filter((_, i) => i % 50 === 1).map((c) => c.id)),
      readState: new ReadStateState({ ready: true, pubkey: 'me', timestamps }),
      latest,
      observed,
    };
  },
  baseline: {
    name: 'one copy of the member list',
    run(input) {
      return memberChannels(input.channels).length;
    },
  },
  subject: {
    name: 'groups, sorts and unread set, after a live event changed one channel',
    run(input) {
      // A live event replaces one channel in a copy of the list, as the holder republishes it.
      const list = input.channels.slice();
      // Channel 500 is a direct message with observed events and no section. Its new time is later
      // than every other channel's, which changes its place by recency. Writing to the copy keeps
      // the `input` list the same for the next run.
      list[500] = list[500].copyWith({ lastMessageAt: new Date(1_800_000_000_000) });
      const members = memberChannels(list);
      const { groups } = buildChannelGroups({
        members,
        starred: input.starred,
        sections: input.sections,
        sort,
        currentPubkey: 'me',
      });
      const unread = computeUnreadChannelState(
        members,
        { latestObservedByChannel: input.latest, observedUnreadEventsByChannel: input.observed },
        input.readState,
      );
      // The unread size times 0 ties the result to the unread set without changing the channel
      // count that `check` compares.
      return groups.reduce((n, g) => n + g.channels.length, 0) + unread.ids.size * 0;
    },
  },
  check: (result) => {
    if (result !== CHANNELS)
      throw new Error(`expected ${CHANNELS} channels in the groups, got ${String(result)}`);
  },
};
