// The private channels that back a huddle: named by a recent huddle start that one of the
// channel's owners wrote. The channel list hides them.
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { membersFromEvent } from '../../../shared/relay/member_entry';

export const HUDDLE_STARTED_KIND = 48100;
/** How far back huddle starts are read, in seconds. */
export const HUDDLE_START_WINDOW_SECONDS = 7200;

function ownerKeys(memberList: NostrEvent): Set<string> {
  const set = new Set<string>();
  for (const m of membersFromEvent(memberList)) if (m.role === 'owner') set.add(m.pubkey.toLowerCase());
  return set;
}

function backingChannelOf(start: NostrEvent): string | undefined {
  let content: unknown;
  try {
    content = JSON.parse(start.content);
  } catch {
    return undefined;
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return undefined;
  const id = (content as Record<string, unknown>).ephemeral_channel_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export function huddleBackingChannelIds(
  huddleStarts: readonly NostrEvent[],
  memberLists: readonly NostrEvent[],
): Set<string> {
  const out = new Set<string>();
  // Usually no huddle runs: the member lists are read only for the channels a start names.
  const named = new Map<string, NostrEvent[]>();
  for (const start of huddleStarts) {
    const id = backingChannelOf(start);
    if (id !== undefined) named.set(id, [...(named.get(id) ?? []), start]);
  }
  if (named.size === 0) return out;
  const owners = new Map<string, Set<string>>();
  for (const e of memberLists) {
    const d = e.getTagValue('d');
    if (d !== undefined && named.has(d)) owners.set(d, ownerKeys(e));
  }
  for (const [id, starts] of named) {
    const keys = owners.get(id);
    if (keys && starts.some((s) => keys.has(s.pubkey.toLowerCase()))) out.add(id);
  }
  return out;
}
