// The live half of the channel list: one live subscription per active channel, brought in step after
// every load, the backstop refresh timer, the handling of live events, and the unread catch-up that
// follows each live pass. The channel list notifier owns it and hands it what it reads and publishes.
import type { TimerHandle, Timers } from '../../../platform/clock/clock';
import { platformProvider } from '../../../platform/platform';
import type { Container } from '../../../platform/state/container';
import { readStateProvider, type ReadStateState } from '../../../shared/read_state/read_state';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import type { RelaySessionNotifier } from '../../../shared/relay/relay_session';
import type { RelaySubscriptionStatus } from '../../../shared/relay/relay_subscriptions';
import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { CHANNEL_MEMBERS_KIND, type Channel } from './channel';
import { listsMember } from './held_group_state';
import {
  CHANNELS_COMPONENT,
  stackOf,
  StaleChannelRefresh,
  type ChannelRefreshFence,
} from './channel_directory';
import { fetchChannelHistoryBatch } from './channel_history_batch';
import type { ObservedUnreadEvents } from './observed_unread_events';
import type { ThreadInterest } from './thread_interest';
import { messageKinds, shouldNotifyForEvent } from './unread_rules';

export const BACKSTOP_REFRESH_MS = 60_000;
export const CATCH_UP_LIMIT = 1000;
const CATCH_UP_LABEL = 'unread catch-up';

/** The kinds a channel's live subscription carries, in this order. */
export const liveChannelKinds: readonly number[] = Object.freeze([
  5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103,
]);

export function liveChannelFilter(channelId: string): NostrFilter {
  return new NostrFilter({ kinds: liveChannelKinds, tags: { '#h': [channelId] }, limit: 0 });
}

/** Member lists naming the user from now on: a channel or DM someone else puts the user in. */
export function liveMembershipFilter(me: string, relayKey: string | undefined): NostrFilter {
  return new NostrFilter({
    kinds: [CHANNEL_MEMBERS_KIND],
    authors: relayKey === undefined ? undefined : [relayKey],
    tags: { '#p': [me] },
    limit: 0,
  });
}

/** What the live updates read from and hand back to the channel list. */
export interface ChannelLiveHost {
  container(): Container;
  session(): RelaySessionNotifier;
  isConnected(): boolean;
  configuredBaseUrl(): string;
  ownKey(): string | undefined;
  mutedIds(): ReadonlySet<string>;
  followedRootIds(): ReadonlySet<string>;
  /** The list as last published or about to be. */
  currentList(): Channel[] | undefined;
  /** Publishes a copy of the list once the current batch is handled. */
  republish(list: Channel[]): void;
  /** Loads the list again (a live event for a channel the list does not hold). */
  refresh(): Promise<void>;
  /** The periodic refresh that keeps the list honest between live events. */
  backstopRefresh(): Promise<void>;
  /** The relay's own key as the last load read it; undefined when the relay names none. */
  groupStateAuthor(): string | undefined;
  /** Whether the last load already knew the user as a member of the channel. */
  knowsMembership(channelId: string): boolean;
}

/**
 * A catch-up's rules and read times. The read times are compared one by one rather than spelled
 * into one string: with hundreds of channels that string was garbage on every backstop pass.
 */
interface CatchUpKey {
  readonly rules: string;
  readonly readAt: ReadonlyMap<string, number | undefined>;
}

function sameCatchUp(a: CatchUpKey | undefined, b: CatchUpKey): boolean {
  if (!a || a.rules !== b.rules || a.readAt.size !== b.readAt.size) return false;
  for (const id of b.readAt.keys()) {
    if (!a.readAt.has(id) || a.readAt.get(id) !== b.readAt.get(id)) return false;
  }
  return true;
}

