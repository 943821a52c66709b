/**
 * The activity inbox.
 * - Grouping 1,000 feed items into rows and deciding each row's done state, as the root view's
 *   unread count does on every feed or read-state change. Baseline: a plain sort of the same items
 *   by time. The subject should stay under 2 ms of main-thread time.
 * - One feed fetch from the local relay: the batched HTTP query against the bounded WebSocket
 *   fallback that runs when the query fails (the same filters as four history requests).
 *
 * Run: `npm run bench -- activity_inbox`
 */
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import { AsyncNotifier, overrideWithNotifier } from '../src/platform/state/container';
import { startDevRelayApp, until, type DevRelayApp } from '../src/shared/testing/dev_relay_app';
import { setLogSink, type LogSink } from '../src/shared/utils/logger';
import type { Channel } from '../src/features/channels/channel_state/channel';
import { channelsProvider } from '../src/features/channels/channel_state/channels_provider';
import { testChannel } from '../src/features/channels/testing/channel_fixtures';
import { activityProvider } from '../src/features/activity/activity_provider';
import { FeedItem } from '../src/features/activity/feed_item';
import { buildInboxItems } from '../src/features/activity/inbox_item';
import { isInboxItemDone } from '../src/features/activity/inbox_read_state';

const ITEMS = 1000;
const DM_CHANNELS = 20;
const STREAM_CHANNELS = 30;

/**
 * Pads to 64 hex digits, the length of a Nostr event id or public key.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');
const dmId = (i: number) => `dm-${i}`;
const channelId = (i: number) => `channel-${i}`;

interface DoneInput {
  items: FeedItem[];
  readTimes: Map<string, number>;
  done: Set<string>;
  unread: Set<string>;
}

/** A feed as it looks: thread replies, DM messages, channel mentions and loose kind 1 mentions. */
function feed(): DoneInput {
  const items: FeedItem[] = [];
  const readTimes = new Map<string, number>();
  const done = new Set<string>();
  const unread = new Set<string>();
  // Times count back from t0 + 1000 (n = 0) to t0 + 1 (n = 999), so the feed is built newest first
  // and the read marks below can be placed as offsets from the same base.
  const t0 = 1_767_225_600;
  for (let n = 0; n < ITEMS; n++) {
    const createdAt = t0 + ITEMS - n;
    // Item ids run from 1 to 1000 in hex. The thread roots below start at 100,000, so a root never
    // equals the id of an item in the feed.
    const id = hex(n + 1);
    let tags: string[][];
    let category = 'mention';
    switch (n % 4) {
      case 0: {
        // The 250 replies share 97 roots, so each thread gets two or three of them. Grouping
        // therefore has real merging to do.
        const root = hex(100_000 + (n % 97));
        tags = [
          ['h', channelId(n % STREAM_CHANNELS)],
          ['e', root, '', 'root'],
          ['e', root, '', 'reply'],
        ];
        // Later replies overwrite the mark of their root. For n = 0, 388 and 776, which share one
        // root, the last write wins and leaves t0 + 276. That is older than the first two replies
        // (t0 + 1000, t0 + 612) and newer than the third (t0 + 224).
        readTimes.set(`thread:${root}`, t0 + (n % 500));
        break;
      }
      case 1:
        // Here n is 1, 5, 9 and so on, so n % 20 takes just the values 1, 5, 9, 13 and 17: 250
        // messages in five DMs, 50 in each.
        tags = [['h', dmId(n % DM_CHANNELS)]];
        category = 'activity';
        break;
      case 2:
        tags = [['h', channelId(n % STREAM_CHANNELS)]];
        break;
      default:
        tags = [];
        // Half of the loose mentions, 125 of 250, are marked done by id. They have no channel or
        // thread that a read time could be kept under.
        if (n % 8 === 3) done.add(id);
    }
    // Twenty items. Each n is even, so these are thread replies or channel mentions and never
    // overlap the done set, whose n is odd.
    if (n % 50 === 0) unread.add(id);
    items.push(
      new FeedItem({
        id,
        kind: tags.length ? 9 : 1,
        pubkey: hex(7),
        content: `item ${n}`,
        createdAt,
        channelId: tags.find((t) => t[0] === 'h')?.[1],
        tags,
        category,
      }),
    );
  }
  // The marks fall inside the time range of the items, so a channel has items on both sides. For
  // channel-2 the mark is t0 + 302, with n = 2 at t0 + 998 after it and n = 902 at t0 + 98 before
  // it.
  for (let i = 0; i < STREAM_CHANNELS; i++) readTimes.set(channelId(i), t0 + 300 + i);
  for (let i = 0; i < DM_CHANNELS; i++) readTimes.set(dmId(i), t0 + 600 + i);
  return { items, readTimes, done, unread };
}

