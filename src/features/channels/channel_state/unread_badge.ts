// The unread state of all active channels in two numbers: high-priority unread messages (direct
// messages, mentions, broadcasts) and everything else. The root view turns them into the launcher badge.
import { provider } from '../../../platform/state/providers';
import { readStateProvider, type ReadStateState } from '../../../shared/read_state/read_state';
import type { Channel } from './channel';
import { channelsProvider } from './channels_provider';
import { observedUnreadEventReadAt, type ObservedUnreadEvent } from './unread_rules';

export interface UnreadBadgeState {
  /** Unread direct messages and other high-priority messages. */
  readonly appBadge: number;
  /** Other unread messages. */
  readonly total: number;
}

const MSG_PREFIX = 'msg:';
const THREAD_PREFIX = 'thread:';

export const emptyUnreadBadge: UnreadBadgeState = Object.freeze({ appBadge: 0, total: 0 });

/** The badge counts of a channel list, its observed records and the read state. */
export function computeUnreadBadge(
  channels: readonly Channel[],
  observed: ReadonlyMap<string, ReadonlyMap<string, ObservedUnreadEvent>>,
  latestObserved: ReadonlyMap<string, number>,
  readState: ReadStateState,
): UnreadBadgeState {
  const forcedChannels = new Set(readState.forcedUnread.values());
  // Message and thread read times by id, split once: looking up built keys per record is slow.
  const messageReadAt = new Map<string, number>();
  const threadReadAt = new Map<string, number>();
  for (const [key, t] of readState.timestamps) {
    if (key.startsWith(MSG_PREFIX)) messageReadAt.set(key.slice(MSG_PREFIX.length), t);
    else if (key.startsWith(THREAD_PREFIX)) threadReadAt.set(key.slice(THREAD_PREFIX.length), t);
  }
  const perRecord = messageReadAt.size > 0 || threadReadAt.size > 0;
  let appBadge = 0;
  let total = 0;
  for (const channel of channels) {
    if (!channel.isMember || channel.archivedAt !== undefined) continue;
    if (forcedChannels.has(channel.id)) {
      total += 1;
      continue;
    }
    const latest = latestObserved.get(channel.id);
    if (latest === undefined) continue;
    const events = observed.get(channel.id);
    if (!events) continue;
    const channelReadAt = readState.effectiveTimestamp(channel.id);
    // Read times only add coverage: a channel read past its newest record has nothing unread.
    if (channelReadAt !== undefined && channelReadAt >= latest) continue;
    // The four counts of the rules, in one pass over the channel's records.
    let unread = 0;
    let high = 0;
    let badgeCount = 0;
    let appCount = 0;
    for (const r of events.values()) {
      const t = perRecord
        ? observedUnreadEventReadAt(
            r,
            channelReadAt,
            (root) => threadReadAt.get(root),
            (id) => messageReadAt.get(id),
          )
        : channelReadAt;
      if (t !== undefined && r.createdAt <= t) continue;
      unread++;
      if (r.isHighPriority) high++;
      if (r.countsForBadge) badgeCount++;
      if (r.countsForAppBadge) appCount++;
    }
    if (unread === 0) continue;
    if (channel.type === 'dm' || high > 0) appBadge += Math.max(1, appCount);
    else total += Math.max(1, badgeCount);
  }
  return { appBadge, total };
}

export const unreadBadgeProvider = provider<UnreadBadgeState>(
  (ref) => {
    const list = ref.watch(channelsProvider);
    const readState = ref.watch(readStateProvider);
    // A failed refresh keeps its last list, and the badge keeps counting it; a load counts nothing.
    if (list.status === 'loading' || !list.hasValue || list.value === undefined)
      return { ...emptyUnreadBadge };
    const notifier = ref.notifier(channelsProvider);
    return computeUnreadBadge(
      list.value,
      notifier.observedUnreadEventsByChannel,
      notifier.latestObservedByChannel,
      readState,
    );
  },
  { name: 'unreadBadgeProvider' },
);
