import type { NostrEvent } from './nostr_event';

export const DEFAULT_MEMBER_ROLE = 'member';

/** A member listed by a `p` tag; the key is copied as written. */
export interface MemberEntry {
  readonly pubkey: string;
  readonly role: string;
}

/** One entry per `p` tag with a value, in tag order; duplicates kept, relay hints ignored. */
export function membersFromEvent(event: NostrEvent): MemberEntry[] {
  const out: MemberEntry[] = [];
  for (const tag of event.tags) {
    if (tag.length < 2 || tag[0] !== 'p') continue;
    out.push({ pubkey: tag[1], role: tag.length >= 4 ? tag[3] : DEFAULT_MEMBER_ROLE });
  }
  return out;
}
