// The activity feed: mentions, approvals and agent job updates addressed to the user and other
// people's messages in the user's direct-message channels, read in one batched query and kept
// fresh by live subscriptions whose events trigger a coalesced refetch.
import { platformProvider } from '../../platform/platform';
import type { Clock, TimerHandle, Timers } from '../../platform/clock/clock';
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider, provider } from '../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider, type RelaySessionNotifier } from '../../shared/relay/relay_session';
import { errorDisplayText } from '../../shared/utils/errors';
import { debugLog } from '../../shared/utils/logger';
import type { Channel } from '../channels/channel_state/channel';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import {
  ACTIVITY,
  AGENT_ACTIVITY,
  categoryPriority,
  FeedItem,
  HomeFeedResponse,
  MENTION,
  NEEDS_ACTION,
} from './feed_item';

const COMPONENT = 'ActivityNotifier';
/**
 * The wait after the latest live event before refetching. Events at 0, 30 and 60 ms lead to one
 * refetch at 110 ms.
 */
export const LIVE_REFRESH_DEBOUNCE_MS = 50;
const LIVE_SINCE_SLACK_SECONDS = 5;
/**
 * How many fallback fetches run at once. activityFilters builds three or four filters, so they
 * currently fit in one round.
 */
const FALLBACK_SLICE = 4;

const MENTION_KINDS = [9, 40002, 1, 45001, 45003];
const APPROVAL_KINDS = [46010, 46011, 46012];
const JOB_KINDS = [43001, 43002, 43003, 43004, 43005, 43006];
/**
 * Must cover the mention, job and approval kinds together. The mention kinds are written out again
 * here, so a kind added to MENTION_KINDS needs adding here too, or it would appear only after some
 * other refetch.
 */
const LIVE_KINDS = [1, 9, 40002, ...JOB_KINDS, 45001, 45003, ...APPROVAL_KINDS];

/** The ids, in list order, of the direct-message channels the user is a member of. */
export function dmChannelIdsOf(channels: AsyncValue<Channel[]>): string[] {
  if (!channels.hasValue || !channels.value) return [];
  return channels.value.filter((c) => c.type === 'dm' && c.isMember).map((c) => c.id);
}

/** The user's direct-message channel ids, sorted and joined; absent while the list has no value. */
export const dmChannelKeyProvider = provider<string | undefined>(
  (ref) => {
    const channels = ref.watch(channelsProvider);
    if (!channels.hasValue || !channels.value) return undefined;
    // Sorting makes the key independent of list order, so a reordered channel list with the same
    // DMs gives an equal string. A loaded list without DMs gives an empty string, which differs
    // from the undefined of a list without a value.
    return [...dmChannelIdsOf(channels)].sort().join(',');
  },
  { name: 'dmChannelKeyProvider' },
);

/** The feed's filters: mentions, approvals, job updates, and the DM channels when there are any. */
export function activityFilters(me: string, dmChannelIds: readonly string[]): NostrFilter[] {
  const filters = [
    new NostrFilter({ kinds: MENTION_KINDS, tags: { '#p': [me] }, limit: 50 }),
    new NostrFilter({ kinds: APPROVAL_KINDS, tags: { '#p': [me] }, limit: 20 }),
    new NostrFilter({ kinds: JOB_KINDS, tags: { '#p': [me] }, limit: 20 }),
  ];
  // With no DM channels the filter is left out altogether rather than sent with an empty channel
  // list.
  if (dmChannelIds.length > 0)
    filters.push(new NostrFilter({ kinds: [9], tags: { '#h': [...dmChannelIds] }, limit: 30 }));
  return filters;
}

/**
 * Lower-cases only the tag's value, so the caller must pass a key that is already lower case. The
 * length check skips a bare p tag, whose missing value would otherwise throw on toLowerCase.
 */
function isAddressedTo(event: NostrEvent, me: string): boolean {
  return event.tags.some((t) => t.length >= 2 && t[0] === 'p' && t[1].toLowerCase() === me);
}

/** Sorts events into feed items: the first category an event qualifies for wins; others are dropped. */
export function categorizeFeed(
  events: readonly NostrEvent[],
  ownKey: string,
  dmChannelIds: readonly string[],
): HomeFeedResponse {
  const me = ownKey.toLowerCase();
  const dms = new Set(dmChannelIds);
  const fromOther = (e: NostrEvent) => e.pubkey.toLowerCase() !== me;
  // Listed in categoryPriority order. Approvals and job updates skip the fromOther test, so the
  // user's own approval request still shows when it tags them, while their own mentions and DM
  // messages are dropped.
  const rules: [string, (e: NostrEvent) => boolean][] = [
    [NEEDS_ACTION, (e) => APPROVAL_KINDS.includes(e.kind) && isAddressedTo(e, me)],
    [MENTION, (e) => MENTION_KINDS.includes(e.kind) && isAddressedTo(e, me) && fromOther(e)],
    [AGENT_ACTIVITY, (e) => JOB_KINDS.includes(e.kind) && isAddressedTo(e, me)],
    [ACTIVITY, (e) => e.kind === 9 && dms.has(e.getTagValue('h') ?? '') && fromOther(e)],
  ];
  const byId = new Map<string, FeedItem>();
  for (const [category, qualifies] of rules) {
    for (const event of events) {
      if (!qualifies(event)) continue;
      const stored = byId.get(event.id);
      // An equal or better stored category stays. This drops the second copy of an event that two
      // filters returned, and keeps a DM message that also tags the user as a mention (rank 1)
      // when the activity rule (rank 3) reaches it.
      if (stored && categoryPriority(category) >= categoryPriority(stored.category)) continue;
      byId.set(event.id, FeedItem.fromEvent(event, category));
    }
  }
  // Sorted once before splitting, so each category list is newest first. The sort is stable: items
  // of equal time stay in map order, which is rule order and then input order.
  const sorted = [...byId.values()].sort((a, b) => b.createdAt - a.createdAt);
  const of = (category: string) => Object.freeze(sorted.filter((i) => i.category === category));
  return new HomeFeedResponse(of(MENTION), of(NEEDS_ACTION), of(ACTIVITY), of(AGENT_ACTIVITY));
}

