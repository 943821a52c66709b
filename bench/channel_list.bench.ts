/**
 * The channel list under load.
 * - One delivered batch of 200 live events over 500 member channels that hold 100 observed unread
 *   records each: the holder records each event and republishes its list, then the unread badge is
 *   recomputed. Baseline: the bare recording of the same events. The subject must stay under one
 *   16 ms frame of main-thread time.
 * - A cold load of 500 channels from the local relay: time to the first list, with the requests the
 *   relay saw. Baseline: the first membership page alone, over the same HTTP query.
 *
 * Run: `npm run bench -- channel_list`
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { createMediaPlugin } from '../dev-relay/media';
import { groupsPlugin } from '../dev-relay/groups';
import { invitesPlugin } from '../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../dev-relay/server';
import { createFakePlatform } from '../src/platform/fake_platform';
import { createNodePlatform } from '../src/platform/node_platform';
import { platformProvider } from '../src/platform/platform';
import { InMemoryPreferenceStore } from '../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../src/platform/preferences/saved_prefs_provider';
import {
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../src/platform/state/container';
import { activeCommunityProvider, authProvider, type AuthState } from '../src/shared/auth/auth_provider';
import type { Community } from '../src/shared/community/community';
import { encodeNsec } from '../src/shared/crypto/nsec';
import { NostrFilter, type NostrEvent } from '../src/shared/relay/nostr_event';
import { relaySessionProvider } from '../src/shared/relay/relay_session';
import { Fixed, testCommunity } from '../src/shared/relay/relay_session_test_harness';
import { channelsProvider } from '../src/features/channels/channel_state/channels_provider';
import {
  InMemoryChannelSession,
  memoryEvent,
} from '../src/features/channels/testing/in_memory_channel_session';
import {
  keepRelaySigned,
  relayGroupStateTrustProvider,
} from '../src/features/channels/channel_state/relay_group_state_trust';
import { unreadBadgeProvider, type UnreadBadgeState } from '../src/features/channels/channel_state/unread_badge';
import {
  observedUnreadEventFromEvent,
  recordObservedUnreadEvent,
  type ObservedUnreadMap,
} from '../src/features/channels/channel_state/unread_rules';

/**
 * The live case seeds 500 × 100 = 50,000 unread records before its first batch. The cold load
 * shares this channel count, and its baseline asks for memberships with a fixed limit of 500, so
 * raising CHANNELS means raising that limit as well, or the baseline's page can no longer match
 * the count in `check`.
 */
const CHANNELS = 500;
const RECORDS_PER_CHANNEL = 100;
const BATCH = 200;
/**
 * ME is the pubkey the live case's container runs as. OTHER is the default author of the events
 * made below, so the batches arrive as somebody else's messages. In the cold case the member is a
 * freshly generated key instead, and OTHER is just the channels' owner.
 */
const ME = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

const event = (kind: number, tags: string[][], createdAt: number, pubkey = OTHER) =>
  memoryEvent(kind, tags, createdAt, pubkey);

/**
 * `bare` belongs to the baseline, `container` and `session` to the subject. Both sides start from
 * the same seeded records and stamp their batches from the one `now`.
 */
interface LiveInput {
  container: Container;
  session: InMemoryChannelSession;
  ids: string[];
  now: number;
  bare: ObservedUnreadMap;
}

/**
 * Builds the next batch, one second newer than the last one made from this input. The step of 7
 * shares no factor with 500, so the 200 events fall on 200 different channels: i = 71 goes to
 * index 497 and i = 72 wraps to 504 % 500 = 4.
 */
function batchOf(input: LiveInput): NostrEvent[] {
  input.now++;
  return Array.from({ length: BATCH }, (_, i) => event(9, [['h', input.ids[(i * 7) % CHANNELS]]], input.now));
}

export const liveBatch: BenchCase<LiveInput> = {
  title: `${BATCH} live events over ${CHANNELS} channels of ${RECORDS_PER_CHANNEL} unread records, badge recomputed`,
  rounds: 9,
  warmup: 2,
  async setup() {
    const ids = Array.from({ length: CHANNELS }, (_, i) => `channel-${i}`);
    const memberships = ids.map((id) =>
      event(
        39002,
        [
          ['d', id],
          ['p', ME],
          ['p', OTHER],
        ],
        1,
      ),
    );
    // The `d` tag here repeats the one in the membership above; that shared id is what ties a name
    // to a channel.
    const metas = ids.map((id, i) =>
      event(
        39000,
        [
          ['d', id],
          ['name', `c${i}`],
        ],
        1,
      ),
    );
    const session = new InMemoryChannelSession(memberships, metas);
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
        overrideWithNotifier(relaySessionProvider as never, () => session as never),
        overrideWithValue(relayGroupStateTrustProvider, {
          relayKey: async () => undefined,
          keep: keepRelaySigned,
        }),
        overrideWithValue((await import('../src/shared/relay/relay_config')).myPubkeyProvider, ME),
      ],
    });
    container.read(channelsProvider);
    // The list has to be loaded before the seeding below, which looks up a live handler for each
    // id in `session.live` and would throw on a channel that has none yet.
    await container.notifier(channelsProvider).future;
    // The launcher badge listens, as in the app.
    container.listen(unreadBadgeProvider, () => undefined);
    const bare: ObservedUnreadMap = new Map();
    let now = 1000;
    // Seeds second by second across the channels, so the clock ends at 1100 and the first batch is
    // stamped 1101. Each event goes both to the live handler and to `bare`; seeding one side alone
    // would leave the two recording into stores of different sizes.
    for (let r = 0; r < RECORDS_PER_CHANNEL; r++) {
      now++;
      for (const id of ids) {
        const e = event(9, [['h', id]], now);
        session.live.get(id)!(e);
        recordObservedUnreadEvent(bare, id, observedUnreadEventFromEvent(e, 'stream', ME));
      }
    }
    await Promise.resolve();
    return { container, session, ids, now, bare };
  },
  baseline: {
    name: 'bare recording of the events',
    run(input) {
      // The batch is built inside `run` on both sides, so the cost of making the events weighs on
      // them equally.
      for (const e of batchOf(input)) {
        recordObservedUnreadEvent(
          input.bare,
          e.getTagValue('h')!,
          observedUnreadEventFromEvent(e, 'stream', ME),
        );
      }
      return BATCH;
    },
  },
  subject: {
    name: 'live handling, republish and badge',
    async run(input) {
      for (const e of batchOf(input)) input.session.live.get(e.getTagValue('h')!)!(e);
      // Gives up one microtask turn before the badge is read, so that work the handlers have
      // already queued can run within this measurement.
      await Promise.resolve();
      const badge: UnreadBadgeState = input.container.read(unreadBadgeProvider);
      // Each of the 500 channels was seeded with unread records, so a total below 500 means that
      // some channel's events did not reach the badge, and the time would describe less work than
      // the title promises.
      if (badge.total < CHANNELS) throw new Error('the badge did not count the channels');
      return BATCH;
    },
  },
  check: (result) => {
    if (result !== BATCH) throw new Error('not every event was handled');
  },
};

