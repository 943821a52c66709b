// The ranking behind every emoji search box: by id (or any label) and by the words of names and keywords.
import type { EmojiEntry } from './emoji_dataset';

export class EmojiMatch {
  static readonly exact = new EmojiMatch(0, 0);
  static readonly prefix = new EmojiMatch(1, 0);

  constructor(
    readonly rank: number,
    readonly secondary: number,
  ) {
    Object.freeze(this);
  }
}

const SEPARATORS = /[:_\s-]/g;
const WORD_SPLIT = /[\s_-]+/;
const NO_MATCH = 1_048_576;

export function collapseSeparators(text: string): string {
  return text.toLowerCase().replace(SEPARATORS, '');
}

/** Greedy earliest positions of q's code units in t, as last − first, or -1. */
function subsequenceSpan(q: string, t: string): number {
  let qi = 0;
  let first = -1;
  let last = -1;
  for (let i = 0; i < t.length && qi < q.length; i++) {
    if (t.charCodeAt(i) === q.charCodeAt(qi)) {
      if (first < 0) first = i;
      last = i;
      qi++;
    }
  }
  return qi === q.length ? last - first : -1;
}

const SHIFT = 1_048_576;

/** rank × 2^20 + secondary of a collapsed query against a collapsed label, or -1 (no allocation). */
function encodedCollapsed(q: string, t: string): number {
  if (q === '' || t === '') return -1;
  const at = t.indexOf(q);
  if (at === 0) return q.length === t.length ? 0 : SHIFT;
  if (at > 0) return 3 * SHIFT + at;
  const span = subsequenceSpan(q, t);
  return span >= 0 ? 5 * SHIFT + span : -1;
}

/** The keyword score, encoded like `encodedCollapsed`; q is lower-cased and trimmed. */
function encodedKeyword(q: string, words: readonly string[]): number {
  let best = NO_MATCH;
  let position = 0;
  for (let i = 0; i < words.length && best !== 2; i++) {
    const w = words[i];
    if (w === '') continue;
    const rank = w.startsWith(q) ? 2 : w.includes(q) ? 4 : NO_MATCH;
    if (rank < best) {
      best = rank;
      position = i;
    }
  }
  return best === NO_MATCH ? -1 : best * SHIFT + position;
}

function scoreCollapsed(q: string, t: string): EmojiMatch | undefined {
  if (q === '' || t === '') return undefined;
  if (q === t) return EmojiMatch.exact;
  if (t.startsWith(q)) return EmojiMatch.prefix;
  const at = t.indexOf(q);
  if (at >= 0) return new EmojiMatch(3, at);
  const span = subsequenceSpan(q, t);
  return span >= 0 ? new EmojiMatch(5, span) : undefined;
}

export function scoreShortcodeMatch(query: string, label: string): EmojiMatch | undefined {
  return scoreCollapsed(collapseSeparators(query), collapseSeparators(label));
}

/** The lower-cased words of a name and its keywords, in position order (empty pieces keep their place). */
export function keywordWords(name: string, keywords: readonly string[]): string[] {
  const words: string[] = [];
  for (const text of [name, ...keywords]) for (const w of text.split(WORD_SPLIT)) words.push(w.toLowerCase());
  return words;
}

/** Rank 2 (a word starts with the query) or 4 (a word holds it), with the earliest such word's position. */
export function scoreKeywordWords(query: string, words: readonly string[]): EmojiMatch | undefined {
  const q = query.toLowerCase().trim();
  if (q === '') return undefined;
  let best = NO_MATCH;
  let position = 0;
  for (let i = 0; i < words.length && best !== 2; i++) {
    const w = words[i];
    if (w === '') continue;
    const rank = w.startsWith(q) ? 2 : w.includes(q) ? 4 : NO_MATCH;
    if (rank < best) {
      best = rank;
      position = i;
    }
  }
  return best === NO_MATCH ? undefined : new EmojiMatch(best, position);
}

