// The Search tab's state: after typing pauses, messages by full-text search on the relay, people
// through the relay's user search and channels from the member channel list, each writing its part.
import { platformProvider } from '../../platform/platform';
import type { TimerHandle, Timers } from '../../platform/clock/clock';
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { errorDisplayText } from '../../shared/utils/errors';
import type { Channel } from '../channels/channel_state/channel';
import { channelActionsProvider } from '../channels/channel_state/channel_management_provider';
import { channelsProvider } from '../channels/channel_state/channels_provider';
import type { DirectoryUser } from '../channels/channel_state/relay_directory_users';

/**
 * The wait starts again with each call of search: letters typed at 0 and 200 ms lead to one search
 * at 500 ms.
 */
export const SEARCH_DEBOUNCE_MS = 300;
export const MESSAGE_SEARCH_KINDS = [9, 40002, 45001, 45003];
export const MESSAGE_SEARCH_LIMIT = 20;

/** One message found by the relay's full-text search. */
export class SearchHit {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly kind: number,
    readonly pubkey: string,
    readonly channelId: string | undefined,
    readonly channelName: string | undefined,
    readonly createdAt: number,
    readonly tags: readonly (readonly string[])[],
  ) {
    Object.freeze(this);
  }

  /**
   * The channel's name is copied at this moment and does not follow later changes. It is undefined
   * when the event has no "h" tag or the tagged channel is not in the map.
   */
  static fromEvent(event: NostrEvent, channelNames: ReadonlyMap<string, string>): SearchHit {
    const channelId = event.getTagValue('h');
    return new SearchHit(
      event.id,
      event.content,
      event.kind,
      event.pubkey,
      channelId,
      channelId === undefined ? undefined : channelNames.get(channelId),
      event.createdAt,
      event.tags,
    );
  }
}

export class SearchState {
  constructor(
    readonly query: string,
    readonly messageResults: readonly SearchHit[],
    readonly userResults: readonly DirectoryUser[],
    readonly channelResults: readonly Channel[],
    readonly isLoading: boolean,
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Used by build, by blank text and by clear. One instance can serve all three because changes go
   * through copyWith, which makes a new object.
   */
  static readonly initial = new SearchState('', [], [], [], false, undefined);

  /** Absent values are kept (so an error is never removed); the loading flag is always given. */
  copyWith(changes: {
    isLoading: boolean;
    messageResults?: readonly SearchHit[];
    userResults?: readonly DirectoryUser[];
    channelResults?: readonly Channel[];
    error?: string;
  }): SearchState {
    // The fallback applies to undefined only, so an empty list counts as a given value and
    // replaces the old one.
    return new SearchState(
      this.query,
      changes.messageResults ?? this.messageResults,
      changes.userResults ?? this.userResults,
      changes.channelResults ?? this.channelResults,
      changes.isLoading,
      changes.error ?? this.error,
    );
  }
}

/**
 * Typing sets a loading state and a timer; the timer starts three searches, and each merges its
 * own part into the state. They finish independently, so each must check #current right before it
 * writes.
 */
export class SearchNotifier extends Notifier<SearchState> {
  #timer: TimerHandle | undefined;
  #timers: Timers | undefined;
  // Bumped by every build: a search still running for another community applies nothing, even
  // when the new one is asked the same text.
  #generation = 0;

  build(ref: Ref): SearchState {
    // Watching the relay configuration makes a change of community run build again, which resets
    // the state and raises the generation.
    ref.watch(relayConfigProvider);
    this.#timers = ref.read(platformProvider).timers;
    this.#generation++;
    // Without this, a timer set for the previous community could still fire after the rebuild.
    ref.onDispose(() => this.#cancelTimer());
    return SearchState.initial;
  }

  /** Starts a search for the text typed so far, once typing pauses; returns at once. */
  search(text: string): void {
    this.#cancelTimer();
    const q = text.trim();
    if (q === '') {
      this.state = SearchState.initial;
      return;
    }
    // The query changes before the wait begins, so running searches for other text fail #current
    // from here on. The constructor is used because copyWith could not remove an earlier error.
    this.state = new SearchState(q, [], [], [], true, undefined);
    this.#timer = this.#timers!.setTimeout(() => {
      this.#timer = undefined;
      this.#executeSearch(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  clear(): void {
    this.#cancelTimer();
    this.state = SearchState.initial;
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#timers?.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Checked after each await. The mounted test comes first, so the state of a disposed notifier is
   * not read.
   */
  #current(q: string, generation: number): boolean {
    return this.mounted && generation === this.#generation && this.state.query === q;
  }

  /**
   * Reads without subscribing: a channel list that changes later does not repeat the search. A
   * list without a value counts as empty.
   */
  #channels(): readonly Channel[] {
    const channels = this.ref.read(channelsProvider);
    return channels.hasValue && channels.value ? channels.value : [];
  }

  /**
   * The first two calls run up to their first await and return, while the channel search completes
   * at once, so channel matches normally appear before any network result.
   */
  #executeSearch(q: string): void {
    const generation = this.#generation;
    if (!this.#current(q, generation)) return;
    void this.#searchMessages(q, generation);
    void this.#searchUsers(q, generation);
    this.#searchChannels(q, generation);
  }

  async #searchMessages(q: string, generation: number): Promise<void> {
    const filter = new NostrFilter({ kinds: MESSAGE_SEARCH_KINDS, search: q, limit: MESSAGE_SEARCH_LIMIT });
    try {
      const events = await this.ref.notifier(relaySessionProvider).fetchHistory(filter);
      if (!this.#current(q, generation)) return;
      // The names are read after the reply, so a channel list that loaded in the meantime is used.
      const names = new Map(this.#channels().map((c) => [c.id, c.name]));
      const hits = events.map((e) => SearchHit.fromEvent(e, names));
      this.state = this.state.copyWith({ messageResults: hits, isLoading: false });
    } catch (e) {
      if (this.#current(q, generation))
        this.state = this.state.copyWith({ isLoading: false, error: errorDisplayText(e) });
    }
  }

  async #searchUsers(q: string, generation: number): Promise<void> {
    try {
      const users = await this.ref.read(channelActionsProvider).searchUsers(q);
      if (!this.#current(q, generation)) return;
      // Taken after the await, so the merge keeps what the other searches have written since.
      // Finding nobody does not count as an error, and loading stays on only while neither
      // messages nor channels have been found.
      const s = this.state;
      this.state = s.copyWith({
        userResults: users,
        isLoading: s.isLoading && s.messageResults.length === 0 && s.channelResults.length === 0,
      });
    } catch {
      // A failed people search leaves the people list empty and records nothing.
    }
  }

  #searchChannels(q: string, generation: number): void {
    // Both sides are lower-cased, so "ZEB" finds "Zebra-forum". A match in the description is
    // enough.
    const needle = q.toLowerCase();
    const found = this.#channels().filter(
      (c) =>
        c.type !== 'dm' &&
        (c.name.toLowerCase().includes(needle) || c.description.toLowerCase().includes(needle)),
    );
    if (!this.#current(q, generation)) return;
    const s = this.state;
    this.state = s.copyWith({
      channelResults: found,
      isLoading: s.isLoading && s.messageResults.length === 0 && s.userResults.length === 0,
    });
  }
}

export const searchProvider = notifierProvider(() => new SearchNotifier(), { name: 'searchProvider' });
