const ELLIPSIS = '\u2026';

/** A public key shortened for display where a name is missing: at most 12 characters stay whole. */
export function shortPubkey(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= 12) return text;
  return chars.slice(0, 8).join('') + ELLIPSIS;
}
