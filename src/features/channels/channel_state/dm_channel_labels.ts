// The label of a direct-message channel whose stored name is generic, and the order of direct
// messages by that label.
import type { Channel } from './channel';
import { participantFallbackLabel } from './channel';

const GENERIC_NAMES = new Set(['', 'dm', 'direct message', 'direct messages']);
const GROUP_DM = /^group dm\s*(\(\d+\))?$/;

export function isGenericDmChannelName(name: string): boolean {
  const n = name.trim().toLowerCase();
  return GENERIC_NAMES.has(n) || GROUP_DM.test(n);
}

/** The first three labels, then "+n more" for the rest. */
export function formatDmParticipantDisplayName(labels: readonly string[]): string {
  const items = labels.slice(0, 3);
  if (labels.length > 3) items.push(`+${labels.length - 3} more`);
  return items.join(', ');
}

type LabelledChannel = Pick<Channel, 'type' | 'name' | 'participants' | 'participantPubkeys'>;

export function resolveDmChannelDisplayLabel(
  channel: LabelledChannel,
  ownPubkey: string | undefined | null,
): string {
  if (channel.type !== 'dm' || !isGenericDmChannelName(channel.name)) return channel.name;
  let pairs = channel.participantPubkeys.map((key, i) => ({
    key: key.toLowerCase(),
    label: channel.participants[i] ?? participantFallbackLabel(key),
  }));
  const me = ownPubkey?.toLowerCase();
  if (me) {
    const others = pairs.filter((p) => p.key !== me);
    // A conversation with oneself keeps its one participant.
    if (others.length > 0) pairs = others;
  }
  const labels = [...new Set(pairs.map((p) => p.label))];
  return labels.length > 0 ? formatDmParticipantDisplayName(labels) : channel.name;
}

export function sortDmChannelsByDisplayLabel<C extends LabelledChannel & Pick<Channel, 'id'>>(
  channels: readonly C[],
  ownPubkey: string | undefined | null,
): C[] {
  const keyed = channels.map((c) => ({ c, label: resolveDmChannelDisplayLabel(c, ownPubkey).toLowerCase() }));
  keyed.sort((a, b) =>
    a.label < b.label ? -1 : a.label > b.label ? 1 : a.c.id < b.c.id ? -1 : a.c.id > b.c.id ? 1 : 0,
  );
  return keyed.map((k) => k.c);
}
