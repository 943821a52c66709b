// Room timeline/: the timeline and sending state (messages, window, thread replies, sends, the row model).
// The timeline of one channel: the newest window page (or, when the relay has no window, the socket
// history), a live subscription, paging backwards, the user's pending messages and deep-linked events.
// It holds relay events only; turning them into rows is the renderer's work.
import { AsyncValue, Notifier, type Ref } from '../../../platform/state/container';
import { notifierProviderFamily } from '../../../platform/state/providers';
import { NostrFilter, NostrFilters, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { signedByRelay } from '../../../shared/relay/relay_information';
import { membersFromEvent } from '../../../shared/relay/member_entry';
import { relayGroupStateTrustProvider } from '../channel_state/relay_group_state_trust';
import type { Unsubscribe } from '../../../shared/relay/relay_subscriptions';
import { platformProvider } from '../../../platform/platform';
import { unixSeconds, type Clock } from '../../../platform/clock/clock';
import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { compareChannelTimelineEventsChronologically } from './channel_event_order';
import {
  belongsToChannel,
  CHANNEL_WINDOW_PAGE_LIMIT,
  THREAD_SUMMARY_KIND,
  appendOlderChannelWindow,
  channelWindowHasMore,
  channelWindowMessageKinds,
  channelWindowNextCursor,
  channelWindowThreadSummaries,
  emptyChannelWindowStore,
  flattenChannelWindowEvents,
  isChannelWindowAuxKind,
  isChannelWindowMessageKind,
  mergeLiveChannelWindowEvent,
  parseChannelWindowResponse,
  replaceNewestChannelWindow,
  type ChannelPageCursor,
  type ChannelWindowPage,
  type ChannelWindowStore,
  type ChannelWindowThreadSummary,
  type ChannelWindowTrust,
} from './channel_window';
import { failedSendsProvider, type FailedSend } from './failed_sends_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';
import { threadLocalRepliesProvider, threadRepliesProvider } from './thread_replies_provider';

const COMPONENT = 'ChannelMessagesNotifier';
export const LIVE_LIMIT = 200;
export const FALLBACK_HISTORY_LIMIT = 200;
export const OLDER_HISTORY_LIMIT = 100;
/** Live thread summaries kept while the relay's key is read. */
const HELD_SUMMARIES_LIMIT = 500;
const MODERATION_DELETE_KIND = 9005;
/** How many of the user's own recent messages a channel keeps showing beside the window. */
const OWN_SHOWN_LIMIT = 100;
/**
 * The live subscription reaches this far back: a message dated a little before it opened (its
 * author's clock behind ours) that the relay stores after the newest page was read would otherwise
 * come neither live nor with the page. Stored ones it brings again are dropped by id.
 */
export const LIVE_SINCE_SLACK_SECONDS = 60;
/** The kinds of the channel's plain message filter. */
const LIVE_KINDS = NostrFilters.messages('').kinds;

export type ChannelMessagesState = AsyncValue<readonly NostrEvent[]>;

/** The window page query: no cursor for the newest page, else "until" and "before_id" of the cursor. */
export function channelWindowFilter(channelId: string, cursor?: ChannelPageCursor): NostrFilter {
  return new NostrFilter({
    kinds: channelWindowMessageKinds,
    limit: CHANNEL_WINDOW_PAGE_LIMIT,
    until: cursor?.createdAt,
    tags: { '#h': [channelId] },
    extra:
      cursor === undefined
        ? { top_level: true, include_summaries: true, include_aux: true }
        : { top_level: true, include_summaries: true, include_aux: true, before_id: cursor.id },
  });
}

/** The live filter: every message kind and thread summaries, from now on. */
export function channelLiveFilter(channelId: string, sinceSeconds: number): NostrFilter {
  return new NostrFilter({
    kinds: [...LIVE_KINDS, THREAD_SUMMARY_KIND],
    limit: LIVE_LIMIT,
    since: sinceSeconds,
    tags: { '#h': [channelId] },
  });
}

const sortTimeline = (events: NostrEvent[]): NostrEvent[] =>
  events.sort(compareChannelTimelineEventsChronologically);

function insertTimeline(list: readonly NostrEvent[], event: NostrEvent): NostrEvent[] {
  const out = [...list];
  let lo = 0;
  let hi = out.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareChannelTimelineEventsChronologically(out[mid], event) <= 0) lo = mid + 1;
    else hi = mid;
  }
  out.splice(lo, 0, event);
  return out;
}

