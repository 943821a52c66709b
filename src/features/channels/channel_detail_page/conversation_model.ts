// The pure part of the conversation screen: the unread snapshot, the read timestamp and the dock
// height rule.
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import {
  dateTimeToUnixSeconds,
  msgContextKey,
  threadContextKey,
  type ReadStateState,
} from '../../../shared/read_state/read_state_state';
import type { Channel } from '../channel_state/channel';
import { observedUnreadEventReadAt, type ObservedUnreadEvent } from '../channel_state/unread_rules';

export interface UnreadSnapshot {
  readonly unreadEventIds: ReadonlySet<string>;
  readonly oldestUnreadEventId: string | undefined;
  readonly forcedUnreadMessageIds: ReadonlySet<string>;
}

/** What was unread on arrival: top-level observed events past their read time, and messages marked unread. */
export function takeUnreadSnapshot(
  channelId: string,
  readState: ReadStateState,
  observed: ReadonlyMap<string, ObservedUnreadEvent> | undefined,
): UnreadSnapshot {
  const channelReadAt = readState.effectiveTimestamp(channelId);
  const unread: { id: string; createdAt: number }[] = [];
  for (const e of observed?.values() ?? []) {
    if (e.rootId !== undefined) continue;
    const readAt =
      observedUnreadEventReadAt(
        e,
        channelReadAt,
        (root) => readState.effectiveTimestamp(threadContextKey(root)),
        (id) => readState.effectiveTimestamp(msgContextKey(id)),
      ) ?? 0;
    if (readAt < e.createdAt) unread.push(e);
  }
  unread.sort((a, b) => a.createdAt - b.createdAt);
  const forced = new Set<string>();
  for (const [key, ch] of readState.forcedUnread) {
    if (ch === channelId && key.startsWith('msg:')) forced.add(key.slice(4));
  }
  return {
    unreadEventIds: new Set(unread.map((e) => e.id)),
    oldestUnreadEventId: unread[0]?.id,
    forcedUnreadMessageIds: forced,
  };
}

/** The newest top-level `created_at` of the timeline, else the channel's last message time. */
export function channelReadTimestamp(
  channel: Pick<Channel, 'type' | 'lastMessageAt'>,
  events: readonly NostrEvent[] | undefined,
): number | undefined {
  if (channel.type !== 'forum' && events && events.length > 0) {
    let newest = 0;
    for (const e of events) {
      if (e.threadReference.parentId !== undefined) continue;
      if (e.createdAt > newest) newest = e.createdAt;
    }
    if (newest > 0) return newest;
  }
  return dateTimeToUnixSeconds(channel.lastMessageAt ?? null) ?? undefined;
}

/** The composer dock's height, stored only when it moves by 0.5 px or more. */
export function nextDockHeight(stored: number, reported: number): number {
  return Math.abs(reported - stored) >= 0.5 ? reported : stored;
}