/**
 * Holds the feed and keeps it current. Each build starts a new generation, fetches once and, when
 * the session is connected, opens live subscriptions. Live events carry no data into the state:
 * they arm a debounce timer, which queues a refresh, which runs the whole query again. Work that
 * resumes after an await compares its generation with the current one, so results and
 * subscriptions belonging to a superseded build are discarded.
 */
export class ActivityNotifier extends AsyncNotifier<HomeFeedResponse> {
  /**
   * Raised by each build and each disposal. An async step that holds an older number must neither
   * write the state nor keep a subscription.
   */
  #generation = 0;
  #refreshQueued = false;
  #refreshInFlight: Promise<void> | undefined;
  #refreshInFlightGeneration: number | undefined;
  #liveRefreshTimer: TimerHandle | undefined;
  #liveUnsubscribe: (() => void) | undefined;
  #dmLiveUnsubscribe: (() => void) | undefined;
  #clock: Clock | undefined;
  #timers: Timers | undefined;

  build(ref: Ref): Promise<HomeFeedResponse> {
    // Watched for rebuilding only; the value is not used. A changed relay configuration, session
    // or DM channel set thus leads to a new fetch and new subscriptions.
    ref.watch(relayConfigProvider);
    const session = ref.watch(relaySessionProvider);
    ref.watch(dmChannelKeyProvider);
    const platform = ref.read(platformProvider);
    this.#clock = platform.clock;
    this.#timers = platform.timers;
    const generation = ++this.#generation;
    this.#clearLiveSubscriptions();
    ref.onDispose(() => {
      this.#generation++;
      this.#clearLiveSubscriptions();
    });
    return this.#buildFeed(generation, session.status === 'connected');
  }

  async #buildFeed(generation: number, connected: boolean): Promise<HomeFeedResponse> {
    try {
      // The await matters: without it the finally block would run as soon as the fetch had
      // started, not after it settled.
      return await this.#fetch();
    } finally {
      // Also after a failed fetch: the first live event then refetches once the relay answers again.
      if (connected && generation === this.#generation) void this.#subscribeLive(generation);
    }
  }

  /** Fetches again; joins a running refresh and queues at most one more behind it. Never fails. */
  refresh(): Promise<void> {
    return this.#queueRefresh(this.#generation);
  }

