// The channel list of the active community: loaded from relay group state, kept alive by one
// live subscription per active channel, with the unread messages observed live or by catch-up.
// (The stand-in channel commands at the end are replaced by the channel-commands work.)
import type { TimerHandle, Timers } from '../../../platform/clock/clock';
import { platformProvider } from '../../../platform/platform';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { AsyncNotifier, AsyncValue, type Ref } from '../../../platform/state/container';
import { asyncNotifierProvider } from '../../../platform/state/providers';
import { authProvider } from '../../../shared/auth/auth_provider';
import { ProfileData } from '../../../shared/profile/profile_data';
import { readStateProvider, type ReadStateState } from '../../../shared/read_state/read_state';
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
} from './channel';
import {
  channelDirectoryLoadStatusProvider,
  channelDirectoryScope,
  CHANNELS_COMPONENT,
  ChannelRefreshCoordinator,
  fenced,
  fetchPaginatedChannelEvents,
  MEMBERSHIPS_LABEL,
  stackOf,
  StaleChannelRefresh,
  type ChannelRefreshFence,
} from './channel_directory';
import { channelMutesProvider, mutedChannelIds } from '../synced_settings/channel_mutes';
import {
  HUDDLE_START_WINDOW_SECONDS,
  HUDDLE_STARTED_KIND,
  huddleBackingChannelIds,
} from './huddle_channel_filter';
import { relayGroupStateTrustProvider } from './relay_group_state_trust';
import { threadFollowsProvider } from '../synced_settings/thread_follows';
import {
  messageKinds,
  observedUnreadEventFromEvent,
  recordObservedUnreadEvent,
  shouldNotifyForEvent,
  type ObservedUnreadEvent,
} from './unread_rules';

export { Channel } from './channel';
export type { ChannelType } from './channel';

export const NO_SIGNING_IDENTITY = 'No signing identity available';
export const THREAD_PARTICIPATION_KEY_PREFIX = 'zelk-thread-participation.v1';
export const THREAD_AUTHORED_KEY_PREFIX = 'zelk-thread-authored.v1';
export const BACKSTOP_REFRESH_MS = 60_000;
export const CATCH_UP_LIMIT = 1000;
const LATEST_MESSAGE_LABEL = 'latest-message query';
const CATCH_UP_LABEL = 'unread catch-up';
const HISTORY_FALLBACK_CONCURRENCY = 4;
const HUDDLE_STARTS_LIMIT = 500;

/** The kinds a channel's live subscription carries, in this order. */
export const liveChannelKinds: readonly number[] = Object.freeze([
  5, 7, 9005, 9, 40002, 45001, 45003, 40001, 40003, 40008, 40099, 48100, 48101, 48102, 48103,
]);

export function liveChannelFilter(channelId: string): NostrFilter {
  return new NostrFilter({ kinds: liveChannelKinds, tags: { '#h': [channelId] }, limit: 0 });
}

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

function memberSnapshotsOf(memberLists: readonly NostrEvent[]): Map<string, readonly ChannelMember[]> {
  const out = new Map<string, readonly ChannelMember[]>();
  for (const [d, e] of newestByD(memberLists, CHANNEL_MEMBERS_KIND)) {
    out.set(d, Object.freeze(membersFromEvent(e).map(ChannelMember.fromEntry)));
  }
  return out;
}

function memberCountsOf(memberLists: readonly NostrEvent[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of memberLists) {
    const d = e.getTagValue('d');
    if (d === undefined) continue;
    const keys = new Set<string>();
    for (const t of e.tags) if (t[0] === 'p' && t.length >= 2) keys.add(t[1].toLowerCase());
    out.set(d, keys.size);
  }
  return out;
}

function dmLabelOf(profile: ProfileData): string {
  const name = profile.displayName?.trim();
  if (name) return name;
  const nip05 = profile.nip05?.trim();
  if (nip05) return nip05;
  const key = profile.pubkey;
  return key.length > 12 ? key.slice(0, 8) + '\u2026' : key;
}

