// Mutes and stars are the same data set under two names: a per-channel flag with the time of its
// last change, merged channel by channel, the later change winning.
import { isJsonInt, isJsonObject } from './channel_settings_json';
import type { SyncedDataSet } from './channel_settings_engine';

/**
 * The flag's name becomes the property name: FlagEntry<'muted'> has the members muted and
 * updatedAt.
 */
export type FlagEntry<K extends string> = { readonly [P in K]: boolean } & { readonly updatedAt: number };

export interface FlagStore<E> {
  readonly version: 1;
  readonly channels: ReadonlyMap<string, E>;
}

export interface FlagStoreCodec<K extends string> {
  readonly empty: FlagStore<FlagEntry<K>>;
  entry(flag: boolean, updatedAt: number): FlagEntry<K>;
  fromJson(json: Record<string, unknown>): FlagStore<FlagEntry<K>>;
  toJson(store: FlagStore<FlagEntry<K>>): Record<string, unknown>;
  merge(local: FlagStore<FlagEntry<K>>, remote: FlagStore<FlagEntry<K>>): FlagStore<FlagEntry<K>>;
  identical(a: FlagStore<FlagEntry<K>>, b: FlagStore<FlagEntry<K>>): boolean;
  coveredBy(local: FlagStore<FlagEntry<K>>, remote: FlagStore<FlagEntry<K>>): boolean;
  withEntry(store: FlagStore<FlagEntry<K>>, channelId: string, entry: FlagEntry<K>): FlagStore<FlagEntry<K>>;
  flaggedIds(store: FlagStore<FlagEntry<K>>): ReadonlySet<string>;
}

/**
 * Builds the codec for one flag name. Its operations return new stores and leave their arguments
 * as they were, so a store can be shared and compared later.
 */
export function flagStoreCodec<K extends string>(flag: K): FlagStoreCodec<K> {
  type E = FlagEntry<K>;
  type S = FlagStore<E>;
  // The freeze is shallow: it fixes the members of the store but not the Map inside. That is why
  // merge and withEntry copy the Map before setting anything.
  const make = (channels: Map<string, E>): S => Object.freeze({ version: 1 as const, channels });
  const empty = make(new Map());
  const entry = (value: boolean, updatedAt: number): E => Object.freeze({ [flag]: value, updatedAt }) as E;
  const flagOf = (e: E): boolean => (e as unknown as Record<string, boolean>)[flag];
  return {
    empty,
    entry,
    // Reads only the channels member and does not look at json.version, so a caller that accepts
    // just one version has to check it first. A missing or non-object channels member gives an
    // empty store.
    fromJson(json) {
      const channels = new Map<string, E>();
      const members = json.channels;
      if (isJsonObject(members)) {
        for (const [id, value] of Object.entries(members)) {
          if (!isJsonObject(value)) continue;
          const f = value[flag];
          const t = value.updatedAt;
          // A bad entry is dropped alone and the rest are kept. An updatedAt of 1.5 or a flag of
          // "yes" fails here.
          if (typeof f !== 'boolean' || !isJsonInt(t)) continue;
          channels.set(id, entry(f, t));
        }
      }
      return make(channels);
    },
    toJson(store) {
      // No prototype: a channel id such as "__proto__" is an entry like any other.
      const channels: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const [id, e] of store.channels) channels[id] = { [flag]: flagOf(e), updatedAt: e.updatedAt };
      return { version: 1, channels };
    },
    merge(local, remote) {
      const channels = new Map(local.channels);
      for (const [id, r] of remote.channels) {
        const l = channels.get(id);
        // A tie keeps the local entry: local 200 against remote 200 stays local, while remote 201
        // replaces it. Channels known to one side only are kept.
        if (l !== undefined && l.updatedAt >= r.updatedAt) continue;
        channels.set(id, r);
      }
      return make(channels);
    },
    identical(a, b) {
      // With equal sizes, finding every entry of a in b is enough to prove equality, and the order
      // of the channels does not matter.
      if (a.channels.size !== b.channels.size) return false;
      for (const [id, e] of a.channels) {
        const o = b.channels.get(id);
        if (o === undefined || flagOf(o) !== flagOf(e) || o.updatedAt !== e.updatedAt) return false;
      }
      return true;
    },
    coveredBy(local, remote) {
      for (const [id, e] of local.channels) {
        const r = remote.channels.get(id);
        // Only the times count, not the flags, and extra remote channels are ignored. A local
        // entry at 5 is covered by a remote one at 7, but a local entry at 8 is not.
        if (r === undefined || r.updatedAt < e.updatedAt) return false;
      }
      return true;
    },
    withEntry(store, channelId, e) {
      const channels = new Map(store.channels);
      channels.set(channelId, e);
      return make(channels);
    },
    flaggedIds(store) {
      const ids = new Set<string>();
      // Entries switched off stay in the store with their time, so they can win a merge, but are
      // left out here.
      for (const [id, e] of store.channels) if (flagOf(e)) ids.add(id);
      return ids;
    },
  };
}

/** The engine description of a flag data set. */
export function flagDataSet<K extends string>(
  codec: FlagStoreCodec<K>,
  names: { tag: string; component: string; storageKey: (pubkey: string) => string },
): SyncedDataSet<FlagStore<FlagEntry<K>>> {
  return {
    tag: names.tag,
    component: names.component,
    storageKey: names.storageKey,
    empty: codec.empty,
    fromJson: codec.fromJson,
    toJson: codec.toJson,
    combine: codec.merge,
    identical: codec.identical,
    coveredBy: codec.coveredBy,
  };
}