  get #session(): RelaySessionNotifier {
    return this.ref.notifier(relaySessionProvider);
  }

  #dmChannelIds(): string[] {
    return dmChannelIdsOf(this.ref.read(channelsProvider));
  }

  async #fetch(): Promise<HomeFeedResponse> {
    const me = this.ref.read(myPubkeyProvider);
    if (!me) return HomeFeedResponse.empty;
    // Read once and used for both the query and the sorting, so a channel list that changes during
    // the await cannot make the two disagree.
    const dmIds = this.#dmChannelIds();
    const events = await this.#queryWithWebSocketFallback(activityFilters(me, dmIds));
    return categorizeFeed(events, me, dmIds);
  }

  // A relay that cannot answer at all is an outage, not an empty inbox: when the query and every
  // fallback fetch fail, the fetch fails so that the feed shown before stays.
  async #queryWithWebSocketFallback(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    const session = this.#session;
    try {
      return await session.queryRelay(filters);
    } catch (queryError) {
      debugLog(
        COMPONENT,
        `batched history query failed; using bounded websocket fallback: ${errorDisplayText(queryError)}`,
      );
      const out: NostrEvent[] = [];
      // Counts fetches that answered, even with no events. That separates an empty inbox from an
      // outage, since a failed fetch also yields an empty array.
      let succeeded = 0;
      for (let i = 0; i < filters.length; i += FALLBACK_SLICE) {
        const slice = filters.slice(i, i + FALLBACK_SLICE);
        const results = await Promise.all(
          slice.map((f) =>
            session.fetchHistory(f).then(
              (events) => {
                succeeded++;
                return events;
              },
              () => [] as NostrEvent[],
            ),
          ),
        );
        for (const events of results) out.push(...events);
      }
      // One answered fetch is enough to return a partial feed. When none answered, the error of
      // the batched query is reported, not those of the fallback fetches.
      if (succeeded === 0) throw queryError;
      return out;
    }
  }

  #queueRefresh(generation: number): Promise<void> {
    if (generation !== this.#generation) return Promise.resolve();
    // Set before checking for a running drain, because that drain reads the flag after its current
    // fetch. Three calls during one fetch therefore cause a single further fetch, and all three
    // callers get the promise that also covers it.
    this.#refreshQueued = true;
    if (this.#refreshInFlightGeneration === generation && this.#refreshInFlight) return this.#refreshInFlight;
    this.#refreshInFlightGeneration = generation;
    const drain = this.#drainRefreshQueue(generation);
    // The assignment comes in time although the drain has already started: the drain always
    // suspends at its first await, so its cleanup cannot run before this line.
    this.#refreshInFlight = drain;
    return drain;
  }

  async #drainRefreshQueue(generation: number): Promise<void> {
    try {
      do {
        // Cleared before the fetch, so a request arriving while it runs sets the flag again and
        // gets another pass.
        this.#refreshQueued = false;
        try {
          const response = await this.#fetch();
          // A rebuild during the fetch may have changed the user, relay or DM channels, so the
          // older response must not overwrite the newer state.
          if (generation !== this.#generation) return;
          this.state = AsyncValue.data(response);
        } catch (e) {
          if (generation !== this.#generation) return;
          debugLog(COMPONENT, `inbox refresh failed; retaining feed: ${errorDisplayText(e)}`);
        }
      } while (this.#refreshQueued && generation === this.#generation);
    } finally {
      // After a rebuild these fields may describe the new generation's drain; an old drain
      // finishing late must leave them alone.
      if (this.#refreshInFlightGeneration === generation) {
        this.#refreshInFlight = undefined;
        this.#refreshInFlightGeneration = undefined;
        this.#refreshQueued = false;
      }
    }
  }

  async #subscribeLive(generation: number): Promise<void> {
    try {
      const me = this.ref.read(myPubkeyProvider);
      if (!me || generation !== this.#generation) return;
      // Converts milliseconds to whole seconds and steps back by the slack: a clock at 100900 ms
      // gives 100 and then 95. The overlap cannot duplicate items, since an event only triggers a
      // refetch.
      const since = Math.floor(this.#clock!.now() / 1000) - LIVE_SINCE_SLACK_SECONDS;
      const onEvent = () => this.#scheduleLiveRefresh(generation);
      const session = this.#session;
      const close = await session.subscribe(
        new NostrFilter({ kinds: LIVE_KINDS, tags: { '#p': [me] }, limit: 100, since }),
        onEvent,
      );
      // If a rebuild or disposal happened while subscribing, its cleanup found no handle to close,
      // so this call must close the subscription itself.
      if (generation !== this.#generation) {
        close();
        return;
      }
      // Stored before the second subscribe, so that cleanup during that await can already close
      // this one. If the DM subscription then fails, this one stays open.
      this.#liveUnsubscribe = close;
      const dmIds = this.#dmChannelIds();
      if (dmIds.length === 0) return;
      const closeDm = await session.subscribe(
        new NostrFilter({ kinds: [9], tags: { '#h': dmIds }, limit: 100, since }),
        onEvent,
      );
      if (generation !== this.#generation) {
        closeDm();
        return;
      }
      this.#dmLiveUnsubscribe = closeDm;
    } catch (e) {
      if (generation === this.#generation)
        debugLog(COMPONENT, `live subscription failed: ${errorDisplayText(e)}`);
    }
  }

  #scheduleLiveRefresh(generation: number): void {
    if (generation !== this.#generation) return;
    const timers = this.#timers!;
    // Each new event restarts the wait, which turns a burst into one refetch.
    if (this.#liveRefreshTimer !== undefined) timers.clearTimeout(this.#liveRefreshTimer);
    this.#liveRefreshTimer = timers.setTimeout(() => {
      this.#liveRefreshTimer = undefined;
      void this.#queueRefresh(generation);
    }, LIVE_REFRESH_DEBOUNCE_MS);
  }

  #clearLiveSubscriptions(): void {
    if (this.#liveRefreshTimer !== undefined) {
      this.#timers?.clearTimeout(this.#liveRefreshTimer);
      this.#liveRefreshTimer = undefined;
    }
    // Forgets a running drain without cancelling it, so the next generation starts its own instead
    // of joining a fetch whose result will be discarded.
    this.#refreshInFlight = undefined;
    this.#refreshInFlightGeneration = undefined;
    this.#refreshQueued = false;
    const live = this.#liveUnsubscribe;
    const dm = this.#dmLiveUnsubscribe;
    // The fields are emptied before the close functions run, so a second cleanup, as when a
    // disposal is followed by a build, does not call them again.
    this.#liveUnsubscribe = undefined;
    this.#dmLiveUnsubscribe = undefined;
    live?.();
    dm?.();
  }
}

export const activityProvider = asyncNotifierProvider(() => new ActivityNotifier(), {
  name: 'activityProvider',
});