function readIdSet(text: string | null): Set<string> {
  if (!text) return new Set();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return new Set();
  }
  if (!Array.isArray(json)) return new Set();
  return new Set(json.filter((x): x is string => typeof x === 'string'));
}

interface LoadOptions {
  readonly subscribeLive: boolean;
  readonly fetchDirectory: boolean;
  readonly fetchLastMessage: boolean;
}

type ObservedView = ReadonlyMap<string, ReadonlyMap<string, ObservedUnreadEvent>>;

export class ChannelsNotifier extends AsyncNotifier<Channel[]> {
  #scopeBaseUrl: string | undefined;
  #scopePubkey: string | undefined;
  #hasLoaded = false;
  #memberSnapshots: ReadonlyMap<string, readonly ChannelMember[]> = new Map();
  #directoryMetas: readonly NostrEvent[] = [];
  #coordinator: ChannelRefreshCoordinator | undefined;

  #liveUnsubscribers = new Map<string, () => void>();
  #liveSyncChain: Promise<void> = Promise.resolve();
  #liveChannelIds = new Set<string>();
  #liveGeneration = 0;
  #liveRelayBaseUrl: string | undefined;
  #backstopTimer: { timers: Timers; handle: TimerHandle } | undefined;

  #observed = new Map<string, Map<string, ObservedUnreadEvent>>();
  #latestObserved = new Map<string, number>();
  // Copies handed out, rebuilt only for channels that changed since.
  #observedView: ObservedView | undefined;
  #innerViews = new Map<string, ReadonlyMap<string, ObservedUnreadEvent>>();
  #latestView: ReadonlyMap<string, number> | undefined;

