// Room channel_state/: the channel domain state (the list, directory, trust, unread, members, commands, people, typing).
// The channel list of the active community: its first load from relay group state and every
// refresh after it (on resume, on reconnect, by the backstop timer, with the directory), and the
// list's publication. The live passes and the unread catch-up are in channel_live_updates.ts.
import { platformProvider } from '../../../platform/platform';
import { AsyncNotifier, AsyncValue, type Ref } from '../../../platform/state/container';
import { asyncNotifierProvider } from '../../../platform/state/providers';
import { authProvider } from '../../../shared/auth/auth_provider';
import { ProfileData } from '../../../shared/profile/profile_data';
import { appLifecycleProvider } from '../../../shared/relay/app_lifecycle';
import { membersFromEvent } from '../../../shared/relay/member_entry';
import { NostrFilter, NostrFilters, type NostrEvent } from '../../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider, type RelaySessionNotifier } from '../../../shared/relay/relay_session';
import { deferred, type Deferred } from '../../../shared/utils/deferred';
import { errorDisplayText, StateError } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import {
  Channel,
  CHANNEL_MEMBERS_KIND,
  CHANNEL_METADATA_KIND,
  ChannelData,
  channelDetailsProvider,
  channelFromMeta,
  ChannelMember,
  sameChannel,
} from './channel';
import {
  channelDirectoryLoadStatusProvider,
  channelDirectoryScope,
  CHANNELS_COMPONENT,
  ChannelRefreshCoordinator,
  fenced,
  fetchPaginatedChannelEvents,
  MEMBERSHIPS_LABEL,
  StaleChannelRefresh,
  type ChannelRefreshFence,
} from './channel_directory';
import { channelMutesProvider, mutedChannelIds } from '../synced_settings/channel_mutes';
import {
  HUDDLE_START_WINDOW_SECONDS,
  HUDDLE_STARTED_KIND,
  huddleBackingChannelIds,
} from './huddle_channel_filter';
import { keepRelaySigned, relayGroupStateTrustProvider } from './relay_group_state_trust';
import { threadFollowsProvider } from '../synced_settings/thread_follows';
import { messageKinds, shouldNotifyForEvent } from './unread_rules';
import { fetchChannelHistoryBatch } from './channel_history_batch';
import { ChannelLiveUpdates } from './channel_live_updates';
import { ObservedUnreadEvents, type ObservedView } from './observed_unread_events';
import { ThreadInterest } from './thread_interest';
import {
  hasNewer,
  listsMember,
  PROFILE_CLOCK_MARGIN_SECONDS,
  sinceOf,
  sharingCopies,
  withNewer,
  HeldCopies,
  type HeldGroupState,
} from './held_group_state';

export { Channel } from './channel';
export type { ChannelType } from './channel';

export const NO_SIGNING_IDENTITY = 'No signing identity available';
const LATEST_MESSAGE_LABEL = 'latest-message query';
const HUDDLE_STARTS_LIMIT = 500;
const MEMBERSHIP_CHANGES_LIMIT = 500;

const TYPE_RANK: Readonly<Record<string, number>> = { stream: 0, forum: 1, dm: 2 };

