// Who a message mentions, read from its tags: `p` and `mention` tags, keys in lower case.

/** The lower-cased keys of every `p` or `mention` tag with a value, first occurrence first. */
export function mentionedPubkeysFromTags(tags: readonly (readonly string[])[]): Set<string> {
  const out = new Set<string>();
  for (const tag of tags) {
    if (tag.length >= 2 && (tag[0] === 'p' || tag[0] === 'mention')) out.add(tag[1].toLowerCase());
  }
  return out;
}
