// Ordering of a channel-list group, by name or by recent activity.

/** The fields of a channel the ordering reads. */
export interface SortableChannel {
  readonly id: string;
  readonly name: string;
  /** The time of the last message; absent when the channel has none. */
  readonly lastMessageAt?: Date | null;
}

export type ChannelSortMode = 'alpha' | 'recent';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names in Unicode lower case (locale-independent) by code units, then ids. */
export function compareChannelsByName(a: SortableChannel, b: SortableChannel): number {
  return byCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) || byCodeUnits(a.id, b.id);
}

function lastMessageMs(c: SortableChannel): number | undefined {
  const t = c.lastMessageAt?.getTime();
  return t === undefined || Number.isNaN(t) ? undefined : Math.floor(t);
}

interface Keyed<C> {
  readonly channel: C;
  readonly name: string;
  readonly time: number | undefined;
}

function compareKeyedByName<C extends SortableChannel>(a: Keyed<C>, b: Keyed<C>): number {
  return byCodeUnits(a.name, b.name) || byCodeUnits(a.channel.id, b.channel.id);
}

function compareKeyedByRecent<C extends SortableChannel>(a: Keyed<C>, b: Keyed<C>): number {
  if (a.time !== undefined && b.time !== undefined) {
    if (a.time !== b.time) return b.time - a.time;
  } else if (a.time !== undefined) return -1;
  else if (b.time !== undefined) return 1;
  return compareKeyedByName(a, b);
}

/**
 * A sorted copy; the input is not changed. `recent`: channels with a last message first, newest
 * first, then by name. Keys are computed once per channel rather than once per comparison.
 */
export function sortChannelsForList<C extends SortableChannel>(
  channels: readonly C[],
  mode: ChannelSortMode,
): C[] {
  const keyed: Keyed<C>[] = channels.map((channel) => ({
    channel,
    name: channel.name.toLowerCase(),
    time: mode === 'recent' ? lastMessageMs(channel) : undefined,
  }));
  keyed.sort(mode === 'recent' ? compareKeyedByRecent : compareKeyedByName);
  return keyed.map((k) => k.channel);
}
