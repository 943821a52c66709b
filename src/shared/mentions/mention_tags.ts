// Who a message mentions, read from its tags: `p` and `mention` tags, keys in lower case.

/**
 * The most keys read from one event. Anyone can send thousands of `p` tags; a row that loaded and
 * named every one of them would hold the app for seconds, while a real message names a handful.
 */
export const MAX_MENTIONED_PUBKEYS = 64;

/** The lower-cased keys of the `p` or `mention` tags with a value, first occurrence first, at most 64. */
export function mentionedPubkeysFromTags(tags: readonly (readonly string[])[]): Set<string> {
  const out = new Set<string>();
  for (const tag of tags) {
    if (tag.length >= 2 && (tag[0] === 'p' || tag[0] === 'mention')) {
      out.add(tag[1].toLowerCase());
      if (out.size >= MAX_MENTIONED_PUBKEYS) break;
    }
  }
  return out;
}
