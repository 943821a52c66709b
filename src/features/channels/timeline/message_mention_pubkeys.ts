// The keys a sent message mentions: the composer's mentions, then a direct message's recipients.

/** What the mention rules need of a channel. */
export interface MentionChannel {
  readonly type: string;
}

/** Lower-cased, non-empty, distinct keys, never the user's own; recipients only for a "dm" channel. */
export function messageMentionPubkeys(
  channel: MentionChannel | undefined,
  dmRecipients: Iterable<string>,
  mentionKeys: Iterable<string>,
  ownPubkey: string | undefined,
): string[] {
  const all = [...mentionKeys];
  if (channel?.type === 'dm') all.push(...dmRecipients);
  const own = ownPubkey?.toLowerCase();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const key of all) {
    if (key.trim() === '') continue;
    const lower = key.toLowerCase();
    if (lower === own || seen.has(lower)) continue;
    seen.add(lower);
    out.push(lower);
  }
  return out;
}