interface ColdInput {
  relay: DevRelay;
  meKey: Uint8Array;
  community: Community;
}

/**
 * Makes a new container with an empty preference store on every call, so a run cannot reuse a list
 * or a setting held by an earlier container. The community and the authenticated state are fixed
 * values, which keeps signing in out of the figure.
 */
function appContainer(input: ColdInput): Container {
  const { community } = input;
  return createContainer({
    overrides: [
      overrideWithValue(platformProvider, createNodePlatform()),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(
        activeCommunityProvider as never,
        () => new Fixed<Community | null>(community) as never,
      ),
      overrideWithNotifier(
        authProvider as never,
        () => new Fixed<AuthState>({ status: 'authenticated', community }) as never,
      ),
    ],
  });
}

/**
 * Reading the provider first creates the session; the listener then waits for a change to
 * `connected`. Both happen in one synchronous turn, so a connection that completes later is seen.
 * There is no time limit here. `stop` is assigned once `listen` has returned, so the callback
 * relies on not being called during `listen` itself.
 */
async function connected(container: Container): Promise<void> {
  container.read(relaySessionProvider);
  await new Promise<void>((resolve) => {
    const stop = container.listen(relaySessionProvider, (_p, next) => {
      if (next.status === 'connected') {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Kept at module level so that the request counts are printed for the first subject run and not
 * repeated in later rounds.
 */
let reported = false;

export const coldLoad: BenchCase<ColdInput> = {
  title: `cold load of ${CHANNELS} channels from the local relay: time to the first list`,
  rounds: 3,
  warmup: 1,
  async setup() {
    const groups = groupsPlugin();
    const relay = await startDevRelay({ plugins: [invitesPlugin(), groups, createMediaPlugin()] });
    const meKey = generateSecretKey();
    const me = getPublicKey(meKey);
    for (let i = 0; i < CHANNELS; i++) {
      groups.putChannel({
        id: `channel-${i}`,
        name: `channel ${i}`,
        members: { [me]: 'member', [OTHER]: 'owner' },
      });
    }
    // The community carries the secret of the same key that was made a member of the channels
    // above, so the pubkey the app derives matches the relay's memberships.
    return { relay, meKey, community: testCommunity(encodeNsec(meKey), relay.wsUrl) };
  },
  baseline: {
    name: 'the first membership page alone',
    async run(input) {
      const container = appContainer(input);
      await connected(container);
      const page = await container
        .notifier(relaySessionProvider)
        .queryRelay([
          new NostrFilter({ kinds: [39002], limit: 500, tags: { '#p': [getPublicKey(input.meKey)] } }),
        ]);
      container.dispose();
      return page.length;
    },
  },
  subject: {
    name: 'the channel list, from creation to its first list',
    async run(input) {
      // The relay outlives the single run, so its logs are emptied first; otherwise the counts
      // below would include the baseline's requests.
      input.relay.control.clearQueries();
      input.relay.control.clearFrames();
      const container = appContainer(input);
      container.read(channelsProvider);
      const list = await container.notifier(channelsProvider).future;
      if (!reported) {
        reported = true;
        // A REQ frame is an array whose second item is the subscription id. The prefix of that id,
        // `h-` or `l-`, sorts the requests into history and live ones.
        const reqs = input.relay.control.frames({ type: 'REQ' }).map((f) => (f.data as string[])[1]);
        console.log(
          `  requests to the first list: ${input.relay.control.queries().length} HTTP queries, ` +
            `${reqs.filter((id) => id.startsWith('h-')).length} history REQs, ` +
            `${reqs.filter((id) => id.startsWith('l-')).length} live subscriptions`,
        );
      }
      container.dispose();
      return list.length;
    },
  },
  // The baseline returns its number of membership events and the subject its number of channels,
  // so the same 500 holds for both.
  check: (result) => {
    if (result !== CHANNELS) throw new Error(`expected ${CHANNELS} channels, got ${String(result)}`);
  },
};
