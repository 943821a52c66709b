/** The relay identity used in preference keys: trimmed, one trailing run of "/" removed, lower-cased. */
export function normalizeCommunityRelayUrl(url: string): string {
  return url.trim().replace(/\/+$/, '').toLowerCase();
}