/** The keyword score with the words split on every call (the form the cache avoids). */
export function scoreKeywordMatch(
  query: string,
  name: string,
  keywords: readonly string[],
): EmojiMatch | undefined {
  return scoreKeywordWords(query, keywordWords(name, keywords));
}

// Entries are immutable and shared, so their collapsed id and words are worked out once per dataset
// (the words once per emoji: its skin-tone variants share the name and keyword list).
interface EntryIndex {
  readonly collapsedId: string;
  readonly words: readonly string[];
  /** The words joined by a character no query holds: one native scan rules most entries out. */
  readonly joined: string;
}
const indexCache = new WeakMap<EmojiEntry, EntryIndex>();
const wordsCache = new WeakMap<readonly string[], Map<string, readonly string[]>>();
function indexOf(entry: EmojiEntry): EntryIndex {
  let x = indexCache.get(entry);
  if (!x) {
    let byName = wordsCache.get(entry.keywords);
    if (!byName) wordsCache.set(entry.keywords, (byName = new Map()));
    let words = byName.get(entry.name);
    if (!words) byName.set(entry.name, (words = keywordWords(entry.name, entry.keywords)));
    indexCache.set(
      entry,
      (x = { collapsedId: collapseSeparators(entry.id), words, joined: words.join('\u0001') }),
    );
  }
  return x;
}

interface Scored<T> {
  readonly item: T;
  readonly rank: number;
  readonly secondary: number;
  readonly label: string;
}

function compare<T>(a: Scored<T>, b: Scored<T>): number {
  return (
    a.rank - b.rank ||
    a.secondary - b.secondary ||
    a.label.length - b.label.length ||
    (a.label < b.label ? -1 : a.label > b.label ? 1 : 0)
  );
}

function pick(s: EmojiMatch | undefined, k: EmojiMatch | undefined): EmojiMatch | undefined {
  return s && k ? (k.rank < s.rank ? k : s) : (s ?? k);
}

/** Standard emoji ranked by id and by the words of their names and keywords, best first. */
export function searchEmoji(query: string, entries: readonly EmojiEntry[]): EmojiEntry[] {
  const q = collapseSeparators(query);
  const kq = query.toLowerCase().trim();
  const scored: Scored<EmojiEntry>[] = [];
  for (const entry of entries) {
    const x = indexOf(entry);
    const s = encodedCollapsed(q, x.collapsedId);
    const k = kq !== '' && x.joined.includes(kq) ? encodedKeyword(kq, x.words) : -1;
    // The keyword wins only with a strictly better rank.
    const m = s < 0 ? k : k >= 0 && Math.floor(k / SHIFT) < Math.floor(s / SHIFT) ? k : s;
    if (m >= 0)
      scored.push({ item: entry, rank: Math.floor(m / SHIFT), secondary: m % SHIFT, label: entry.id });
  }
  return scored.sort(compare).map((r) => r.item);
}

/** `searchEmoji` working out every entry's collapsed id and words again on each query (for comparison). */
export function searchEmojiSplittingPerQuery(query: string, entries: readonly EmojiEntry[]): EmojiEntry[] {
  const q = collapseSeparators(query);
  const scored: Scored<EmojiEntry>[] = [];
  for (const entry of entries) {
    const m = pick(
      scoreCollapsed(q, collapseSeparators(entry.id)),
      scoreKeywordMatch(query, entry.name, entry.keywords),
    );
    if (m) scored.push({ item: entry, rank: m.rank, secondary: m.secondary, label: entry.id });
  }
  return scored.sort(compare).map((s) => s.item);
}

/** Any items ranked by one label each (custom emoji by short code), best first. */
export function rankByShortcode<T>(query: string, items: readonly T[], labelOf: (item: T) => string): T[] {
  const q = collapseSeparators(query);
  const scored: Scored<T>[] = [];
  for (const item of items) {
    const label = labelOf(item);
    const m = scoreCollapsed(q, collapseSeparators(label));
    if (m) scored.push({ item, rank: m.rank, secondary: m.secondary, label });
  }
  return scored.sort(compare).map((s) => s.item);
}
