// What the last load of the channel list read of the relay's group state, so that the backstop asks
// only for what changed since then instead of every channel's metadata and member list again.
import { NostrEvent } from '../../../shared/relay/nostr_event';
import type { Channel } from './channel';

/**
 * Profiles are signed on their authors' clocks, which may lag ours: the backstop asks for those of
 * this much before the last load as well.
 */
export const PROFILE_CLOCK_MARGIN_SECONDS = 600;

export interface HeldGroupState {
  /** The relay and own key it was read for, and the relay's key at the time. */
  readonly scope: string;
  readonly relayKey: string | undefined;
  /** Newest member list (kind 39002) per channel id, for every channel the user was a member of. */
  readonly lists: ReadonlyMap<string, NostrEvent>;
  /** Newest metadata (kind 39000) per member channel id. */
  readonly metas: ReadonlyMap<string, NostrEvent>;
  /** Newest profile per lower-case key of a direct-message participant. */
  readonly profiles: ReadonlyMap<string, NostrEvent>;
  readonly hiddenDms: NostrEvent | undefined;
  /** The member lists naming the user, and the channel ids they give in first-seen order. */
  readonly memberships: readonly NostrEvent[];
  readonly memberIds: readonly string[];
  /** The member channels' metadata in the order read, and the directory's it was pooled with. */
  readonly memberMetas: readonly NostrEvent[];
  readonly directoryMetas: readonly NostrEvent[];
  /** Newest metadata per channel id of both, in first-seen order. */
  readonly pool: ReadonlyMap<string, NostrEvent>;
  /** Lower-case keys of the DM participants other than the user. */
  readonly dmKeys: ReadonlySet<string>;
  readonly huddleStarts: readonly NostrEvent[];
  /** The list these made, sorted, before any message times. */
  readonly listed: Channel[];
  /**
   * The newest `created_at` of the relay-signed events above, on the relay's own clock, and never
   * later than the load itself: any later change has a `created_at` at least this.
   */
  readonly since: number;
  /** Own clock at the load, less the margin. */
  readonly profilesSince: number;
}

/** The held events by key with each newer (greater `created_at`) event of `kind` put in its place. */
export function withNewer(
  held: ReadonlyMap<string, NostrEvent>,
  events: readonly NostrEvent[],
  kind: number,
  keyOf: (e: NostrEvent) => string | undefined = (e) => e.getTagValue('d'),
): Map<string, NostrEvent> {
  const out = new Map(held);
  for (const e of events) {
    if (e.kind !== kind) continue;
    const key = keyOf(e);
    if (key === undefined) continue;
    const kept = out.get(key);
    if (!kept || e.createdAt > kept.createdAt) out.set(key, e);
  }
  return out;
}

/**
 * `events` with each one that `kept` holds too (the same id, so the same event) replaced by the
 * kept copy: two reads return the same lists and metadata, and one copy of each is enough to hold.
 */
export function sharingCopies(events: readonly NostrEvent[], kept: Iterable<NostrEvent>): NostrEvent[] {
  const byId = new Map<string, NostrEvent>();
  for (const e of kept) byId.set(e.id, e);
  return events.map((e) => byId.get(e.id) ?? e);
}

/** Whether any of `events` of `kind` is newer (greater `created_at`) than the held one of its key, or has none. */
export function hasNewer(
  held: ReadonlyMap<string, NostrEvent>,
  events: readonly NostrEvent[],
  kind: number,
  keyOf: (e: NostrEvent) => string | undefined = (e) => e.getTagValue('d'),
): boolean {
  for (const e of events) {
    if (e.kind !== kind) continue;
    const key = keyOf(e);
    if (key === undefined) continue;
    const kept = held.get(key);
    if (!kept || e.createdAt > kept.createdAt) return true;
  }
  return false;
}

/** Whether a member list names `me` (lower case) in a `p` tag. */
export function listsMember(list: NostrEvent, me: string): boolean {
  return list.tags.some((t) => t[0] === 'p' && t.length >= 2 && (t[1] === me || t[1].toLowerCase() === me));
}

/** The `since` of the next load: the newest of the events, at most `loadedAt`; 0 when there are none. */
export function sinceOf(events: Iterable<NostrEvent | undefined>, loadedAt: number): number {
  let newest = 0;
  for (const e of events) if (e && e.createdAt > newest) newest = e.createdAt;
  return Math.min(newest, loadedAt);
}

/**
 * Copies of relay-signed group state to hold between loads. The signature was checked on arrival
 * and nothing reads it from here again; the relay's key and the members' keys repeat in every list
 * and metadata event, each its own string as parsed: a copy holds one string per distinct value.
 */
export class HeldCopies {
  readonly #strings = new Map<string, string>();

  of(events: readonly NostrEvent[]): NostrEvent[] {
    return events.map((e) => this.copy(e));
  }

  copy(e: NostrEvent): NostrEvent {
    if (e.sig === '') return e;
    const tags = e.tags.map((t) => t.map((v) => this.#shared(v)));
    return new NostrEvent({ ...e, pubkey: this.#shared(e.pubkey), tags, sig: '' });
  }

  #shared(s: string): string {
    const kept = this.#strings.get(s);
    if (kept !== undefined) return kept;
    this.#strings.set(s, s);
    return s;
  }
}
