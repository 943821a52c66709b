// How well a candidate matches an "@" query, and the order the suggestions show.
import type { MentionCandidate } from './mention_candidate';

const WORD_BREAKS = /[\s\-_]+/;

/**
 * 0 the text equals the query, 1 starts with it, 2 a word equals it, 3 a word starts with it;
 * undefined otherwise. Both already lower-cased.
 */
function scoreLabel(text: string, query: string): number | undefined {
  if (text === query) return 0;
  if (text.startsWith(query)) return 1;
  // A word is a piece of the text: no containment, no word match.
  if (!text.includes(query)) return undefined;
  let best: number | undefined;
  for (const word of text.split(WORD_BREAKS)) {
    if (word === '') continue;
    if (word === query) return 2;
    if (best === undefined && word.startsWith(query)) best = 3;
  }
  return best;
}

function scoreText(text: string | undefined, query: string): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return t === '' ? undefined : scoreLabel(t.toLowerCase(), query);
}

const groupOf = (c: MentionCandidate): number => (c.isMember ? 0 : c.isAgent ? 3 : 2);

/**
 * The candidates that match the query (untrimmed, any case), members first, then people outside the
 * channel, then agents outside it; within a group by score, then in the given order.
 */
export function rankMentionCandidates(
  candidates: readonly MentionCandidate[],
  query: string,
): MentionCandidate[] {
  const q = query.toLowerCase();
  const kept: { c: MentionCandidate; group: number; score: number; index: number }[] = [];
  candidates.forEach((c, index) => {
    const byName = scoreText(c.displayName, q);
    const byNip05 = scoreText(c.nip05, q);
    let score = byName === undefined ? byNip05 : byNip05 === undefined ? byName : Math.min(byName, byNip05);
    if (score === undefined) {
      const key = c.pubkey.toLowerCase();
      if (key.startsWith(q)) score = 4;
      else if (key.includes(q)) score = 5;
      else return;
    }
    kept.push({ c, group: groupOf(c), score, index });
  });
  kept.sort((a, b) => a.group - b.group || a.score - b.score || a.index - b.index);
  return kept.map((k) => k.c);
}