/** Streams, forums, then direct messages; within each by lower-case name in code-unit order. */
export function compareChannelsForList(a: Channel, b: Channel): number {
  const ra = TYPE_RANK[a.type] ?? 99;
  const rb = TYPE_RANK[b.type] ?? 99;
  if (ra !== rb) return ra - rb;
  const na = a.name.toLowerCase();
  const nb = b.name.toLowerCase();
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** `compareChannelsForList`'s order, each name lower-cased once rather than in every comparison. */
function sortForList(channels: Channel[]): void {
  const names = new Map<Channel, string>();
  for (const c of channels) names.set(c, c.name.toLowerCase());
  channels.sort((a, b) => {
    const ra = TYPE_RANK[a.type] ?? 99;
    const rb = TYPE_RANK[b.type] ?? 99;
    if (ra !== rb) return ra - rb;
    const na = names.get(a)!;
    const nb = names.get(b)!;
    return na < nb ? -1 : na > nb ? 1 : 0;
  });
}

// A refresh that finds a channel's metadata and member count unchanged keeps its channel as it was;
// only the listed (counted) channel is kept, not the one it was counted from.
const listedOfMeta = new WeakMap<NostrEvent, { member?: ListedChannel; other?: ListedChannel }>();

interface ListedChannel {
  readonly count: number | undefined;
  readonly channel: Channel;
}

function listedChannel(
  meta: NostrEvent,
  displayNames: ReadonlyMap<string, string>,
  isMember: boolean,
  count: number | undefined,
): Channel {
  const build = () => {
    const c = channelFromMeta(meta, displayNames, isMember);
    return count === undefined ? c : c.copyWith({ memberCount: count });
  };
  // Direct-message labels come from profiles, which change apart from the metadata.
  if (ChannelData.fromEvent(meta).type === 'dm') return build();
  const kept = listedOfMeta.get(meta) ?? {};
  const which = isMember ? 'member' : 'other';
  const listed = kept[which];
  if (listed && listed.count === count) return listed.channel;
  const channel = build();
  listedOfMeta.set(meta, { ...kept, [which]: { count, channel } });
  return channel;
}

/** Per `d` value the event with the greatest `created_at` (the first seen on a tie), in first-seen order. */
function newestByD(events: readonly NostrEvent[], kind: number): Map<string, NostrEvent> {
  const out = new Map<string, NostrEvent>();
  for (const e of events) {
    if (e.kind !== kind) continue;
    const d = e.getTagValue('d');
    if (d === undefined) continue;
    const kept = out.get(d);
    if (!kept || e.createdAt > kept.createdAt) out.set(d, e);
  }
  return out;
}

// Every backstop refresh hands back the held member lists unchanged: what is read off one list is
// read once, and an unchanged list keeps its snapshot.
const snapshotOfList = new WeakMap<NostrEvent, readonly ChannelMember[]>();
const countOfList = new WeakMap<NostrEvent, number>();

function memberSnapshotsOf(memberLists: readonly NostrEvent[]): Map<string, readonly ChannelMember[]> {
  const out = new Map<string, readonly ChannelMember[]>();
  for (const [d, e] of newestByD(memberLists, CHANNEL_MEMBERS_KIND)) {
    let snapshot = snapshotOfList.get(e);
    if (!snapshot) {
      snapshot = Object.freeze(membersFromEvent(e).map(ChannelMember.fromEntry));
      snapshotOfList.set(e, snapshot);
    }
    out.set(d, snapshot);
  }
  return out;
}

function memberCountsOf(memberLists: readonly NostrEvent[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of memberLists) {
    const d = e.getTagValue('d');
    if (d === undefined) continue;
    let count = countOfList.get(e);
    if (count === undefined) {
      const keys = new Set<string>();
      for (const t of e.tags) if (t[0] === 'p' && t.length >= 2) keys.add(t[1].toLowerCase());
      count = keys.size;
      countOfList.set(e, count);
    }
    out.set(d, count);
  }
  return out;
}

/** The lower-case keys of the direct-message participants other than `me`. */
function dmKeysOf(metas: Iterable<NostrEvent>, me: string): Set<string> {
  const keys = new Set<string>();
  for (const meta of metas) {
    const data = ChannelData.fromEvent(meta);
    if (data.type !== 'dm') continue;
    for (const k of data.participantPubkeys) if (k.toLowerCase() !== me) keys.add(k.toLowerCase());
  }
  return keys;
}

/** Same events, by id, in the same order. */
function sameEvents(a: readonly NostrEvent[], b: readonly NostrEvent[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i].id);
}

function dmLabelOf(profile: ProfileData): string {
  const name = profile.displayName?.trim();
  if (name) return name;
  const nip05 = profile.nip05?.trim();
  if (nip05) return nip05;
  const key = profile.pubkey;
  return key.length > 12 ? key.slice(0, 8) + '\u2026' : key;
}

interface LoadOptions {
  readonly subscribeLive: boolean;
  readonly fetchDirectory: boolean;
  readonly fetchLastMessage: boolean;
  /** Re-reads a loaded directory without showing it as loading or failed. */
  readonly backgroundDirectory?: boolean;
  /** Asks only for the group state that changed since the last load, when one is held. */
  readonly changesOnly?: boolean;
}

const byAuthor = (e: NostrEvent) => e.pubkey.toLowerCase();

export class ChannelsNotifier extends AsyncNotifier<Channel[]> {
  #scopeBaseUrl: string | undefined;
  #scopePubkey: string | undefined;
  #hasLoaded = false;
  #memberSnapshots: ReadonlyMap<string, readonly ChannelMember[]> = new Map();
  #directoryMetas: readonly NostrEvent[] = [];
  #held: HeldGroupState | undefined;
  #coordinator: ChannelRefreshCoordinator | undefined;

