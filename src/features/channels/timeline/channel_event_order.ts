// The fixed orders of events: relay order (newest first) and the two chronological orders the
// timeline and the thread screens show. Ids compare as plain texts.
import type { NostrEvent } from '../../../shared/relay/nostr_event';

type Timed = Pick<NostrEvent, 'createdAt' | 'id'>;

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Relay order: newer first; equal times put the smaller id first. */
export function compareRelayOrder(a: Timed, b: Timed): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return byText(a.id, b.id);
}

/** Timeline order, the exact reverse of relay order: older first; equal times put the larger id first. */
export function compareChannelTimelineEventsChronologically(a: Timed, b: Timed): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return byText(b.id, a.id);
}

/** Thread order: older first; equal times put the smaller id first. */
export function compareThreadRepliesChronologically(a: Timed, b: Timed): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return byText(a.id, b.id);
}
