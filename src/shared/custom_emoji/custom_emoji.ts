// Community custom emoji: short codes, the NIP-30 "emoji" tag, the palette read from the relay and
// the reaction image lookup.
import { AsyncNotifier, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider, provider } from '../../platform/state/providers';
import { communityMembershipProvider } from '../community/community_membership';
import { NostrFilter, type NostrEvent } from '../relay/nostr_event';
import { relayClientProvider } from '../relay/relay_client';
import { relayOwnKeyProvider } from '../relay/relay_information';
import { relaySessionProvider } from '../relay/relay_session';

/** A longer short code is never one anyone typed: it is not drawn as an emoji. */
export const MAX_SHORTCODE_LENGTH = 256;

export const CUSTOM_EMOJI_PALETTE_KIND = 30030;
export const CUSTOM_EMOJI_PALETTE_D_TAG = 'zelk:custom-emoji';
export const CUSTOM_EMOJI_PALETTE_LIMIT = 500;
export const EMOJI_TAG = 'emoji';

export class CustomEmoji {
  constructor(
    readonly shortcode: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof CustomEmoji && other.shortcode === this.shortcode && other.url === this.url;
  }

  toString(): string {
    return `CustomEmoji(${this.shortcode} -> ${this.url})`;
  }
}

const SHORTCODE_RE = /^[a-z0-9_-]+$/;
// Written without the sticky/global flag state shared between callers: each scan makes its own copy.
const SHORTCODE_SCAN_SOURCE = ':([a-z0-9_-]+):';

/** Trims, drops leading and trailing colons and lower-cases; null unless a valid short code is left. */
export function normalizeShortcode(raw: string): string | null {
  const code = raw.trim().replace(/^:+/, '').replace(/:+$/, '').toLowerCase();
  return SHORTCODE_RE.test(code) ? code : null;
}

/** The emoji tags for the palette codes a message text uses, in order of first appearance. */
export function buildCustomEmojiTags(text: string, emoji: Iterable<CustomEmoji>): string[][] {
  const byCode = new Map<string, string>();
  for (const e of emoji) byCode.set(e.shortcode, e.url);
  if (byCode.size === 0) return [];
  const tags: string[][] = [];
  const emitted = new Set<string>();
  for (const match of text.matchAll(new RegExp(SHORTCODE_SCAN_SOURCE, 'gi'))) {
    const code = match[1].toLowerCase();
    const url = byCode.get(code);
    if (url === undefined || emitted.has(code)) continue;
    emitted.add(code);
    tags.push([EMOJI_TAG, code, url]);
  }
  return tags;
}

/** The custom emoji an event's tags declare, at most `limit` of them; the first tag for a code wins. */
export function customEmojiFromTags(tags: readonly (readonly string[])[], limit = Infinity): CustomEmoji[] {
  const out: CustomEmoji[] = [];
  const taken = new Set<string>();
  for (const tag of tags) {
    if (out.length >= limit) break;
    if (tag.length < 3 || tag[0] !== EMOJI_TAG) continue;
    const [, rawCode, url] = tag;
    if (typeof rawCode !== 'string' || typeof url !== 'string' || rawCode === '' || url === '') continue;
    const code = normalizeShortcode(rawCode);
    if (code === null || taken.has(code)) continue;
    taken.add(code);
    out.push(new CustomEmoji(code, url));
  }
  return out;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The palette of a set of palette events: the newest event decides each code, a tie of times the
 * smaller URL, so the relay's order does not matter. Sorted by short code.
 */
export function unionCustomEmoji(events: readonly NostrEvent[]): CustomEmoji[] {
  const kept = new Map<string, { createdAt: number; url: string }>();
  for (const event of events) {
    for (const e of customEmojiFromTags(event.tags)) {
      const prev = kept.get(e.shortcode);
      if (
        !prev ||
        event.createdAt > prev.createdAt ||
        (event.createdAt === prev.createdAt && e.url < prev.url)
      ) {
        kept.set(e.shortcode, { createdAt: event.createdAt, url: e.url });
      }
    }
  }
  return [...kept.entries()]
    .sort(([a], [b]) => byCodeUnits(a, b))
    .map(([code, { url }]) => new CustomEmoji(code, url));
}

/**
 * The image of a reaction written as a short code between single colons: the inner text is
 * lower-cased and looked up as it is ("::ok::" looks up ":ok:" and finds nothing).
 */
export function reactionEmojiUrl(
  text: string,
  palette: readonly CustomEmoji[] | null | undefined,
): string | null {
  if (!palette || text.length < 2 || !text.startsWith(':') || !text.endsWith(':')) return null;
  const code = text.slice(1, -1).toLowerCase();
  return palette.find((e) => e.shortcode === code)?.url ?? null;
}

/** The palette events the community's trusted keys published (the relay itself, owners and admins). */
export function customEmojiPaletteFilter(authors: readonly string[]): NostrFilter {
  return new NostrFilter({
    kinds: [CUSTOM_EMOJI_PALETTE_KIND],
    limit: CUSTOM_EMOJI_PALETTE_LIMIT,
    authors,
    tags: { '#d': [CUSTOM_EMOJI_PALETTE_D_TAG] },
  });
}

/**
 * Reads the community palette while the session is connected, again after every reconnect. Only the
 * relay's own key and the community's owners and admins may define it: anyone could otherwise
 * publish a palette that puts their images behind every member's short codes.
 */
export class CustomEmojiPaletteNotifier extends AsyncNotifier<readonly CustomEmoji[]> {
  async build(ref: Ref): Promise<readonly CustomEmoji[]> {
    ref.watch(relayClientProvider);
    const session = ref.watch(relaySessionProvider);
    const ownKey = ref.watch(relayOwnKeyProvider);
    const membership = ref.watch(communityMembershipProvider);
    if (session.status !== 'connected') return [];
    try {
      const relayKey =
        ownKey.status === 'data'
          ? ownKey.value
          : await ref.notifier(relayOwnKeyProvider).future.catch(() => undefined);
      const members =
        membership.status === 'data'
          ? membership.value.members
          : await ref
              .notifier(communityMembershipProvider)
              .future.then((m) => m.members)
              .catch(() => []);
      // A dependency that finished loading has started a newer build already.
      if (!ref.mounted) return [];
      const authors = [
        ...new Set([
          ...(relayKey ? [relayKey.toLowerCase()] : []),
          ...members.filter((m) => m.role === 'owner' || m.role === 'admin').map((m) => m.pubkey),
        ]),
      ];
      if (authors.length === 0) return [];
      const events = await ref.notifier(relaySessionProvider).fetchHistory(customEmojiPaletteFilter(authors));
      return unionCustomEmoji(events);
    } catch {
      return [];
    }
  }
}

export const customEmojiPaletteProvider = asyncNotifierProvider(() => new CustomEmojiPaletteNotifier(), {
  name: 'customEmojiPaletteProvider',
});

/** What `customEmojiListProvider` holds while the palette has no value. */
export const NO_CUSTOM_EMOJI: readonly CustomEmoji[] = Object.freeze([]);

/** The palette, or an empty list while it has no value. */
export const customEmojiListProvider = provider<readonly CustomEmoji[]>(
  (ref) => {
    const palette = ref.watch(customEmojiPaletteProvider);
    return palette.hasValue ? (palette.value ?? NO_CUSTOM_EMOJI) : NO_CUSTOM_EMOJI;
  },
  { name: 'customEmojiListProvider' },
);