  readonly #observed = new ObservedUnreadEvents();
  readonly #threadInterest = new ThreadInterest(() => this.#container());
  readonly #live = new ChannelLiveUpdates(
    {
      container: () => this.#container(),
      session: () => this.#session(),
      isConnected: () => this.#isConnected(),
      configuredBaseUrl: () => this.#configuredBaseUrl(),
      ownKey: () => this.#ownKey(),
      mutedIds: () => this.#mutedIds(),
      followedRootIds: () => this.#followedRootIds(),
      currentList: () => this.#currentList(),
      republish: (list) => this.#republish(list),
      refresh: () => this.refresh(),
      backstopRefresh: () => this.#backstopRefresh(),
      groupStateAuthor: () => this.#held?.relayKey,
      knowsMembership: (channelId) => {
        const list = this.#held?.lists.get(channelId);
        const me = this.#ownKey();
        return list !== undefined && me !== undefined && listsMember(list, me);
      },
    },
    this.#observed,
    this.#threadInterest,
  );

  // Live handling republishes once per delivered batch: the last copy wins.
  #pendingList: Channel[] | undefined;
  #publishScheduled = false;
  // A build overtaken by a newer load resolves with what that load publishes.
  #publicationWaiters: Deferred<Channel[]>[] = [];

  build(ref: Ref): Promise<Channel[]> | Channel[] {
    const baseUrl = ref.watch(relayConfigProvider).baseUrl;
    const me = ref.watch(myPubkeyProvider)?.toLowerCase();
    if (baseUrl !== this.#scopeBaseUrl || me !== this.#scopePubkey) {
      this.#scopeBaseUrl = baseUrl;
      this.#scopePubkey = me;
      this.#memberSnapshots = new Map();
      this.#directoryMetas = [];
      // Another community's list must not stand in for this one's.
      this.#hasLoaded = false;
      this.#coordinator?.retireInFlight();
    }
    const signal = deferred<void>();
    let waitingForFirst = false;
    ref.listen(relaySessionProvider, (previous, next) => {
      if (next.status !== 'connected') return;
      if (waitingForFirst && !this.#hasLoaded && !signal.settled) {
        signal.resolve();
        return;
      }
      if (previous?.status !== 'connected') void this.#backstopRefresh();
    });
    ref.listen(appLifecycleProvider, (_previous, next) => {
      if (next === 'resumed') void this.refresh();
    });
    // The session starts over without its live subscriptions whenever the sign-in value changes,
    // even for the same relay and key (saving the community does that): the handles are dead then.
    // Its next connection runs the backstop refresh, which subscribes again.
    ref.listen(authProvider, () => {
      this.#live.clear();
      if (this.#hasLoaded && this.#isConnected()) void this.#backstopRefresh();
    });
    ref.onDispose(() => {
      this.#live.clear();
      this.#observed.clear();
      this.#pendingList = undefined;
      for (const w of this.#publicationWaiters.splice(0)) w.reject(new StaleChannelRefresh());
    });
    const load = () => this.#buildLoad();
    if (!this.#isConnected()) {
      if (this.#hasLoaded) return this.state.value ?? [];
      waitingForFirst = true;
      return signal.promise.then(load);
    }
    return load();
  }

  // ---------------------------------------------------------------- entry points

  /** Loads the list again when connected; never fails (a failure becomes the error state). */
  async refresh({ fetchDirectory = false }: { fetchDirectory?: boolean } = {}): Promise<void> {
    if (!this.#isConnected()) return;
    const run: Promise<void> = this.#refreshOnce(fetchDirectory).then(async (overtaken) => {
      // Overtaken by a later refresh: end with it, so a caller that refreshed to find a channel it
      // just made sees the list that holds it.
      const later = this.#latestRefresh;
      if (overtaken && later !== undefined && later !== run) await later;
    });
    this.#latestRefresh = run;
    await run;
  }

  #latestRefresh: Promise<void> | undefined;

  /** True when a later load overtook this one. */
  async #refreshOnce(fetchDirectory: boolean): Promise<boolean> {
    try {
      const list = await this.#fetch({ subscribeLive: true, fetchDirectory, fetchLastMessage: true });
      this.#publish(this.#withLaterMessageTimes(list));
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return true;
      this.#publishError(e);
    }
    return false;
  }

  async retryDirectory(): Promise<void> {
    const scope = this.#currentScope();
    const directory = this.ref.container.notifier(channelDirectoryLoadStatusProvider);
    if (directory.isLoading(scope)) return;
    if (!this.#isConnected()) {
      directory.markError(scope);
      return;
    }
    const before = this.#currentList();
    try {
      this.#publish(await this.#fetch({ subscribeLive: true, fetchDirectory: true, fetchLastMessage: true }));
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return;
      directory.markError(scope);
      if (before) this.#publish(before);
      else this.#publishError(e);
    }
  }

  async ensureDirectoryLoaded(): Promise<void> {
    const state = this.ref.container.read(channelDirectoryLoadStatusProvider);
    if (state.scope === this.#currentScope() && (state.status === 'loading' || state.status === 'loaded'))
      return;
    await this.retryDirectory();
  }

  /**
   * What the browse sheet asks for on opening: the first load of the directory, or, once it is
   * loaded, a quiet re-read so that channels created since are listed. A failed re-read keeps the list.
   */
  async refreshDirectory(): Promise<void> {
    const state = this.ref.container.read(channelDirectoryLoadStatusProvider);
    if (state.scope !== this.#currentScope() || state.status !== 'loaded') {
      await this.ensureDirectoryLoaded();
      return;
    }
    if (!this.#isConnected()) return;
    const before = this.#currentList();
    try {
      this.#publish(
        await this.#fetch({
          subscribeLive: true,
          fetchDirectory: true,
          fetchLastMessage: true,
          backgroundDirectory: true,
        }),
      );
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return;
      if (before) this.#publish(before);
      else this.#publishError(e);
    }
  }

  cachedMembersForChannel(channelId: string): readonly ChannelMember[] {
    return this.#memberSnapshots.get(channelId) ?? [];
  }

  get observedUnreadEventsByChannel(): ObservedView {
    return this.#observed.byChannel;
  }

  get latestObservedByChannel(): ReadonlyMap<string, number> {
    return this.#observed.latestByChannel;
  }

  /** Clears a channel's records once the read time covers the newest of them. */
  clearObservedUnreadCoveredByRead(channelId: string, readAt: number): void {
    const latest = this.#observed.latestFor(channelId);
    if (latest !== undefined && readAt >= latest) this.clearObservedUnreadForChannel(channelId);
  }

  clearObservedUnreadForChannel(channelId: string): void {
    this.#observed.clearChannel(channelId);
    const list = this.#currentList();
    if (list) this.#republish(list.slice());
  }

  // ---------------------------------------------------------------- the load

  #container() {
    return this.ref.container;
  }

  #session(): RelaySessionNotifier {
    return this.#container().notifier(relaySessionProvider);
  }

  #isConnected(): boolean {
    return this.#container().read(relaySessionProvider).status === 'connected';
  }

  #configuredBaseUrl(): string {
    return this.#container().read(relayConfigProvider).baseUrl;
  }

  #ownKey(): string | undefined {
    return this.#container().read(myPubkeyProvider)?.toLowerCase();
  }

  #currentScope(): string {
    return channelDirectoryScope(this.#configuredBaseUrl(), this.#ownKey());
  }

  #nowSeconds(): number {
    return Math.floor(this.#container().read(platformProvider).clock.now() / 1000);
  }

  #refreshCoordinator(): ChannelRefreshCoordinator {
    this.#coordinator ??= new ChannelRefreshCoordinator(
      () => this.#currentScope(),
      () => this.#container().notifier(channelDirectoryLoadStatusProvider),
    );
    return this.#coordinator;
  }

  #mutedIds(): ReadonlySet<string> {
    try {
      return mutedChannelIds(this.#container().read(channelMutesProvider).store);
    } catch {
      return new Set();
    }
  }

  #followedRootIds(): ReadonlySet<string> {
    try {
      return this.#container().read(threadFollowsProvider).followedRootIds;
    } catch {
      return new Set();
    }
  }

  async #buildLoad(): Promise<Channel[]> {
    try {
      return await this.#fetch({ subscribeLive: true, fetchDirectory: false, fetchLastMessage: true });
    } catch (e) {
      if (!(e instanceof StaleChannelRefresh)) throw e;
      const next = deferred<Channel[]>();
      this.#publicationWaiters.push(next);
      return next.promise;
    }
  }

  async #fetch(options: LoadOptions): Promise<Channel[]> {
    const list = await this.#fetchChannels(options);
    this.#hasLoaded = true;
    return list;
  }

  async #fetchChannels({
    subscribeLive,
    fetchDirectory,
    fetchLastMessage,
    backgroundDirectory = false,
    changesOnly = false,
  }: LoadOptions): Promise<Channel[]> {
    const me = this.#ownKey();
    if (!me) throw new StateError(NO_SIGNING_IDENTITY);
    this.#threadInterest.load(me);
    const coordinator = this.#refreshCoordinator();
    const fence = coordinator.beginRefresh(fetchDirectory);
    const session = this.#session();
    const trust = this.#container().read(relayGroupStateTrustProvider);
    const loadedAt = this.#nowSeconds();
    const scope = this.#currentScope();
    const copies = new HeldCopies();

    const relayKey = await fenced(fence, () => trust.relayKey());
    // What the relay signed of its group state, as held between loads.
    const keep = (events: readonly NostrEvent[]) => copies.of(trust.keep(events, relayKey));
    const authors = relayKey === undefined ? undefined : [relayKey];
    const last = this.#held;
    const held = changesOnly && last && last.scope === scope && last.relayKey === relayKey ? last : undefined;

    // With a held state: the lists that newly name the user, and the newer lists of the channels
    // the user was in (a list without the user is a channel left or deleted).
    let lists: Map<string, NostrEvent> | undefined;
    let memberships: NostrEvent[];
    // What the held state already had, so that what it yields need not be worked out again.
    let listsKept = false;
    if (held) {
      // Few lists change between loads: one socket read (no signed HTTP request), in pages only
      // when it comes back full.
      const changedMine = async () => {
        const first = await session.fetchHistory(
          new NostrFilter({
            kinds: [CHANNEL_MEMBERS_KIND],
            authors,
            tags: { '#p': [me] },
            since: held.since,
            limit: MEMBERSHIP_CHANGES_LIMIT,
          }),
        );
        if (first.length < MEMBERSHIP_CHANGES_LIMIT) return first;
        return fetchPaginatedChannelEvents(session, CHANNEL_MEMBERS_KIND, MEMBERSHIPS_LABEL, {
          tags: { '#p': [me] },
          authors,
          since: held.since,
        });
      };
      const mine = keep(await fenced(fence, changedMine));
      const heldIds = [...held.lists.keys()];
      const changed =
        heldIds.length > 0
          ? keep(
              await fenced(fence, () =>
                session.fetchHistory(
                  new NostrFilter({
                    kinds: [CHANNEL_MEMBERS_KIND],
                    authors,
                    tags: { '#d': heldIds },
                    since: held.since,
                    limit: heldIds.length,
                  }),
                ),
              ),
            )
          : [];
      if (
        hasNewer(held.lists, mine, CHANNEL_MEMBERS_KIND) ||
        hasNewer(held.lists, changed, CHANNEL_MEMBERS_KIND)
      ) {
        lists = withNewer(held.lists, [...mine, ...changed], CHANNEL_MEMBERS_KIND);
        memberships = [...lists.values()].filter((e) => listsMember(e, me));
      } else {
        listsKept = true;
        lists = held.lists as Map<string, NostrEvent>;
        memberships = held.memberships as NostrEvent[];
      }
    } else {
      memberships = trust.keep(
        await fenced(fence, () =>
          fetchPaginatedChannelEvents(session, CHANNEL_MEMBERS_KIND, MEMBERSHIPS_LABEL, {
            tags: { '#p': [me] },
            authors,
          }),
        ),
        relayKey,
      );
    }
    const memberIds = listsKept ? held!.memberIds : [...newestByD(memberships, CHANNEL_MEMBERS_KIND).keys()];
    if (!listsKept) this.#memberSnapshots = memberSnapshotsOf(memberships);

    let memberMetas: NostrEvent[] = [];
    let metasKept = false;
    if (held) {
      // Metadata the held state lacks is read whole; the rest only when newer.
      const known = memberIds.filter((id) => held.metas.has(id));
      const fresh = memberIds.filter((id) => !held.metas.has(id));
      const read = async (ids: readonly string[], since?: number) =>
        ids.length === 0
          ? []
          : keep(
              await fenced(fence, () => {
                const f = NostrFilters.channelMetadata(ids, relayKey);
                return session.fetchHistory(since === undefined ? f : f.copyWithSince(since));
              }),
            );
      const newer = [...(await read(known, held.since)), ...(await read(fresh))];
      if (listsKept && !hasNewer(held.metas, newer, CHANNEL_METADATA_KIND)) {
        metasKept = true;
        memberMetas = held.memberMetas as NostrEvent[];
      } else {
        const metas = withNewer(held.metas, newer, CHANNEL_METADATA_KIND);
        for (const id of memberIds) {
          const m = metas.get(id);
          if (m) memberMetas.push(m);
        }
      }
    } else if (memberIds.length > 0) {
      memberMetas = keep(
        await fenced(fence, () => session.fetchHistory(NostrFilters.channelMetadata(memberIds, relayKey))),
      );
    }

    if (fetchDirectory) {
      const directory = await coordinator.loadDirectory(session, fence, relayKey, {
        background: backgroundDirectory,
      });
      if (directory)
        this.#directoryMetas = copies.of(sharingCopies(trust.keep(directory, relayKey), memberMetas));
    }

    // The same metadata as the held state's: the same channels, the same DM participants.
    const poolKept = metasKept && this.#directoryMetas === held!.directoryMetas;
    const pool = poolKept
      ? held!.pool
      : newestByD([...memberMetas, ...this.#directoryMetas], CHANNEL_METADATA_KIND);
    const dm = await this.#resolveDmDisplayNames(
      poolKept ? held!.dmKeys : dmKeysOf(pool.values(), me),
      fence,
      held,
    );
    const { names: displayNames, profiles } = dm;
    const { ids: hiddenDmIds, newest: hiddenDms } = await this.#fetchHiddenDmIds(me, fence, relayKey, held);

    let memberLists: NostrEvent[] = [];
    let huddleStarts: NostrEvent[] = [];
    if (lists) {
      if (memberIds.length > 0) huddleStarts = await this.#fetchHuddleStarts(memberIds, fence);
    } else if (memberIds.length > 0) {
      memberLists = keep(
        await fenced(fence, () =>
          session.fetchHistory(
            new NostrFilter({
              kinds: [CHANNEL_MEMBERS_KIND],
              authors: relayKey === undefined ? undefined : [relayKey],
              tags: { '#d': memberIds },
              limit: memberIds.length,
            }),
          ),
        ),
      );
      huddleStarts = await this.#fetchHuddleStarts(memberIds, fence);
    }
    // Nothing the list is made of changed since the held state was read: its list is the answer.
    if (
      poolKept &&
      !dm.changed &&
      hiddenDms === held!.hiddenDms &&
      sameEvents(huddleStarts, held!.huddleStarts) &&
      !fetchLastMessage
    ) {
      this.#held = { ...held!, profilesSince: loadedAt - PROFILE_CLOCK_MARGIN_SECONDS };
      const kept = held!.listed;
      // Shown is most likely this very list; should a load retired since have held it, it is not.
      this.#invalidateArchiveChanges(kept);
      if (subscribeLive) {
        fence.ensureCurrent();
        await fenced(fence, () => this.#live.subscribe(kept, fence));
      }
      fence.ensureCurrent();
      return kept;
    }
    // Read from the held lists only now: a load that keeps the held list needs none of them.
    if (lists) {
      for (const id of memberIds) {
        const l = lists.get(id);
        if (l) memberLists.push(l);
      }
    }
    const backing = huddleBackingChannelIds(huddleStarts, memberLists);

    const memberIdSet = new Set(memberIds);
    const counts = memberCountsOf(memberLists);
    let channels: Channel[] = [];
    for (const [id, meta] of pool) {
      const c = listedChannel(meta, displayNames, memberIdSet.has(id), counts.get(id));
      if (!c.isMember && (c.visibility === 'private' || c.type === 'dm')) continue;
      if (c.type === 'dm' && hiddenDmIds.has(c.id)) continue;
      if (backing.has(c.id) && c.type === 'stream' && c.visibility === 'private') continue;
      channels.push(c);
    }

    if (memberLists.length > 0) {
      const merged = new Map(this.#memberSnapshots);
      for (const [id, snapshot] of memberSnapshotsOf(memberLists)) merged.set(id, snapshot);
      this.#memberSnapshots = merged;
    }

    // The order does not depend on message times: the list without them is held as it is sorted.
    sortForList(channels);
    const listed = channels;
    if (fetchLastMessage) {
      const active = channels.filter((c) => c.isMember && c.archivedAt === undefined);
      const latest = await this.#fetchLastMessageTimes(active, me, fence);
      channels = channels.map((c) => {
        const t = latest.get(c.id);
        return t === undefined ? c : c.copyWith({ lastMessageAt: new Date(t * 1000) });
      });
    }
    fence.ensureCurrent();

    this.#invalidateArchiveChanges(channels);

    // The relay holds one list per channel, which both reads return: the member-list read's copy is
    // held, the one whose member count was read.
    // A first load's memberships are read before the member lists and are held only where newer.
    const heldLists = newestByD([...memberLists, ...memberships], CHANNEL_MEMBERS_KIND);
    for (const [d, e] of heldLists) heldLists.set(d, copies.copy(e));
    const heldMetas = newestByD(memberMetas, CHANNEL_METADATA_KIND);
    this.#held = {
      scope,
      relayKey,
      lists: heldLists,
      metas: heldMetas,
      memberships: listsKept ? memberships : copies.of(sharingCopies(memberships, heldLists.values())),
      memberIds,
      memberMetas,
      directoryMetas: this.#directoryMetas,
      pool,
      dmKeys: dm.keys,
      huddleStarts,
      listed,
      profiles,
      hiddenDms,
      since: sinceOf([...heldLists.values(), ...heldMetas.values(), hiddenDms], loadedAt),
      profilesSince: loadedAt - PROFILE_CLOCK_MARGIN_SECONDS,
    };

    if (subscribeLive) {
      fence.ensureCurrent();
      await fenced(fence, () => this.#live.subscribe(channels, fence));
    }
    fence.ensureCurrent();
    return channels;
  }

  /** The details of each channel listed before whose archived state `channels` changes are read again. */
  #invalidateArchiveChanges(channels: readonly Channel[]): void {
    const previous = this.#currentList();
    if (!previous || previous === channels) return;
    const archived = (c: Channel) => c.archivedAt !== undefined;
    const changed = (c: Channel) => this.#container().invalidate(channelDetailsProvider(c.id));
    // Every backstop pass comes here, mostly with the same channels in the same order: those are
    // compared in place, and only a list whose order moved is looked up by id.
    let i = 0;
    if (previous.length === channels.length)
      for (; i < channels.length && previous[i].id === channels[i].id; i++)
        if (archived(previous[i]) !== archived(channels[i])) changed(channels[i]);
    if (i === channels.length) return;
    const wasArchived = new Map<string, boolean>();
    for (const c of previous) wasArchived.set(c.id, archived(c));
    for (; i < channels.length; i++) {
      const c = channels[i];
      const before = wasArchived.get(c.id);
      if (before !== undefined && before !== archived(c)) changed(c);
    }
  }

  /**
   * DM labels from the participants' profiles; with a held state, only newer profiles are read.
   * `changed`: the profiles differ from the held state's.
   */
  async #resolveDmDisplayNames(
    keys: ReadonlySet<string>,
    fence: ChannelRefreshFence,
    held: HeldGroupState | undefined,
  ): Promise<{
    names: Map<string, string>;
    profiles: Map<string, NostrEvent>;
    keys: ReadonlySet<string>;
    changed: boolean;
  }> {
    const names = new Map<string, string>();
    const profiles = new Map<string, NostrEvent>();
    if (keys.size === 0)
      return { names, profiles, keys, changed: held !== undefined && held.profiles.size > 0 };
    const read = (wanted: string[], since?: number) => {
      if (wanted.length === 0) return Promise.resolve([]);
      const f = NostrFilters.profilesBatch(wanted);
      return fenced(fence, () =>
        this.#session().fetchHistory(since === undefined ? f : f.copyWithSince(since)),
      );
    };
    let events: NostrEvent[];
    let changed = true;
    if (held) {
      const known = [...keys].filter((k) => held.profiles.has(k));
      const fresh = [...keys].filter((k) => !held.profiles.has(k));
      const newer = await read(known, held.profilesSince);
      const first = await read(fresh);
      changed = keys !== held.dmKeys || first.length > 0 || hasNewer(held.profiles, newer, 0, byAuthor);
      events = [...known.map((k) => held.profiles.get(k)!), ...newer, ...first];
    } else {
      events = await read([...keys]);
    }
    for (const [k, e] of withNewer(new Map(), events, 0, byAuthor)) {
      if (!keys.has(k)) continue;
      profiles.set(k, e);
      names.set(k, dmLabelOf(ProfileData.fromEvent(e)));
    }
    return { names, profiles, keys, changed };
  }

  async #fetchHiddenDmIds(
    me: string,
    fence: ChannelRefreshFence,
    relayKey: string | undefined,
    held: HeldGroupState | undefined,
  ): Promise<{ ids: Set<string>; newest: NostrEvent | undefined }> {
    const filter = NostrFilters.hiddenDms(me, relayKey);
    const events = keepRelaySigned(
      await fenced(fence, async () => {
        try {
          return await this.#session().fetchHistory(held ? filter.copyWithSince(held.since) : filter);
        } catch {
          return [];
        }
      }),
      relayKey,
    );
    let newest: NostrEvent | undefined = held?.hiddenDms;
    for (const e of events) if (e.kind === 30622 && (!newest || e.createdAt > newest.createdAt)) newest = e;
    const ids = new Set<string>();
    if (!newest) return { ids, newest };
    for (const t of newest.tags) if (t[0] === 'h' && t.length >= 2) ids.add(t[1]);
    return { ids, newest };
  }

  async #fetchHuddleStarts(memberIds: readonly string[], fence: ChannelRefreshFence): Promise<NostrEvent[]> {
    const since = this.#nowSeconds() - HUDDLE_START_WINDOW_SECONDS;
    return fenced(fence, async () => {
      try {
        return await this.#session().fetchHistory(
          new NostrFilter({
            kinds: [HUDDLE_STARTED_KIND],
            tags: { '#h': [...memberIds] },
            since,
            limit: HUDDLE_STARTS_LIMIT,
          }),
        );
      } catch (e) {
        debugLog(CHANNELS_COMPONENT, `Huddle backing-channel query failed: ${errorDisplayText(e)}`);
        return [];
      }
    });
  }

  async #fetchLastMessageTimes(
    active: readonly Channel[],
    me: string,
    fence: ChannelRefreshFence,
  ): Promise<Map<string, number>> {
    const latest = new Map<string, number>();
    if (active.length === 0) return latest;
    const filters = active.map(
      (c) =>
        new NostrFilter({ kinds: messageKinds, tags: { '#h': [c.id] }, limit: c.type === 'dm' ? 1 : 20 }),
    );
    const events = await fenced(fence, () =>
      fetchChannelHistoryBatch(this.#session(), filters, LATEST_MESSAGE_LABEL),
    );
    const byId = new Map(active.map((c) => [c.id, c]));
    const muted = this.#mutedIds();
    for (const e of events) {
      const h = e.getTagValue('h');
      const channel = h === undefined ? undefined : byId.get(h);
      if (!channel) continue;
      if (channel.type !== 'dm' && !shouldNotifyForEvent(e, me, channel.id, muted)) continue;
      const kept = latest.get(channel.id);
      if (kept === undefined || e.createdAt > kept) latest.set(channel.id, e.createdAt);
    }
    return latest;
  }

  // ---------------------------------------------------------------- publishing

  #currentList(): Channel[] | undefined {
    if (this.#pendingList) return this.#pendingList;
    const s = this.state;
    return s.hasValue ? s.value : undefined;
  }

  #publish(list: Channel[]): void {
    this.#pendingList = undefined;
    if (!this.mounted) return;
    this.state = AsyncValue.data(list);
    for (const w of this.#publicationWaiters.splice(0)) w.resolve(list);
  }

  #publishError(error: unknown): void {
    if (!this.mounted) return;
    const current = this.#currentList();
    this.#pendingList = undefined;
    this.state = AsyncValue.error(error, current ? AsyncValue.data(current) : undefined);
    for (const w of this.#publicationWaiters.splice(0)) w.reject(error);
  }

  /** A copy of the list for watchers to recompute; published once the current batch is handled. */
  #republish(list: Channel[]): void {
    this.#pendingList = list;
    if (this.#publishScheduled) return;
    this.#publishScheduled = true;
    queueMicrotask(() => {
      this.#publishScheduled = false;
      const next = this.#pendingList;
      this.#pendingList = undefined;
      if (!next || !this.mounted) return;
      const s = this.state;
      if (s.status === 'loading') return;
      this.state = AsyncValue.data(next);
    });
  }

  /**
   * Each channel's later `lastMessageAt` of the loaded list, the given remembered times and the list
   * shown now: a message that arrived live while a load ran must not be forgotten by its publish.
   */
  #withLaterMessageTimes(list: Channel[], remembered?: ReadonlyMap<string, Date>): Channel[] {
    const current = new Map<string, Date>();
    for (const c of this.#currentList() ?? []) if (c.lastMessageAt) current.set(c.id, c.lastMessageAt);
    return list.map((c) => {
      let latest = c.lastMessageAt;
      for (const t of [remembered?.get(c.id), current.get(c.id)]) {
        if (t !== undefined && (latest === undefined || t.getTime() > latest.getTime())) latest = t;
      }
      return latest === c.lastMessageAt ? c : c.copyWith({ lastMessageAt: latest });
    });
  }

  // ---------------------------------------------------------------- the backstop refresh

  async #backstopRefresh(): Promise<void> {
    // Its times are read only should the load bring something new.
    const before = this.#currentList();
    try {
      const list = await this.#fetch({
        subscribeLive: this.#isConnected(),
        fetchDirectory: false,
        fetchLastMessage: false,
        changesOnly: true,
      });
      const current = this.#currentList();
      const shown = current && !this.#pendingList && this.state.status === 'data' ? current : undefined;
      // Nothing changed: the list shown stays, so that nothing watching it works again.
      const keepShown = (kept: Channel[]) => {
        for (const w of this.#publicationWaiters.splice(0)) w.resolve(kept);
      };
      if (shown && showsLoaded(shown, list)) return keepShown(shown);
      const remembered = new Map<string, Date>();
      for (const c of before ?? []) if (c.lastMessageAt) remembered.set(c.id, c.lastMessageAt);
      const next = this.#withLaterMessageTimes(list, remembered);
      if (shown && next.length === shown.length && next.every((c, i) => sameChannel(c, shown[i])))
        return keepShown(shown);
      this.#publish(next);
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return;
      debugLog(CHANNELS_COMPONENT, `backstop refresh failed: ${errorDisplayText(e)}`);
    }
  }
}

/**
 * Whether `shown` is the `loaded` list with, at most, later message times: what a load that read no
 * message times would show again. Compared channel by channel, most of them the same objects.
 */
function showsLoaded(shown: readonly Channel[], loaded: readonly Channel[]): boolean {
  if (shown.length !== loaded.length) return false;
  for (let i = 0; i < shown.length; i++) {
    const s = shown[i];
    const l = loaded[i];
    if (s === l) continue;
    const loadedAt = l.lastMessageAt?.getTime();
    if (loadedAt !== undefined && !(s.lastMessageAt !== undefined && s.lastMessageAt.getTime() >= loadedAt))
      return false;
    if (!sameChannel(s, l, { lastMessageAt: false })) return false;
  }
  return true;
}

export const channelsProvider = asyncNotifierProvider(() => new ChannelsNotifier(), {
  name: 'channelsProvider',
});