export class ChannelLiveUpdates {
  #liveUnsubscribers = new Map<string, () => void>();
  #liveSyncChain: Promise<void> = Promise.resolve();
  #liveChannelIds = new Set<string>();
  #liveGeneration = 0;
  #liveRelayBaseUrl: string | undefined;
  #backstopTimer: { timers: Timers; handle: TimerHandle } | undefined;
  #membership: { key: string; end: () => void } | undefined;
  #membershipOpening = false;
  // What the last catch-up that read its answer was asked under (see `#catchUpKey`).
  #caughtUp: CatchUpKey | undefined;
  // Moves on when a pass opens subscriptions or one of them may have missed events: a catch-up
  // asked before then (even one still under way) no longer covers what arrived since.
  #liveChanges = 0;
  // One set of handlers for every channel's subscription: one made per channel would be held, with
  // the loop's scope, by each of hundreds of subscriptions for as long as they are open.
  readonly #onLiveEvent = (e: NostrEvent) => this.#handleLiveEvent(e);
  readonly #onLiveStatus = {
    onClosed: () => void this.#liveChanges++,
    onStatusChanged: (status: RelaySubscriptionStatus) => {
      if (status === 'retrying') this.#liveChanges++;
    },
  };

  constructor(
    readonly host: ChannelLiveHost,
    readonly observed: ObservedUnreadEvents,
    readonly interest: ThreadInterest,
  ) {}

  /** Subscribes the member channels of `list` that are not archived and ends the rest, in turn. */
  subscribe(list: readonly Channel[], fence: ChannelRefreshFence): Promise<void> {
    const wanted = list.filter((c) => c.isMember && c.archivedAt === undefined).map((c) => c.id);
    const baseUrl = this.host.configuredBaseUrl();
    this.#liveChannelIds = new Set(wanted);
    const generation = ++this.#liveGeneration;
    const pass = this.#liveSyncChain.then(() =>
      this.#syncLiveSubscriptions(baseUrl, generation, list, fence),
    );
    this.#liveSyncChain = pass.catch((e: unknown) => {
      if (e instanceof StaleChannelRefresh) return;
      debugLog(CHANNELS_COMPONENT, `live subscription sync failed: ${errorDisplayText(e)}\n${stackOf(e)}`);
    });
    return pass;
  }

  /** Ends every live subscription and the backstop timer; a pass under way drops its result. */
  clear(): void {
    this.#liveGeneration++;
    this.#liveChannelIds = new Set();
    for (const end of this.#liveUnsubscribers.values()) {
      try {
        end();
      } catch {
        // The session may already be gone.
      }
    }
    this.#liveUnsubscribers.clear();
    this.#liveRelayBaseUrl = undefined;
    this.#caughtUp = undefined;
    this.#endMembershipSubscription();
    this.#stopBackstopTimer();
  }

  async #syncLiveSubscriptions(
    baseUrl: string,
    generation: number,
    list: readonly Channel[],
    fence: ChannelRefreshFence,
  ): Promise<void> {
    const host = this.host;
    fence.ensureCurrent();
    if (!host.isConnected() || generation !== this.#liveGeneration) return;
    if (this.#liveRelayBaseUrl !== baseUrl) {
      for (const end of this.#liveUnsubscribers.values()) end();
      this.#liveUnsubscribers.clear();
      this.#endMembershipSubscription();
      this.#liveRelayBaseUrl = baseUrl;
    }
    if (host.configuredBaseUrl() !== baseUrl) return;
    this.#endUnwantedSubscriptions();
    const session = host.session();
    for (const id of [...this.#liveChannelIds]) {
      // Every backstop pass visits each channel: one already subscribed costs no read of the session.
      if (this.#liveUnsubscribers.has(id)) continue;
      if (!host.isConnected()) return;
      try {
        // A subscription the relay closes or retries misses what arrives meanwhile: the next catch-up reads it.
        const end = await session.subscribeWithStatus(
          liveChannelFilter(id),
          this.#onLiveEvent,
          this.#onLiveStatus,
        );
        if (!fence.isCurrent) {
          end();
          throw new StaleChannelRefresh();
        }
        if (
          generation !== this.#liveGeneration ||
          !host.isConnected() ||
          !this.#liveChannelIds.has(id) ||
          host.configuredBaseUrl() !== baseUrl ||
          this.#liveRelayBaseUrl !== baseUrl
        ) {
          end();
          return;
        }
        if (this.#liveUnsubscribers.has(id)) end();
        else {
          this.#liveUnsubscribers.set(id, end);
          this.#liveChanges++;
        }
      } catch (e) {
        if (e instanceof StaleChannelRefresh) throw e;
        debugLog(CHANNELS_COMPONENT, `live subscription failed for ${id}: ${errorDisplayText(e)}`);
      }
    }
    if (!host.isConnected()) return;
    if (generation === this.#liveGeneration) await this.#ensureMembershipSubscription(baseUrl, generation);
    if (!host.isConnected()) return;
    if (generation === this.#liveGeneration) {
      fence.ensureCurrent();
      void this.#catchUpUnreadEvents(list, fence, generation);
      this.#restartBackstopTimer();
    } else {
      this.#endUnwantedSubscriptions();
    }
  }

  // The per-channel subscriptions only see channels the list already holds; without this one a
  // DM another member opens would wait for the backstop refresh.
  async #ensureMembershipSubscription(baseUrl: string, generation: number): Promise<void> {
    const me = this.host.ownKey();
    if (!me) return;
    const relayKey = this.host.groupStateAuthor();
    const key = `${baseUrl}\n${me}\n${relayKey ?? ''}`;
    if (this.#membership?.key === key || this.#membershipOpening) return;
    this.#endMembershipSubscription();
    this.#membershipOpening = true;
    try {
      const end = await this.host
        .session()
        .subscribe(liveMembershipFilter(me, relayKey), (e) => this.#handleMembershipEvent(e, me, relayKey));
      if (
        generation !== this.#liveGeneration ||
        !this.host.isConnected() ||
        this.#liveRelayBaseUrl !== baseUrl ||
        this.host.configuredBaseUrl() !== baseUrl ||
        this.#membership !== undefined
      ) {
        end();
        return;
      }
      this.#membership = { key, end };
      this.#liveChanges++;
    } catch (e) {
      debugLog(CHANNELS_COMPONENT, `membership subscription failed: ${errorDisplayText(e)}`);
    } finally {
      this.#membershipOpening = false;
    }
  }

  #endMembershipSubscription(): void {
    const membership = this.#membership;
    this.#membership = undefined;
    if (!membership) return;
    try {
      membership.end();
    } catch {
      // The session may already be gone.
    }
  }

  #handleMembershipEvent(event: NostrEvent, me: string, relayKey: string | undefined): void {
    if (event.kind !== CHANNEL_MEMBERS_KIND) return;
    if (relayKey !== undefined && event.pubkey.toLowerCase() !== relayKey) return;
    const d = event.getTagValue('d');
    if (!d) return;
    if (!listsMember(event, me)) return;
    // Lists of channels the user is already in change with every join and leave: no reload.
    if (this.host.knowsMembership(d)) return;
    void this.host.refresh();
  }

  #endUnwantedSubscriptions(): void {
    // Deleting the entry being visited is safe while iterating a Map. Keys only: an entry pair per
    // channel on every backstop pass is garbage for nothing.
    for (const id of this.#liveUnsubscribers.keys()) {
      if (this.#liveChannelIds.has(id)) continue;
      this.#liveUnsubscribers.get(id)!();
      this.#liveUnsubscribers.delete(id);
    }
  }

  #restartBackstopTimer(): void {
    this.#stopBackstopTimer();
    const timers = this.host.container().read(platformProvider).timers;
    const handle = timers.setInterval(() => void this.host.backstopRefresh(), BACKSTOP_REFRESH_MS);
    // Kept with its timers: the container may be gone when the timer is stopped.
    this.#backstopTimer = { timers, handle };
  }

  #stopBackstopTimer(): void {
    if (this.#backstopTimer === undefined) return;
    this.#backstopTimer.timers.clearInterval(this.#backstopTimer.handle);
    this.#backstopTimer = undefined;
  }

  #handleLiveEvent(event: NostrEvent): void {
    const host = this.host;
    const h = event.getTagValue('h');
    if (h === undefined) return;
    const me = host.ownKey();
    const muted = host.mutedIds();
    const list = host.currentList();
    if (!list) return;
    const index = list.findIndex((c) => c.id === h);
    if (index < 0) {
      void host.refresh();
      return;
    }
    const copy = list.slice();
    const channel = copy[index];
    if (me && event.pubkey.toLowerCase() === me) this.interest.recordSelf(event, me);
    if (
      !me ||
      !shouldNotifyForEvent(event, me, channel.id, muted, {
        participatedRootIds: this.interest.participatedRootIds,
        followedRootIds: host.followedRootIds(),
        authoredRootIds: this.interest.authoredRootIds,
      })
    ) {
      host.republish(copy);
      return;
    }
    this.observed.record(channel, event, me);
    const at = event.createdAt * 1000;
    if (!channel.lastMessageAt || at > channel.lastMessageAt.getTime()) {
      copy[index] = channel.copyWith({ lastMessageAt: new Date(at) });
    }
    host.republish(copy);
  }

  /**
   * What a catch-up's outcome depends on besides the messages: the connection (a reconnect may have
   * dropped some live), the relay, the rules of what notifies, the records cleared, the read times.
   */
  #catchUpKey(
    me: string,
    muted: ReadonlySet<string>,
    readAt: ReadonlyMap<string, number | undefined>,
  ): CatchUpKey {
    const host = this.host;
    const parts = [
      String(host.session().connectionCount),
      String(this.#liveChanges),
      this.#liveRelayBaseUrl ?? '',
      me,
      [...muted].sort().join(','),
      [...host.followedRootIds()].sort().join(','),
      String(this.interest.participatedRootIds.size),
      String(this.interest.authoredRootIds.size),
      String(this.observed.clearCount),
    ];
    return { rules: parts.join('\n'), readAt };
  }

  async #catchUpUnreadEvents(
    list: readonly Channel[],
    fence: ChannelRefreshFence,
    generation: number,
  ): Promise<void> {
    const host = this.host;
    const me = host.ownKey();
    if (!me) return;
    const muted = host.mutedIds();
    let readState: ReadStateState;
    try {
      readState = host.container().read(readStateProvider);
    } catch (e) {
      debugLog(CHANNELS_COMPONENT, `unread catch-up skipped: ${errorDisplayText(e)}`);
      return;
    }
    try {
      const active = list.filter((c) => c.isMember && c.archivedAt === undefined);
      if (active.length === 0) return;
      const readAt = new Map<string, number | undefined>();
      for (const c of active) readAt.set(c.id, readState.effectiveTimestamp(c.id));
      // The same subscriptions open all along since a catch-up under the same read times and rules:
      // every message it would read arrived live or was read then, so it reads nothing again.
      const key = this.#catchUpKey(me, muted, readAt);
      if (sameCatchUp(this.#caughtUp, key)) return;
      const filters = active.map(
        (c) =>
          new NostrFilter({
            kinds: messageKinds,
            tags: { '#h': [c.id] },
            since: (readAt.get(c.id) ?? -1) + 1,
            limit: CATCH_UP_LIMIT,
          }),
      );
      const retired = () => generation !== this.#liveGeneration || !fence.isCurrent;
      const events = await fetchChannelHistoryBatch(host.session(), filters, CATCH_UP_LABEL, retired);
      if (retired()) return;
      this.#caughtUp = key;
      for (const e of events) if (e.pubkey.toLowerCase() === me) this.interest.recordSelf(e, me);
      const current = host.currentList() ?? list;
      const byId = new Map(current.map((c) => [c.id, c]));
      const activeIds = new Set(active.map((c) => c.id));
      const followed = host.followedRootIds();
      let recorded = false;
      for (const e of events) {
        const h = e.getTagValue('h');
        if (h === undefined || !activeIds.has(h) || e.pubkey.toLowerCase() === me) continue;
        const t = readAt.get(h);
        if (t !== undefined && e.createdAt <= t) continue;
        const channel = byId.get(h) ?? active.find((c) => c.id === h)!;
        if (
          !shouldNotifyForEvent(e, me, h, muted, {
            participatedRootIds: this.interest.participatedRootIds,
            followedRootIds: followed,
            authoredRootIds: this.interest.authoredRootIds,
          })
        )
          continue;
        this.observed.record(channel, e, me);
        recorded = true;
      }
      if (recorded) {
        const latest = host.currentList();
        if (latest) host.republish(latest.slice());
      }
    } catch (e) {
      debugLog(CHANNELS_COMPONENT, `unread catch-up failed: ${errorDisplayText(e)}`);
    }
  }
}