export class ChannelMessagesNotifier extends Notifier<ChannelMessagesState> {
  readonly channelId: string;
  #liveUnsubscribe: Unsubscribe | undefined;
  #reachedEnd = false;
  #initializing = false;
  #windowActive = false;
  #newestInFlight = false;
  #generation = 0;
  #windowStore: ChannelWindowStore = emptyChannelWindowStore;
  readonly #liveSummaryRoots = new Set<string>();
  readonly #deepLinkEvents = new Map<string, NostrEvent>();
  readonly #deepLinkIds = new Set<string>();
  #lastEvents: readonly NostrEvent[] | undefined;
  #clock: Clock | undefined;
  #publishScheduled = false;
  #scope: string | undefined;
  // Pending replies the relay has echoed: delivered, though only the thread query confirms them.
  readonly #echoedReplies = new Set<string>();
  // The user's own top-level messages sent from this device, shown whatever the window keeps: a copy
  // we put in never confirms a send, and a clock behind the relay's must not hide it.
  readonly #ownShown = new Map<string, NostrEvent>();
  #trust: { readonly verified: boolean; readonly relayKey: string | undefined } | undefined;
  // Lower-case keys whose moderation deletes count here; undefined until read.
  #moderators: ReadonlySet<string> | undefined;
  readonly #heldModeration = new Map<string, NostrEvent>();
  readonly #heldSummaries: NostrEvent[] = [];
  // What the live subscription brings from before it opened, until the newest page is in: shown
  // alone first, those few would pass for the channel's whole history.
  #heldEarly: NostrEvent[] = [];
  #liveOpenedAt = 0;
  readonly #loggedDrops = new Set<string>();

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  build(ref: Ref): ChannelMessagesState {
    const session = ref.watch(relaySessionProvider);
    const config = ref.watch(relayConfigProvider);
    this.#clock = ref.read(platformProvider).clock;
    // Another relay or identity: nothing of the previous one may show, not even for a moment.
    const scope = `${config.baseUrl}\n${config.nsec ?? ''}`;
    if (this.#scope !== undefined && this.#scope !== scope) {
      this.#lastEvents = undefined;
      this.#windowStore = emptyChannelWindowStore;
      this.#deepLinkEvents.clear();
      this.#deepLinkIds.clear();
      this.#ownShown.clear();
      this.#trust = undefined;
      this.#moderators = undefined;
      this.#heldModeration.clear();
    }
    this.#heldSummaries.length = 0;
    this.#scope = scope;
    ref.onDispose(() => {
      this.#generation++;
      this.#liveUnsubscribe?.();
      this.#liveUnsubscribe = undefined;
    });
    if (session.status === 'connected') {
      this.#windowStore = emptyChannelWindowStore;
      this.#reachedEnd = false;
      this.#windowActive = false;
      this.#newestInFlight = false;
      this.#liveSummaryRoots.clear();
      void this.#init(ref);
      const last = this.#lastEvents;
      return last && last.length > 0 ? AsyncValue.data(last) : AsyncValue.loading();
    }
    this.#generation++;
    this.#initializing = false;
    this.#newestInFlight = false;
    this.#liveSummaryRoots.clear();
    // Offline from the start: the kept sends still show, with their retry.
    return AsyncValue.data(this.#lastEvents ?? this.#withDeepLinkEvents([]));
  }

  /** Whether the timeline comes from the channel window (false: socket history, or not loaded). */
  get windowActive(): boolean {
    return this.#windowActive;
  }

  /** The last list produced (kept while disconnected); none before the first. */
  get lastEvents(): readonly NostrEvent[] | undefined {
    return this.#lastEvents;
  }

  get reachedEnd(): boolean {
    return this.#reachedEnd;
  }

  get threadSummaries(): Map<string, ChannelWindowThreadSummary> {
    return channelWindowThreadSummaries(this.#windowStore);
  }

  // ------------------------------------------------------------ loading

  #isCurrent(generation: number): boolean {
    return generation === this.#generation && this.mounted;
  }

  #currentList(): readonly NostrEvent[] {
    const s = this.state;
    if (s.status === 'data') return s.value;
    return this.#lastEvents ?? [];
  }

