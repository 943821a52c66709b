// The emoji the user reacted with, how often and when last, per community and identity, kept in the
// preference store. Feeds the picker's "Frequently used" section and the quick reactions.
import { platformProvider } from '../../../platform/platform';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';
import { myPubkeyProvider, relayConfigProvider } from '../../../shared/relay/relay_config';
import { debugLog } from '../../../shared/utils/logger';

export const RECENT_EMOJI_KEY_PREFIX = 'zelk.quick-reaction-emojis.v1';
/** A list is cut to this many entries after every recorded use. */
export const MAX_RECENT_EMOJI = 24;

const COMPONENT = 'RecentEmoji';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const positiveInt = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : undefined;

export class RecentEmojiEntry {
  constructor(
    /** As used: a glyph (with its skin tone) or ":" + shortcode + ":". */
    readonly emoji: string,
    readonly count: number,
    /** Milliseconds since the epoch; 0 when unknown. */
    readonly lastUsedAt: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { emoji: string; count: number; lastUsedAt: number } {
    return { emoji: this.emoji, count: this.count, lastUsedAt: this.lastUsedAt };
  }

  /** An entry from its stored form; none unless it is an object with a non-blank "emoji". */
  static fromJson(value: unknown): RecentEmojiEntry | undefined {
    if (!isObject(value)) return undefined;
    const emoji = value.emoji;
    if (typeof emoji !== 'string' || emoji.trim() === '') return undefined;
    return new RecentEmojiEntry(emoji, positiveInt(value.count) ?? 1, positiveInt(value.lastUsedAt) ?? 0);
  }
}

/** Most used first, then most recently used; ties keep their order. A new list. */
export function sortRecentEmoji(entries: readonly RecentEmojiEntry[]): RecentEmojiEntry[] {
  return [...entries].sort((a, b) => b.count - a.count || b.lastUsedAt - a.lastUsedAt);
}

/** One more use of `emoji` at `now`; a blank emoji gives back the very same list. */
export function recordRecentEmoji(
  entries: readonly RecentEmojiEntry[],
  emoji: string,
  now: number,
): readonly RecentEmojiEntry[] {
  if (emoji.trim() === '') return entries;
  let found = false;
  const next = entries.map((e) => {
    if (e.emoji !== emoji) return e;
    found = true;
    return new RecentEmojiEntry(emoji, e.count + 1, now);
  });
  if (!found) next.push(new RecentEmojiEntry(emoji, 1, now));
  const sorted = sortRecentEmoji(next);
  return sorted.length > MAX_RECENT_EMOJI ? sorted.slice(0, MAX_RECENT_EMOJI) : sorted;
}

/** The storage key of one community (its HTTP base URL) and identity. */
export function recentEmojiKey(baseUrl: string, pubkey: string | undefined): string {
  return `${RECENT_EMOJI_KEY_PREFIX}:${baseUrl}:${pubkey ?? 'anon'}`;
}

/** The stored list, sorted; anything unreadable gives an empty list or is skipped. */
export function decodeRecentEmoji(text: string | null): RecentEmojiEntry[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: RecentEmojiEntry[] = [];
  for (const item of value) {
    const entry = RecentEmojiEntry.fromJson(item);
    if (entry) entries.push(entry);
  }
  return sortRecentEmoji(entries);
}

/** The recent reaction emoji of the active community and identity. */
export class RecentEmojiNotifier extends Notifier<readonly RecentEmojiEntry[]> {
  #prefsKey = '';

  build(ref: Ref): readonly RecentEmojiEntry[] {
    const config = ref.watch(relayConfigProvider);
    const pubkey = ref.watch(myPubkeyProvider);
    this.#prefsKey = recentEmojiKey(config.baseUrl, pubkey);
    return decodeRecentEmoji(ref.read(savedPrefsProvider).getString(this.#prefsKey));
  }

  record(emoji: string): void {
    const now = this.ref.read(platformProvider).clock.now();
    const next = recordRecentEmoji(this.state, emoji, now);
    if (next === this.state) return;
    this.state = next;
    const key = this.#prefsKey;
    void this.ref
      .read(savedPrefsProvider)
      .setString(key, JSON.stringify(next.map((e) => e.toJson())))
      .then(
        (ok) => {
          if (!ok) debugLog(COMPONENT, 'recent emoji not stored');
        },
        () => debugLog(COMPONENT, 'recent emoji not stored'),
      );
  }
}

export const recentEmojiProvider = notifierProvider(() => new RecentEmojiNotifier(), {
  name: 'recentEmojiProvider',
});
