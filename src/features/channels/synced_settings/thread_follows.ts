/*
 * Holds the followed threads of the current public key and saves them as JSON in the preferences.
 * The notifier's build() watches the key and loads its list, so a change of key replaces what is
 * in memory. Following or unfollowing replaces the entries, starts a write and publishes a new
 * state without waiting for that write. Entries keep the follow times that the cap needs, while
 * the published state exposes only a set of ids.
 */
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { platformProvider } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preferences/preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';
import { currentUnixSeconds } from '../../../shared/read_state/read_state_state';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';

export const threadFollowsKeyPrefix = 'zelk-thread-follows.v1:';
export const maxThreadFollowEntries = 500;

export interface ThreadFollowEntry {
  readonly rootId: string;
  /** Unix seconds. */
  readonly followedAt: number;
}

export function threadFollowsKey(pubkey: string): string {
  return threadFollowsKeyPrefix + pubkey;
}

/** The 500 most recently followed, in ascending `followedAt` order; a shorter list unchanged. */
export function capThreadFollowEntries(entries: readonly ThreadFollowEntry[]): readonly ThreadFollowEntry[] {
  if (entries.length <= maxThreadFollowEntries) return entries;
  // Sorts a copy, since the input is read-only to this function. The sort is stable, so among
  // equal times the entry earlier in the list is dropped first; with 501 entries only the first
  // after sorting goes.
  return [...entries].sort((a, b) => a.followedAt - b.followedAt).slice(-maxThreadFollowEntries);
}

/** Followed threads of one user on this device; never published. */
export class ThreadFollowsStorage {
  constructor(readonly prefs: PreferenceStore) {}

  /**
   * Missing, empty or unparsable text and a non-array all give an empty list. A malformed element
   * is skipped without losing the others. Duplicate ids are kept here.
   */
  read(pubkey: string): ThreadFollowEntry[] {
    const text = this.prefs.getString(threadFollowsKey(pubkey));
    if (!text) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(value)) return [];
    const out: ThreadFollowEntry[] = [];
    for (const item of value) {
      // typeof gives 'object' for null and arrays too, and destructuring null would throw.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const { rootId, followedAt } = item as Record<string, unknown>;
      if (typeof rootId !== 'string' || typeof followedAt !== 'number' || !Number.isInteger(followedAt))
        continue;
      out.push({ rootId, followedAt });
    }
    return out;
  }

  write(pubkey: string, entries: readonly ThreadFollowEntry[]): Promise<boolean> {
    // Copies just the two fields, in a fixed order, so any extra properties on an entry are not
    // stored.
    const json = JSON.stringify(entries.map((e) => ({ rootId: e.rootId, followedAt: e.followedAt })));
    return this.prefs.setString(threadFollowsKey(pubkey), json);
  }
}

export class ThreadFollowsState {
  readonly followedRootIds: ReadonlySet<string>;

  constructor(followedRootIds: ReadonlySet<string> = new Set()) {
    this.followedRootIds = followedRootIds;
    Object.freeze(this);
  }

  static readonly empty = new ThreadFollowsState();

  isFollowing(rootId: string): boolean {
    return this.followedRootIds.has(rootId);
  }
}

export interface ThreadFollowsNotifierOptions {
  readonly clock?: Clock;
}

/** The threads the user follows, per public key, kept on this device only. */
export class ThreadFollowsNotifier extends Notifier<ThreadFollowsState> {
  #entries: readonly ThreadFollowEntry[] = [];
  #pubkey: string | undefined;

  constructor(private readonly options: ThreadFollowsNotifierOptions = {}) {
    super();
  }

  build(ref: Ref): ThreadFollowsState {
    const pubkey = ref.watch(myPubkeyProvider)?.trim().toLowerCase();
    // A key that is blank after trimming counts as no key. Lower-casing gives different spellings
    // of a key the same stored list.
    this.#pubkey = pubkey ? pubkey : undefined;
    if (!this.#pubkey) {
      this.#entries = [];
      return ThreadFollowsState.empty;
    }
    try {
      this.#entries = new ThreadFollowsStorage(ref.read(savedPrefsProvider)).read(this.#pubkey);
    } catch {
      this.#entries = [];
    }
    return this.#stateOf(this.#entries);
  }

  followThread(rootId: string): void {
    // A repeated follow keeps the first followedAt, so it does not move the thread up in the order
    // used by the cap.
    if (!rootId || this.#entries.some((e) => e.rootId === rootId)) return;
    const entry: ThreadFollowEntry = { rootId, followedAt: currentUnixSeconds(this.#clock()) };
    this.#entries = capThreadFollowEntries([...this.#entries, entry]);
    this.#persist();
    this.state = this.#stateOf(this.#entries);
  }

  unfollowThread(rootId: string): void {
    const kept = this.#entries.filter((e) => e.rootId !== rootId);
    // filter returns a new array even when nothing matches, so the lengths are compared to avoid a
    // needless write and state.
    if (kept.length === this.#entries.length) return;
    this.#entries = kept;
    this.#persist();
    this.state = this.#stateOf(kept);
  }

  /**
   * The set collapses duplicate ids that the stored list may hold.
   */
  #stateOf(entries: readonly ThreadFollowEntry[]): ThreadFollowsState {
    return new ThreadFollowsState(new Set(entries.map((e) => e.rootId)));
  }

  /**
   * An injected clock wins, then the platform's; the system clock serves when reading the platform
   * provider throws.
   */
  #clock(): Clock {
    if (this.options.clock) return this.options.clock;
    try {
      return this.ref.read(platformProvider).clock;
    } catch {
      return systemClock;
    }
  }

  /**
   * Writes the current #entries, so callers must assign them first. The try covers a synchronous
   * throw and .catch a rejected write; either way the change stays in memory.
   */
  #persist(): void {
    const pubkey = this.#pubkey;
    if (!pubkey) return;
    try {
      void new ThreadFollowsStorage(this.ref.read(savedPrefsProvider))
        .write(pubkey, this.#entries)
        .catch(() => false);
    } catch {
      // Storage problems never surface.
    }
  }
}

export const threadFollowsProvider = notifierProvider(() => new ThreadFollowsNotifier(), {
  name: 'threadFollowsProvider',
});