/**
 * Built once when the module loads, so the timed subject pays for lookups in the set and not for
 * filling it.
 */
const dmSet = new Set(Array.from({ length: DM_CHANNELS }, (_, i) => dmId(i)));

export const inboxDoneRule: BenchCase<DoneInput> = {
  title: `buildInboxItems and the done rule over ${ITEMS} feed items (target: under 2 ms)`,
  setup: feed,
  baseline: {
    name: 'plain sort of the same items by time',
    // Sorts a copy, since sort works in place and would reorder the items of the input.
    run: ({ items }) => [...items].sort((a, b) => b.createdAt - a.createdAt).length,
  },
  subject: {
    name: 'rows, then the not-done count',
    run: ({ items, readTimes, done, unread }) => {
      const rows = buildInboxItems(items, (id) => dmSet.has(id));
      const lookup = (key: string) => readTimes.get(key);
      return rows.filter((row) => !isInboxItemDone(row, done, unread, lookup)).length;
    },
  },
  rounds: 25,
  warmup: 5,
};

/**
 * Lists dm-0 to dm-2, the same ids the setup puts on its DM events. Those events carry no p tag,
 * so the h tag is all that ties them to this app; the two id ranges must change together.
 */
class FixedChannels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return Array.from({ length: 3 }, (_, i) => testChannel({ id: dmId(i), type: 'dm' }));
  }
}

interface FetchInput {
  relay: DevRelay;
  app: DevRelayApp;
  restoreLog: LogSink;
}

let reported = false;

/**
 * Gives -1 when the provider holds no value after the refresh, which the check then rejects, so a
 * failed fetch can't pass as a fast one.
 */
async function refreshAndCount(input: FetchInput): Promise<number> {
  const activity = input.app.container.notifier(activityProvider);
  await activity.refresh();
  return activity.state.value?.all.length ?? -1;
}

export const feedFetch: BenchCase<FetchInput> = {
  title: 'one activity feed fetch from the local relay (about 100 stored events)',
  rounds: 15,
  warmup: 2,
  async setup() {
    // The fallback logs once per run; the figures are what matters here.
    const restoreLog = setLogSink(() => {});
    const relay = await startDevRelay();
    const app = await startDevRelayApp(relay, {
      overrides: [overrideWithNotifier(channelsProvider as never, () => new FixedChannels() as never)],
    });
    const other = generateSecretKey();
    const now = Math.floor(Date.now() / 1000);
    // Each event is dated i seconds before now. The two kind 9 loops reuse the same i and content,
    // but their tags differ, so their event ids differ too.
    const put = (kind: number, tags: string[][], i: number) =>
      relay.control.inject({
        event: finalizeEvent({ kind, tags, content: `event ${i}`, created_at: now - i }, other),
      });
    for (let i = 0; i < 40; i++)
      put(
        9,
        [
          ['h', channelId(i % 5)],
          ['p', app.pubkey],
        ],
        i,
      );
    for (let i = 0; i < 20; i++) put(46010, [['p', app.pubkey]], i);
    for (let i = 0; i < 20; i++) put(43003, [['p', app.pubkey]], i);
    for (let i = 0; i < 30; i++) put(9, [['h', dmId(i % 3)]], i);
    // Listening starts after the events are stored, and setup ends once the first load has data.
    // The timed runs thus measure a refresh and not the first load.
    app.container.listen(activityProvider, () => {});
    await until(app.container, activityProvider, (v) => v.status === 'data');
    return { relay, app, restoreLog };
  },
  baseline: {
    name: 'bounded WebSocket fallback (the query refused)',
    async run(input) {
      input.relay.control.failQueries({ status: 503, error: 'unavailable' });
      try {
        return await refreshAndCount(input);
      } finally {
        // In a finally block, so the refusal ends with this run even if the refresh throws.
        input.relay.control.reset();
      }
    },
  },
  subject: {
    name: 'one batched HTTP query',
    async run(input) {
      // Empties the relay's record of queries first, so entry 0 below belongs to this run.
      input.relay.control.clearQueries();
      const n = await refreshAndCount(input);
      if (!reported) {
        reported = true;
        console.log(
          `  the batched query carried ${input.relay.control.queries()[0]?.filters.length} filters`,
        );
      }
      return n;
    },
  },
  // 40 channel mentions + 20 of kind 46010 + 20 of kind 43003 + 30 DM messages = 110. Change this
  // sum with the loops in setup.
  check: (result) => {
    if (result !== 110) throw new Error(`expected 110 feed items, got ${String(result)}`);
  },
  // The app goes before the relay it talks to, and the log sink comes back last, so whatever is
  // logged during shutdown stays silent.
  async teardown({ relay, app, restoreLog }) {
    app.dispose();
    await relay.stop();
    setLogSink(restoreLog);
  },
};
