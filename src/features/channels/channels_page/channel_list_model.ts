// Pure rules of the Home tab's channel list: groups, unread set, skeleton widths, error texts.
import { RelayException } from '../../../shared/relay/relay_query';
import {
  msgContextKey,
  threadContextKey,
  type ReadStateState,
} from '../../../shared/read_state/read_state_state';
import { normalizeShortcode, type CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import type { Channel } from '../channel_state/channel';
import type { ChannelSection, ChannelSectionStore } from '../synced_settings/channel_sections';
import { sortedSections } from '../synced_settings/channel_sections';
import { sectionSortGroupKey, type ChannelSortState } from '../synced_settings/channel_sort';
import { sortChannelsForList } from '../synced_settings/channel_sort_list';
import { resolveDmChannelDisplayLabel } from '../channel_state/dm_channel_labels';
import { observedUnreadEventReadAt, type ObservedUnreadEvent } from '../channel_state/unread_rules';

export const STARRED_TITLE = 'Starred';
export const CHANNELS_TITLE = 'Channels';
export const DMS_TITLE = 'DMs';
export const NO_STREAM_CHANNELS = 'No stream channels yet';
export const NO_DIRECT_MESSAGES = 'No direct messages yet';
export const NO_CONVERSATIONS = 'No conversations yet';

export const COULD_NOT_LOAD_CHANNELS = 'Could not load channels';
export const RETRY = 'Retry';

/** The unread channel ids of the list; empty while the read state is not ready. */
export interface UnreadChannelState {
  readonly ids: ReadonlySet<string>;
}
export const emptyUnreadChannelState: UnreadChannelState = Object.freeze({ ids: new Set<string>() });

/** What the unread rule reads of the channel list holder. */
export interface ObservedUnreadSource {
  readonly latestObservedByChannel: ReadonlyMap<string, number>;
  readonly observedUnreadEventsByChannel: ReadonlyMap<string, ReadonlyMap<string, ObservedUnreadEvent>>;
}

export function computeUnreadChannelState(
  members: readonly Channel[],
  source: ObservedUnreadSource,
  readState: ReadStateState,
): UnreadChannelState {
  if (!readState.ready) return emptyUnreadChannelState;
  const latest = source.latestObservedByChannel;
  const observed = source.observedUnreadEventsByChannel;
  const forced = new Set(readState.forcedUnread.values());
  const ids = new Set<string>();
  const threadReadAt = (root: string) => readState.effectiveTimestamp(threadContextKey(root));
  const messageReadAt = (id: string) => readState.effectiveTimestamp(msgContextKey(id));
  for (const channel of members) {
    if (forced.has(channel.id)) {
      ids.add(channel.id);
      continue;
    }
    const newest = latest.get(channel.id);
    if (newest === undefined) continue;
    const channelReadAt = readState.effectiveTimestamp(channel.id);
    if (channelReadAt !== undefined && channelReadAt >= newest) continue;
    const events = observed.get(channel.id);
    if (!events || events.size === 0) continue;
    // One unread event is enough: stop at the first (the same rule as `observedUnreadEventReadAt`).
    for (const record of events.values()) {
      const readAt = observedUnreadEventReadAt(record, channelReadAt, threadReadAt, messageReadAt);
      if (readAt === undefined || record.createdAt > readAt) {
        ids.add(channel.id);
        break;
      }
    }
  }
  return { ids };
}

/** Before seeding, only channels that already have a read time may count as unread. */
export function rowUnreadIds(
  unread: UnreadChannelState,
  readState: ReadStateState,
  seededForCurrentKey: boolean,
): ReadonlySet<string> {
  if (seededForCurrentKey) return unread.ids;
  const ids = new Set<string>();
  for (const id of unread.ids) if (readState.effectiveTimestamp(id) !== undefined) ids.add(id);
  return ids;
}

export function memberChannels(channels: readonly Channel[]): Channel[] {
  return channels.filter((c) => c.isMember && c.archivedAt === undefined);
}

export type GroupKind = 'starred' | 'section' | 'channels' | 'dms';

export interface ChannelGroup {
  readonly kind: GroupKind;
  /** "starred", "channels", "dms" or "section:" + id. */
  readonly sortKey: string;
  readonly title: string;
  readonly section?: ChannelSection;
  readonly channels: readonly Channel[];
  readonly showDivider: boolean;
  readonly emptyText: string;
  readonly isFirst?: boolean;
  readonly isLast?: boolean;
}

export interface GroupInputs {
  readonly members: readonly Channel[];
  readonly starred: ReadonlySet<string>;
  readonly sections: ChannelSectionStore;
  readonly sort: Pick<ChannelSortState, 'store' | 'sortModeFor'>;
  readonly currentPubkey: string | undefined;
}

/** Case-insensitive DM labels, then ids. */
function sortDmsByLabel(dms: readonly Channel[], me: string | undefined): Channel[] {
  const keyed = dms.map((c) => ({ c, label: resolveDmChannelDisplayLabel(c, me).toLowerCase() }));
  keyed.sort((a, b) =>
    a.label < b.label ? -1 : a.label > b.label ? 1 : a.c.id < b.c.id ? -1 : a.c.id > b.c.id ? 1 : 0,
  );
  return keyed.map((k) => k.c);
}

export function buildChannelGroups({ members, starred, sections, sort, currentPubkey }: GroupInputs): {
  groups: ChannelGroup[];
  sectionIds: string[];
} {
  const streams = members.filter((c) => c.type === 'stream');
  const dms = sortDmsByLabel(
    members.filter((c) => c.type === 'dm'),
    currentPubkey,
  );
  const ordered = sortedSections(sections);
  const sectionIds = ordered.map((s) => s.id);
  const known = new Set(sectionIds);
  const bySection = new Map<string, Channel[]>();
  const starredList: Channel[] = [];
  const rest: Channel[] = [];
  for (const c of streams) {
    if (starred.has(c.id)) {
      starredList.push(c);
      continue;
    }
    const sid = sections.assignments.get(c.id);
    if (sid !== undefined && known.has(sid)) {
      let list = bySection.get(sid);
      if (!list) bySection.set(sid, (list = []));
      list.push(c);
    } else rest.push(c);
  }
  const groups: ChannelGroup[] = [];
  const showStarred = starredList.length > 0;
  if (showStarred) {
    groups.push({
      kind: 'starred',
      sortKey: 'starred',
      title: STARRED_TITLE,
      channels: sortChannelsForList(starredList, sort.sortModeFor('starred')),
      showDivider: false,
      emptyText: '',
    });
  }
  ordered.forEach((s, i) => {
    const key = sectionSortGroupKey(s.id);
    const mode = sort.store.groups.get(key) ?? 'alpha';
    groups.push({
      kind: 'section',
      sortKey: key,
      title: s.name,
      section: s,
      channels: sortChannelsForList(bySection.get(s.id) ?? [], mode),
      showDivider: showStarred || i > 0,
      emptyText: '',
      isFirst: i === 0,
      isLast: i === ordered.length - 1,
    });
  });
  groups.push({
    kind: 'channels',
    sortKey: 'channels',
    title: CHANNELS_TITLE,
    channels: sortChannelsForList(rest, sort.sortModeFor('channels')),
    showDivider: showStarred || ordered.length > 0,
    emptyText: NO_STREAM_CHANNELS,
  });
  groups.push({
    kind: 'dms',
    sortKey: 'dms',
    title: DMS_TITLE,
    channels: sort.sortModeFor('dms') === 'recent' ? sortChannelsForList(dms, 'recent') : dms,
    showDivider: true,
    emptyText: NO_DIRECT_MESSAGES,
  });
  return { groups, sectionIds };
}

const SKELETON_CYCLE = [136, 184, 112, 160, 208, 128] as const;

/** Bar widths of the loading skeleton, split into its two sections. */
export function skeletonWidths(channels: readonly Channel[] | undefined): [number[], number[]] {
  const widths = memberChannels(channels ?? [])
    .slice(0, 8)
    .map((c) => {
      const length = [...resolveDmChannelDisplayLabel(c, undefined)].length;
      return Math.min(240, length > 8 ? 8 * length + 24 : 88);
    });
  while (widths.length < 6) widths.push(SKELETON_CYCLE[widths.length % 6]);
  const first = Math.min(widths.length, 4);
  return [widths.slice(0, first), widths.slice(first)];
}

function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const name = error.name;
  return (
    name === 'SocketException' ||
    name === 'WebSocketException' ||
    (error instanceof TypeError && /fetch|network/i.test(error.message))
  );
}

/** The error view's explanation of a failed load. */
export function userMessage(error: unknown): string {
  if (error instanceof RelayException) {
    if (error.statusCode === 401) return 'Not authorized. Check your API token.';
    if (error.statusCode === 403) return 'Access denied.';
    return `Server error (${error.statusCode}). Try again later.`;
  }
  if (isSocketFailure(error)) return 'Could not reach the relay server.';
  return 'Something went wrong. Check your connection.';
}

/** A section icon written as ":shortcode:" that names a palette entry. */
export function resolveCustomEmoji(icon: string, palette: readonly CustomEmoji[]): CustomEmoji | undefined {
  if (!icon.startsWith(':') || !icon.endsWith(':')) return undefined;
  const code = normalizeShortcode(icon);
  if (!code) return undefined;
  return palette.find((e) => e.shortcode === code);
}
