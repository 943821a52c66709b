// The unread state of all active channels in two numbers: high-priority unread messages (direct
// messages, mentions, broadcasts) and everything else. The root view turns them into the launcher badge.
import { provider } from '../../platform/state/container';
import { readStateProvider, type ReadStateState } from '../../shared/read_state/read_state';
import type { Channel } from './channel';
import { channelsProvider } from './channels_provider';
import {
  countUnreadAppBadgeObservedEvents,
  countUnreadBadgeObservedEvents,
  countUnreadHighPriorityObservedEvents,
  countUnreadObservedEvents,
  observedUnreadEventReadAt,
  type ObservedUnreadEvent,
  type RecordReadAt,
} from './unread_rules';

export interface UnreadBadgeState {
  /** Unread direct messages and other high-priority messages. */
  readonly appBadge: number;
  /** Other unread messages. */
  readonly total: number;
}

export const emptyUnreadBadge: UnreadBadgeState = Object.freeze({ appBadge: 0, total: 0 });

/** The badge counts of a channel list, its observed records and the read state. */
export function computeUnreadBadge(
  channels: readonly Channel[],
  observed: ReadonlyMap<string, ReadonlyMap<string, ObservedUnreadEvent>>,
  latestObserved: ReadonlyMap<string, number>,
  readState: ReadStateState,
): UnreadBadgeState {
  const forcedChannels = new Set(readState.forcedUnread.values());
  const threadReadAt = (rootId: string) => readState.effectiveTimestamp(`thread:${rootId}`);
  const messageReadAt = (id: string) => readState.effectiveTimestamp(`msg:${id}`);
  let appBadge = 0;
  let total = 0;
  for (const channel of channels) {
    if (!channel.isMember || channel.archivedAt !== undefined) continue;
    if (forcedChannels.has(channel.id)) {
      total += 1;
      continue;
    }
    if (!latestObserved.has(channel.id)) continue;
    const events = observed.get(channel.id);
    const channelReadAt = readState.effectiveTimestamp(channel.id);
    const readAt: RecordReadAt = (r) =>
      observedUnreadEventReadAt(r, channelReadAt, threadReadAt, messageReadAt);
    if (countUnreadObservedEvents(events, readAt) === 0) continue;
    if (channel.type === 'dm' || countUnreadHighPriorityObservedEvents(events, readAt) > 0) {
      appBadge += Math.max(1, countUnreadAppBadgeObservedEvents(events, readAt));
    } else {
      total += Math.max(1, countUnreadBadgeObservedEvents(events, readAt));
    }
  }
  return { appBadge, total };
}

export const unreadBadgeProvider = provider<UnreadBadgeState>(
  (ref) => {
    const list = ref.watch(channelsProvider);
    const readState = ref.watch(readStateProvider);
    if (list.status !== 'data') return { ...emptyUnreadBadge };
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