  #publish(events: readonly NostrEvent[]): void {
    const admitted = this.#admitModeration(events);
    this.#lastEvents = admitted;
    this.state = AsyncValue.data(admitted);
  }

  // ------------------------------------------------------------ trust

  /**
   * Reads who may speak for the relay here: its own key (thread summaries) and, with it, the owners
   * and admins of the channel (moderation deletes). Until it is known, summaries that arrive live
   * wait and moderation deletes are held back; an unreadable key leaves both unverified.
   */
  async #loadTrust(generation: number): Promise<void> {
    const container = this.ref.container;
    let relayKey: string | undefined;
    try {
      relayKey = await container.read(relayGroupStateTrustProvider).relayKey();
    } catch (e) {
      if (!this.#isCurrent(generation)) return;
      debugLog(
        COMPONENT,
        `relay key unknown for ${this.channelId}; thread summaries and moderation deletes stay unverified: ${errorDisplayText(e)}`,
      );
      this.#trust = { verified: false, relayKey: undefined };
      this.#releaseHeldSummaries();
      return;
    }
    if (!this.#isCurrent(generation)) return;
    this.#trust = { verified: true, relayKey };
    this.#releaseHeldSummaries();
    void this.#loadModerators(generation, relayKey);
  }

  async #loadModerators(generation: number, relayKey: string | undefined): Promise<void> {
    let moderators: Set<string>;
    try {
      const lists = await this.ref
        .notifier(relaySessionProvider)
        .fetchHistory(NostrFilters.channelMembers(this.channelId, relayKey));
      if (!this.#isCurrent(generation)) return;
      moderators = new Set(relayKey === undefined ? [] : [relayKey]);
      const list = lists.find((e) => signedByRelay(e, relayKey) && e.getTagValue('d') === this.channelId);
      if (list) {
        for (const m of membersFromEvent(list))
          if (m.role === 'owner' || m.role === 'admin') moderators.add(m.pubkey.toLowerCase());
      }
    } catch (e) {
      if (!this.#isCurrent(generation)) return;
      debugLog(COMPONENT, `member list unavailable for ${this.channelId}: ${errorDisplayText(e)}`);
      moderators = new Set(relayKey === undefined ? [] : [relayKey]);
    }
    this.#moderators = moderators;
    if (this.#heldModeration.size === 0) return;
    let list = this.#currentList();
    for (const e of this.#heldModeration.values()) list = this.#mergeEvent(list, e);
    this.#heldModeration.clear();
    if (!this.#initializing) this.#publish(list);
  }

  #windowTrust(): ChannelWindowTrust {
    const trust = this.#trust;
    return {
      isRelaySigned: (e) => trust !== undefined && trust.verified && signedByRelay(e, trust.relayKey),
      onDropped: (e, reason) => this.#logDropped(e, reason),
    };
  }

  #logDropped(event: NostrEvent, reason: string): void {
    if (this.#loggedDrops.has(event.id)) return;
    if (this.#loggedDrops.size >= 1000) this.#loggedDrops.clear();
    this.#loggedDrops.add(event.id);
    debugLog(COMPONENT, `dropped a kind ${event.kind} event of ${this.channelId} (${reason}): ${event.id}`);
  }

  #releaseHeldSummaries(): void {
    const held = this.#heldSummaries.splice(0);
    for (const e of held) this.#handleLiveEvent(e);
  }

  /**
   * Moderation deletes (9005) count only from the relay's key or an owner or admin of this channel,
   * and only when they belong to this channel; until the owners are known they are held back.
   */
  #admitModeration(events: readonly NostrEvent[]): readonly NostrEvent[] {
    let out: NostrEvent[] | undefined;
    for (let i = 0; i < events.length; i++) {
      const e = events[i];
      if (e.kind !== MODERATION_DELETE_KIND) {
        out?.push(e);
        continue;
      }
      let keep = false;
      if (!belongsToChannel(e, this.channelId)) this.#logDropped(e, 'another channel');
      else if (this.#moderators === undefined) this.#heldModeration.set(e.id, e);
      else if (this.#moderators.has(e.pubkey.toLowerCase())) keep = true;
      else this.#logDropped(e, 'not signed by an owner, an admin or the relay');
      if (keep) out?.push(e);
      else out ??= events.slice(0, i);
    }
    return out ?? events;
  }

  async #init(ref: Ref): Promise<void> {
    const generation = ++this.#generation;
    this.#initializing = true;
    this.#liveUnsubscribe?.();
    this.#liveUnsubscribe = undefined;
    const session = ref.notifier(relaySessionProvider);
    const trust = this.#loadTrust(generation);
    this.#heldEarly = [];
    this.#liveOpenedAt = unixSeconds(this.#clock!);
    try {
      const unsubscribe = await session.subscribe(
        channelLiveFilter(this.channelId, this.#liveOpenedAt - LIVE_SINCE_SLACK_SECONDS),
        (event) => {
          if (generation !== this.#generation) return;
          if (this.#initializing && event.createdAt < this.#liveOpenedAt) {
            if (this.#heldEarly.length < LIVE_LIMIT) this.#heldEarly.push(event);
            return;
          }
          this.#handleLiveEvent(event);
        },
      );
      if (!this.#isCurrent(generation)) {
        unsubscribe();
        return;
      }
      this.#liveUnsubscribe = unsubscribe;
    } catch (e) {
      if (!this.#isCurrent(generation)) return;
      debugLog(COMPONENT, `live subscription failed for ${this.channelId}: ${errorDisplayText(e)}`);
    }
    try {
      // Only what the relay returned: the window holds nothing of ours that it did not send.
      const fetched = await this.#fetchNewestHistory(generation, trust);
      if (!this.#isCurrent(generation)) return;
      this.#confirmLocalMessages(fetched.map((e) => e.id));
      this.ref.container.notifier(failedSendsProvider).markDelivered(fetched);
      const s = this.state;
      const base = s.status === 'data' ? s.value : [];
      const have = new Set(base.map((e) => e.id));
      const merged = [...base];
      for (const e of fetched) if (!have.has(e.id)) merged.push(e);
      this.#publish(this.#withDeepLinkEvents(merged));
    } catch (e) {
      if (!this.#isCurrent(generation)) return;
      const s = this.state;
      const shown = s.status === 'data' ? s.value : this.#lastEvents;
      if (shown) {
        debugLog(COMPONENT, `history sync failed for ${this.channelId}: ${errorDisplayText(e)}`);
        this.state = AsyncValue.data(shown);
      } else {
        this.state = AsyncValue.error(e);
      }
    } finally {
      if (this.#isCurrent(generation)) {
        this.#initializing = false;
        const held = this.#heldEarly;
        this.#heldEarly = [];
        for (const e of held) this.#handleLiveEvent(e);
      }
    }
  }

  async #fetchNewestHistory(generation: number, trust: Promise<void>): Promise<NostrEvent[]> {
    try {
      this.#newestInFlight = true;
      const page = await this.#fetchWindowPage(undefined, trust);
      this.#newestInFlight = false;
      if (!this.#isCurrent(generation)) return [];
      this.#windowStore = replaceNewestChannelWindow(this.#windowStore, page, this.#liveSummaryRoots);
      this.#liveSummaryRoots.clear();
      this.#windowActive = true;
      this.#reachedEnd = !channelWindowHasMore(this.#windowStore);
      return flattenChannelWindowEvents(this.#windowStore);
    } catch (e) {
      if (!this.#isCurrent(generation)) return [];
      this.#newestInFlight = false;
      this.#liveSummaryRoots.clear();
      debugLog(
        COMPONENT,
        `channel window unavailable for ${this.channelId}, falling back to WS history: ${errorDisplayText(e)}`,
      );
      this.#windowActive = false;
      const history = await this.ref
        .notifier(relaySessionProvider)
        .fetchHistory(NostrFilters.messages(this.channelId, { limit: FALLBACK_HISTORY_LIMIT }));
      return sortTimeline([...history]);
    }
  }

  async #fetchWindowPage(
    cursor: ChannelPageCursor | undefined,
    trust?: Promise<void>,
  ): Promise<ChannelWindowPage> {
    const [events] = await Promise.all([
      this.ref.notifier(relaySessionProvider).queryRelay([channelWindowFilter(this.channelId, cursor)]),
      trust,
    ]);
    return parseChannelWindowResponse(events, this.channelId, cursor, this.#windowTrust());
  }

  // ------------------------------------------------------------ live events

  #handleLiveEvent(event: NostrEvent, authoritative = true): void {
    if (event.kind === THREAD_SUMMARY_KIND) {
      // Only the relay summarises threads: a summary waits until its key is known.
      if (this.#trust === undefined) {
        if (this.#heldSummaries.length < HELD_SUMMARIES_LIMIT) this.#heldSummaries.push(event);
        return;
      }
      if (!this.#windowTrust().isRelaySigned(event)) {
        this.#logDropped(event, 'not signed by the relay');
        return;
      }
    }
    this.#invalidateThreadReplies(event);
    if (event.kind !== THREAD_SUMMARY_KIND || this.#windowActive) {
      if (authoritative) {
        if (event.threadReference.parentId === undefined) this.#confirmLocalMessages([event.id]);
        else if (this.#isPending(event.id)) this.#echoedReplies.add(event.id);
        this.ref.container.notifier(failedSendsProvider).markDelivered([event]);
      }
      if (this.#windowActive) {
        this.#handleWindowLiveEvent(event);
        return;
      }
      this.#publish(this.#mergeEvent(this.#currentList(), event));
      return;
    }
    const root = this.#newestInFlight ? event.getTagValue('e') : undefined;
    if (!this.#mergeWindowEventIntoStore(event)) return;
    if (root !== undefined) this.#liveSummaryRoots.add(root);
    if (!this.#initializing) this.#publish(this.#currentList());
  }

  #mergeWindowEventIntoStore(event: NostrEvent): boolean {
    const before = this.#windowStore;
    if (isChannelWindowMessageKind(event.kind)) {
      this.#windowStore = mergeLiveChannelWindowEvent(before, event, true);
    } else if (event.kind === THREAD_SUMMARY_KIND || isChannelWindowAuxKind(event.kind)) {
      this.#windowStore = mergeLiveChannelWindowEvent(before, event, false);
    }
    return this.#windowStore !== before;
  }

  #handleWindowLiveEvent(event: NostrEvent): void {
    if (this.#mergeWindowEventIntoStore(event)) this.#schedulePublishFromStore();
  }

  // A delivered batch republishes once: every list published is the flattened window.
  #schedulePublishFromStore(): void {
    if (this.#publishScheduled) return;
    this.#publishScheduled = true;
    const generation = this.#generation;
    queueMicrotask(() => {
      this.#publishScheduled = false;
      if (!this.#isCurrent(generation)) return;
      this.#publish(this.#withDeepLinkEvents(flattenChannelWindowEvents(this.#windowStore), true));
    });
  }

  #mergeEvent(list: readonly NostrEvent[], event: NostrEvent): readonly NostrEvent[] {
    if (list.some((e) => e.id === event.id)) return list;
    return insertTimeline(list, event);
  }

  #invalidateThreadReplies(event: NostrEvent): void {
    if (!isChannelWindowMessageKind(event.kind)) return;
    const { parentId, rootId } = event.threadReference;
    if (parentId === undefined) return;
    const container = this.ref.container;
    if (rootId !== undefined)
      container.invalidate(threadRepliesProvider({ channelId: this.channelId, rootId }));
    if (parentId !== rootId) {
      container.invalidate(threadRepliesProvider({ channelId: this.channelId, rootId: parentId }));
    }
  }

  #confirmLocalMessages(ids: readonly string[]): void {
    this.ref.container.notifier(pendingLocalMessagesProvider(this.channelId)).confirm(ids);
  }

  // ------------------------------------------------------------ paging

  /** Loads the next older page; true when it brought anything. */
  async fetchOlder(): Promise<boolean> {
    if (this.#reachedEnd || this.#initializing) return false;
    if (this.#windowActive) {
      const cursor = channelWindowNextCursor(this.#windowStore);
      if (cursor === undefined) {
        this.#reachedEnd = true;
        return false;
      }
      try {
        const page = await this.#fetchWindowPage(cursor);
        this.#windowStore = appendOlderChannelWindow(this.#windowStore, page);
        this.ref.container.notifier(failedSendsProvider).markDelivered(page.rows.map((r) => r.event));
        this.#reachedEnd = !channelWindowHasMore(this.#windowStore);
        this.#publish(this.#withDeepLinkEvents(flattenChannelWindowEvents(this.#windowStore), true));
        return page.rows.length > 0 || page.auxEvents.length > 0;
      } catch (e) {
        debugLog(
          COMPONENT,
          `failed to fetch older channel window page for ${this.channelId}: ${errorDisplayText(e)}`,
        );
        return false;
      }
    }
    const s = this.state;
    if (s.status !== 'data' || s.value.length === 0) return false;
    const session = this.ref.notifier(relaySessionProvider);
    let until = s.value[0].createdAt;
    for (;;) {
      const answer = await session.fetchHistory(
        NostrFilters.messages(this.channelId, { limit: OLDER_HISTORY_LIMIT, until }),
      );
      if (answer.length === 0) {
        this.#reachedEnd = true;
        return false;
      }
      const current = this.#currentList();
      const have = new Set(current.map((e) => e.id));
      const fresh = new Map<string, NostrEvent>();
      for (const e of answer) if (!have.has(e.id)) fresh.set(e.id, e);
      if (fresh.size === 0) {
        // A second holding more events than a page: step past it instead of ending the history.
        if (answer.every((e) => e.createdAt === until)) {
          until -= 1;
          continue;
        }
        this.#reachedEnd = true;
        return false;
      }
      this.#publish(sortTimeline([...fresh.values(), ...current]));
      return true;
    }
  }

  // ------------------------------------------------------------ deep links

  /** Makes the named events of this channel part of the list. */
  async loadEventsById(ids: Iterable<string>): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => id !== '');
    if (wanted.length === 0) return;
    for (const id of wanted) this.#deepLinkIds.add(id);
    const s = this.state;
    if (s.status === 'data')
      for (const e of s.value) if (wanted.includes(e.id)) this.#deepLinkEvents.set(e.id, e);
    const remaining = wanted.filter((id) => !this.#deepLinkEvents.has(id));
    if (remaining.length === 0) return;
    const answer = await this.ref
      .notifier(relaySessionProvider)
      .fetchHistory(
        new NostrFilter({ kinds: channelWindowMessageKinds, ids: remaining, limit: remaining.length }),
      );
    for (const e of answer) {
      if (e.getTagValue('h') === this.channelId && this.#deepLinkIds.has(e.id))
        this.#deepLinkEvents.set(e.id, e);
    }
    if (!this.#initializing) this.#publish(this.#withDeepLinkEvents(this.#currentList()));
  }

  releaseDeepLinkEvents(ids: Iterable<string>): void {
    for (const id of ids) {
      this.#deepLinkIds.delete(id);
      this.#deepLinkEvents.delete(id);
    }
  }

  /**
   * The list with what the relay's pages may lack: deep-linked events, the user's own messages sent
   * from here, and the top-level sends the outbox keeps for this channel (also after a restart).
   */
  #withDeepLinkEvents(events: readonly NostrEvent[], sorted = false): readonly NostrEvent[] {
    const kept = this.#keptSends();
    // A flattened window is in timeline order already.
    if (sorted && this.#deepLinkEvents.size === 0 && this.#ownShown.size === 0 && kept.length === 0)
      return events;
    const extras: NostrEvent[] = [...this.#deepLinkEvents.values(), ...this.#ownShown.values(), ...kept];
    if (extras.length === 0) return sorted ? events : sortTimeline([...events]);
    const have = new Set(events.map((e) => e.id));
    const missing = new Map<string, NostrEvent>();
    for (const e of extras) if (!have.has(e.id)) missing.set(e.id, e);
    if (missing.size === 0) return sorted ? events : sortTimeline([...events]);
    if (sorted && missing.size <= 8) {
      let out = events;
      for (const e of missing.values()) out = insertTimeline(out, e);
      return out;
    }
    return sortTimeline([...events, ...missing.values()]);
  }

  #keptSends(): NostrEvent[] {
    let list: readonly FailedSend[];
    try {
      list = this.ref.container.read(failedSendsProvider);
    } catch {
      return [];
    }
    if (list.length === 0) return [];
    const out: NostrEvent[] = [];
    for (const f of list) {
      if (
        f.channelId === this.channelId &&
        f.parentId === undefined &&
        f.event.threadReference.parentId === undefined
      )
        out.push(f.event);
    }
    return out;
  }

  // ------------------------------------------------------------ local messages

  /** Shows a just-signed event of the user's at once, as pending. */
  addLocalMessage(event: NostrEvent): void {
    const container = this.ref.container;
    container.notifier(pendingLocalMessagesProvider(this.channelId)).add(event);
    const { parentId, rootId } = event.threadReference;
    if (parentId === undefined) {
      this.#ownShown.delete(event.id);
      this.#ownShown.set(event.id, event);
      if (this.#ownShown.size > OWN_SHOWN_LIMIT) this.#ownShown.delete(this.#ownShown.keys().next().value!);
      this.#publish(this.#withDeepLinkEvents(this.#currentList()));
      return;
    }
    container.notifier(threadLocalRepliesProvider({ channelId: this.channelId, rootId: rootId! })).add(event);
  }

  completeLocalMessage(eventId: string): void {
    this.#echoedReplies.delete(eventId);
    this.#confirmLocalMessages([eventId]);
  }

  #isPending(eventId: string): boolean {
    return this.ref.container.read(pendingLocalMessagesProvider(this.channelId)).has(eventId);
  }

  /**
   * A send failed: its copy stays where it is, shown as not sent, and pending, so that the relay
   * returning it later still confirms it. False when the relay had confirmed it already.
   */
  failLocalMessage(eventId: string): boolean {
    if (this.#echoedReplies.delete(eventId)) {
      this.#confirmLocalMessages([eventId]);
      return false;
    }
    return this.#isPending(eventId);
  }

  /** Takes a kept send away from the timeline (or its thread), for good. */
  discardLocalMessage(eventId: string): void {
    const container = this.ref.container;
    const taken = container.notifier(pendingLocalMessagesProvider(this.channelId)).take(eventId);
    this.#echoedReplies.delete(eventId);
    this.#ownShown.delete(eventId);
    const kept = container.read(failedSendsProvider).find((f) => f.event.id === eventId);
    const event = taken ?? kept?.event;
    const rootId = event?.threadReference.rootId ?? kept?.rootId;
    if (event !== undefined && event.threadReference.parentId !== undefined && rootId !== undefined) {
      container.notifier(threadLocalRepliesProvider({ channelId: this.channelId, rootId })).remove(eventId);
      return;
    }
    const live = this.#windowStore.liveEvents;
    const left = live.filter((e) => e.id !== eventId);
    if (left.length !== live.length) this.#windowStore = { ...this.#windowStore, liveEvents: left };
    this.#publish(this.#currentList().filter((e) => e.id !== eventId));
  }
}

export const channelMessagesProvider = notifierProviderFamily(
  (channelId: string) => new ChannelMessagesNotifier(channelId),
  { name: 'channelMessagesProvider' },
);