  #participatedRootIds = new Set<string>();
  #authoredRootIds = new Set<string>();
  #threadInterestPubkey: string | undefined;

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
      this.#clearLiveSubscriptions();
      if (this.#hasLoaded && this.#isConnected()) void this.#backstopRefresh();
    });
    ref.onDispose(() => {
      this.#clearLiveSubscriptions();
      this.#observed.clear();
      this.#latestObserved.clear();
      this.#observedChanged(undefined);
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
    try {
      this.#publish(await this.#fetch({ subscribeLive: true, fetchDirectory, fetchLastMessage: true }));
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return;
      this.#publishError(e);
    }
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

  cachedMembersForChannel(channelId: string): readonly ChannelMember[] {
    return this.#memberSnapshots.get(channelId) ?? [];
  }

  get observedUnreadEventsByChannel(): ObservedView {
    if (this.#observedView) return this.#observedView;
    const out = new Map<string, ReadonlyMap<string, ObservedUnreadEvent>>();
    for (const [id, events] of this.#observed) {
      let view = this.#innerViews.get(id);
      if (!view) {
        view = new Map(events);
        this.#innerViews.set(id, view);
      }
      out.set(id, view);
    }
    this.#observedView = out;
    return out;
  }

  get latestObservedByChannel(): ReadonlyMap<string, number> {
    this.#latestView ??= new Map(this.#latestObserved);
    return this.#latestView;
  }

  /** Clears a channel's records once the read time covers the newest of them. */
  clearObservedUnreadCoveredByRead(channelId: string, readAt: number): void {
    const latest = this.#latestObserved.get(channelId);
    if (latest !== undefined && readAt >= latest) this.clearObservedUnreadForChannel(channelId);
  }

  clearObservedUnreadForChannel(channelId: string): void {
    this.#observed.delete(channelId);
    this.#latestObserved.delete(channelId);
    this.#observedChanged(channelId);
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

  async #fetchChannels({ subscribeLive, fetchDirectory, fetchLastMessage }: LoadOptions): Promise<Channel[]> {
    const me = this.#ownKey();
    if (!me) throw new StateError(NO_SIGNING_IDENTITY);
    this.#loadThreadInterestStores(me);
    const coordinator = this.#refreshCoordinator();
    const fence = coordinator.beginRefresh(fetchDirectory);
    const session = this.#session();
    const trust = this.#container().read(relayGroupStateTrustProvider);

    const relayKey = await fenced(fence, () => trust.relayKey());
    const memberships = trust.keep(
      await fenced(fence, () =>
        fetchPaginatedChannelEvents(session, CHANNEL_MEMBERS_KIND, MEMBERSHIPS_LABEL, {
          tags: { '#p': [me] },
        }),
      ),
      relayKey,
    );
    const memberIds = [...newestByD(memberships, CHANNEL_MEMBERS_KIND).keys()];
    const memberIdSet = new Set(memberIds);
    this.#memberSnapshots = memberSnapshotsOf(memberships);

    const memberMetas =
      memberIds.length > 0
        ? trust.keep(
            await fenced(fence, () => session.fetchHistory(NostrFilters.channelMetadata(memberIds))),
            relayKey,
          )
        : [];

    if (fetchDirectory) {
      const directory = await coordinator.loadDirectory(session, fence);
      if (directory) this.#directoryMetas = trust.keep(directory, relayKey);
    }

    const pool = newestByD([...memberMetas, ...this.#directoryMetas], CHANNEL_METADATA_KIND);
    const displayNames = await this.#resolveDmDisplayNames(pool.values(), me, fence);
    const hiddenDmIds = await this.#fetchHiddenDmIds(me, fence);

    let memberLists: NostrEvent[] = [];
    let huddleStarts: NostrEvent[] = [];
    if (memberIds.length > 0) {
      memberLists = trust.keep(
        await fenced(fence, () =>
          session.fetchHistory(
            new NostrFilter({
              kinds: [CHANNEL_MEMBERS_KIND],
              tags: { '#d': memberIds },
              limit: memberIds.length,
            }),
          ),
        ),
        relayKey,
      );
      huddleStarts = await this.#fetchHuddleStarts(memberIds, fence);
    }
    const backing = huddleBackingChannelIds(huddleStarts, memberLists);

    let channels: Channel[] = [];
    for (const [id, meta] of pool) {
      const c = channelFromMeta(meta, displayNames, memberIdSet.has(id));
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
    const counts = memberCountsOf(memberLists);
    channels = channels.map((c) => {
      const n = counts.get(c.id);
      return n === undefined ? c : c.copyWith({ memberCount: n });
    });

    if (fetchLastMessage) {
      const active = channels.filter((c) => c.isMember && c.archivedAt === undefined);
      const latest = await this.#fetchLastMessageTimes(active, me, fence);
      channels = channels.map((c) => {
        const t = latest.get(c.id);
        return t === undefined ? c : c.copyWith({ lastMessageAt: new Date(t * 1000) });
      });
    }

    channels.sort(compareChannelsForList);
    fence.ensureCurrent();

    const previous = this.#currentList();
    if (previous) {
      const wasArchived = new Map(previous.map((c) => [c.id, c.archivedAt !== undefined]));
      for (const c of channels) {
        const before = wasArchived.get(c.id);
        if (before !== undefined && before !== (c.archivedAt !== undefined)) {
          this.#container().invalidate(channelDetailsProvider(c.id));
        }
      }
    }

    if (subscribeLive) {
      fence.ensureCurrent();
      await fenced(fence, () => this.#subscribeLive(channels, fence));
    }
    fence.ensureCurrent();
    return channels;
  }

  async #resolveDmDisplayNames(
    metas: Iterable<NostrEvent>,
    me: string,
    fence: ChannelRefreshFence,
  ): Promise<Map<string, string>> {
    const keys = new Set<string>();
    for (const meta of metas) {
      const data = ChannelData.fromEvent(meta);
      if (data.type !== 'dm') continue;
      for (const k of data.participantPubkeys) if (k.toLowerCase() !== me) keys.add(k.toLowerCase());
    }
    const names = new Map<string, string>();
    if (keys.size === 0) return names;
    const profiles = await fenced(fence, () =>
      this.#session().fetchHistory(NostrFilters.profilesBatch([...keys])),
    );
    for (const e of profiles) {
      if (e.kind !== 0) continue;
      names.set(e.pubkey.toLowerCase(), dmLabelOf(ProfileData.fromEvent(e)));
    }
    return names;
  }

  async #fetchHiddenDmIds(me: string, fence: ChannelRefreshFence): Promise<Set<string>> {
    const events = await fenced(fence, async () => {
      try {
        return await this.#session().fetchHistory(NostrFilters.hiddenDms(me));
      } catch {
        return [];
      }
    });
    let newest: NostrEvent | undefined;
    for (const e of events) if (e.kind === 30622 && (!newest || e.createdAt > newest.createdAt)) newest = e;
    const out = new Set<string>();
    if (!newest) return out;
    for (const t of newest.tags) if (t[0] === 'h' && t.length >= 2) out.add(t[1]);
    return out;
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
    const events = await fenced(fence, () => this.#fetchChannelHistoryBatch(filters, LATEST_MESSAGE_LABEL));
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

  /** One HTTP query for all filters; when it fails, socket reads four at a time. */
  async #fetchChannelHistoryBatch(
    filters: readonly NostrFilter[],
    label: string,
    retired: () => boolean = () => false,
  ): Promise<NostrEvent[]> {
    const session = this.#session();
    try {
      return await session.queryRelay(filters);
    } catch (e) {
      // Overtaken meanwhile (a newer pass, a rebuild): nobody wants the answer any more.
      if (retired()) return [];
      debugLog(
        CHANNELS_COMPONENT,
        `batched ${label} failed; using bounded websocket fallback: ${errorDisplayText(e)}`,
      );
    }
    const out: NostrEvent[] = [];
    for (let i = 0; i < filters.length; i += HISTORY_FALLBACK_CONCURRENCY) {
      const group = filters.slice(i, i + HISTORY_FALLBACK_CONCURRENCY);
      const results = await Promise.all(
        group.map((f) => session.fetchHistory(f).catch((): NostrEvent[] => [])),
      );
      for (const r of results) out.push(...r);
    }
    return out;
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

  #observedChanged(channelId: string | undefined): void {
    this.#observedView = undefined;
    this.#latestView = undefined;
    if (channelId === undefined) this.#innerViews.clear();
    else this.#innerViews.delete(channelId);
  }

  // ---------------------------------------------------------------- live subscriptions

  #subscribeLive(list: readonly Channel[], fence: ChannelRefreshFence): Promise<void> {
    const wanted = list.filter((c) => c.isMember && c.archivedAt === undefined).map((c) => c.id);
    const baseUrl = this.#configuredBaseUrl();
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

  async #syncLiveSubscriptions(
    baseUrl: string,
    generation: number,
    list: readonly Channel[],
    fence: ChannelRefreshFence,
  ): Promise<void> {
    fence.ensureCurrent();
    if (!this.#isConnected() || generation !== this.#liveGeneration) return;
    if (this.#liveRelayBaseUrl !== baseUrl) {
      for (const end of this.#liveUnsubscribers.values()) end();
      this.#liveUnsubscribers.clear();
      this.#liveRelayBaseUrl = baseUrl;
    }
    if (this.#configuredBaseUrl() !== baseUrl) return;
    this.#endUnwantedSubscriptions();
    const session = this.#session();
    for (const id of [...this.#liveChannelIds]) {
      if (!this.#isConnected()) return;
      if (this.#liveUnsubscribers.has(id)) continue;
      try {
        const end = await session.subscribe(liveChannelFilter(id), (e) => this.#handleLiveEvent(e));
        if (!fence.isCurrent) {
          end();
          throw new StaleChannelRefresh();
        }
        if (
          generation !== this.#liveGeneration ||
          !this.#isConnected() ||
          !this.#liveChannelIds.has(id) ||
          this.#configuredBaseUrl() !== baseUrl ||
          this.#liveRelayBaseUrl !== baseUrl
        ) {
          end();
          return;
        }
        if (this.#liveUnsubscribers.has(id)) end();
        else this.#liveUnsubscribers.set(id, end);
      } catch (e) {
        if (e instanceof StaleChannelRefresh) throw e;
        debugLog(CHANNELS_COMPONENT, `live subscription failed for ${id}: ${errorDisplayText(e)}`);
      }
    }
    if (!this.#isConnected()) return;
    if (generation === this.#liveGeneration) {
      fence.ensureCurrent();
      void this.#catchUpUnreadEvents(list, fence, generation);
      this.#restartBackstopTimer();
    } else {
      this.#endUnwantedSubscriptions();
    }
  }

  #endUnwantedSubscriptions(): void {
    for (const [id, end] of [...this.#liveUnsubscribers]) {
      if (this.#liveChannelIds.has(id)) continue;
      end();
      this.#liveUnsubscribers.delete(id);
    }
  }

  #restartBackstopTimer(): void {
    this.#stopBackstopTimer();
    const timers = this.#container().read(platformProvider).timers;
    const handle = timers.setInterval(() => void this.#backstopRefresh(), BACKSTOP_REFRESH_MS);
    // Kept with its timers: the container may be gone when the timer is stopped.
    this.#backstopTimer = { timers, handle };
  }

  #stopBackstopTimer(): void {
    if (this.#backstopTimer === undefined) return;
    this.#backstopTimer.timers.clearInterval(this.#backstopTimer.handle);
    this.#backstopTimer = undefined;
  }

  #clearLiveSubscriptions(): void {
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
    this.#stopBackstopTimer();
  }

  async #backstopRefresh(): Promise<void> {
    const remembered = new Map<string, Date>();
    for (const c of this.#currentList() ?? []) if (c.lastMessageAt) remembered.set(c.id, c.lastMessageAt);
    try {
      const list = await this.#fetch({
        subscribeLive: this.#isConnected(),
        fetchDirectory: false,
        fetchLastMessage: false,
      });
      this.#publish(
        list.map((c) => {
          const kept = remembered.get(c.id);
          return c.lastMessageAt === undefined && kept ? c.copyWith({ lastMessageAt: kept }) : c;
        }),
      );
    } catch (e) {
      if (e instanceof StaleChannelRefresh) return;
      debugLog(CHANNELS_COMPONENT, `backstop refresh failed: ${errorDisplayText(e)}`);
    }
  }

  #handleLiveEvent(event: NostrEvent): void {
    const h = event.getTagValue('h');
    if (h === undefined) return;
    const me = this.#ownKey();
    const muted = this.#mutedIds();
    const list = this.#currentList();
    if (!list) return;
    const index = list.findIndex((c) => c.id === h);
    if (index < 0) {
      void this.refresh();
      return;
    }
    const copy = list.slice();
    const channel = copy[index];
    if (me && event.pubkey.toLowerCase() === me) this.#recordSelfThreadInterest(event, me);
    if (
      !me ||
      !shouldNotifyForEvent(event, me, channel.id, muted, {
        participatedRootIds: this.#participatedRootIds,
        followedRootIds: this.#followedRootIds(),
        authoredRootIds: this.#authoredRootIds,
      })
    ) {
      this.#republish(copy);
      return;
    }
    this.#recordUnreadEvent(channel, event, me);
    const at = event.createdAt * 1000;
    if (!channel.lastMessageAt || at > channel.lastMessageAt.getTime()) {
      copy[index] = channel.copyWith({ lastMessageAt: new Date(at) });
    }
    this.#republish(copy);
  }

  #recordUnreadEvent(channel: Channel, event: NostrEvent, me: string): void {
    recordObservedUnreadEvent(
      this.#observed,
      channel.id,
      observedUnreadEventFromEvent(event, channel.type, me),
    );
    const latest = this.#latestObserved.get(channel.id) ?? 0;
    if (event.createdAt > latest) this.#latestObserved.set(channel.id, event.createdAt);
    this.#observedChanged(channel.id);
  }

  async #catchUpUnreadEvents(
    list: readonly Channel[],
    fence: ChannelRefreshFence,
    generation: number,
  ): Promise<void> {
    const me = this.#ownKey();
    if (!me) return;
    const muted = this.#mutedIds();
    let readState: ReadStateState;
    try {
      readState = this.#container().read(readStateProvider);
    } catch (e) {
      debugLog(CHANNELS_COMPONENT, `unread catch-up skipped: ${errorDisplayText(e)}`);
      return;
    }
    try {
      const active = list.filter((c) => c.isMember && c.archivedAt === undefined);
      if (active.length === 0) return;
      const readAt = new Map(active.map((c) => [c.id, readState.effectiveTimestamp(c.id)]));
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
      const events = await this.#fetchChannelHistoryBatch(filters, CATCH_UP_LABEL, retired);
      if (retired()) return;
      for (const e of events) if (e.pubkey.toLowerCase() === me) this.#recordSelfThreadInterest(e, me);
      const current = this.#currentList() ?? list;
      const byId = new Map(current.map((c) => [c.id, c]));
      const activeIds = new Set(active.map((c) => c.id));
      const followed = this.#followedRootIds();
      let recorded = false;
      for (const e of events) {
        const h = e.getTagValue('h');
        if (h === undefined || !activeIds.has(h) || e.pubkey.toLowerCase() === me) continue;
        const t = readAt.get(h);
        if (t !== undefined && e.createdAt <= t) continue;
        const channel = byId.get(h) ?? active.find((c) => c.id === h)!;
        if (
          !shouldNotifyForEvent(e, me, h, muted, {
            participatedRootIds: this.#participatedRootIds,
            followedRootIds: followed,
            authoredRootIds: this.#authoredRootIds,
          })
        )
          continue;
        this.#recordUnreadEvent(channel, e, me);
        recorded = true;
      }
      if (recorded) {
        const latest = this.#currentList();
        if (latest) this.#republish(latest.slice());
      }
    } catch (e) {
      debugLog(CHANNELS_COMPONENT, `unread catch-up failed: ${errorDisplayText(e)}`);
    }
  }

  // ---------------------------------------------------------------- thread interest

  #loadThreadInterestStores(me: string): void {
    if (me === this.#threadInterestPubkey) return;
    this.#threadInterestPubkey = me;
    try {
      const prefs = this.#container().read(savedPrefsProvider);
      this.#participatedRootIds = readIdSet(prefs.getString(`${THREAD_PARTICIPATION_KEY_PREFIX}:${me}`));
      this.#authoredRootIds = readIdSet(prefs.getString(`${THREAD_AUTHORED_KEY_PREFIX}:${me}`));
    } catch {
      this.#participatedRootIds = new Set();
      this.#authoredRootIds = new Set();
    }
  }

  #recordSelfThreadInterest(event: NostrEvent, me: string): void {
    const { rootId } = event.threadReference;
    const set = rootId === undefined ? this.#authoredRootIds : this.#participatedRootIds;
    const id = rootId ?? event.id;
    if (set.has(id)) return;
    set.add(id);
    try {
      const prefs = this.#container().read(savedPrefsProvider);
      const write = (key: string, ids: Set<string>) =>
        void prefs.setString(`${key}:${me}`, JSON.stringify([...ids])).catch(() => undefined);
      write(THREAD_PARTICIPATION_KEY_PREFIX, this.#participatedRootIds);
      write(THREAD_AUTHORED_KEY_PREFIX, this.#authoredRootIds);
    } catch {
      // Storage problems only cost the remembered threads.
    }
  }
}

export const channelsProvider = asyncNotifierProvider(() => new ChannelsNotifier(), {
  name: 'channelsProvider',
});
