/*
 * Checks chosenMentionsInText against tables of picked names and texts: each row gives the names
 * in pick order, the text, and the labels expected back. The rows cover what may stand before and
 * after a mention, names that share a beginning, and the order of the result; one further case
 * feeds an oversized name.
 */
import { describe, expect, it } from 'vitest';
import { MentionCandidate } from '../mentions/mention_candidate';
import { chosenMentionsInText } from './compose_send_parts';

const candidate = (name: string, i: number) =>
  new MentionCandidate({ pubkey: String(i).repeat(64), displayName: name, isAgent: false, isMember: true });

function found(names: string[], text: string): string[] {
  // The position in the list gives each candidate its own key, and the Map keeps the names in pick
  // order.
  const chosen = new Map(names.map((n, i) => [n, candidate(n, i)] as const));
  return chosenMentionsInText(chosen, text).map((c) => c.label);
}

describe('chosen mentions still in the text', () => {
  it.each<[string, string[], string, string[]]>([
    ['at the start, any case', ['Ann'], '@ann hi', ['Ann']],
    ['after white space, before punctuation', ['Ann'], 'hi\n@Ann, there', ['Ann']],
    ['inside emphasis', ['Ann'], 'ping **@Ann**', ['Ann']],
    ['inside a spoiler', ['Ann'], '||@Ann||', ['Ann']],
    ['after one "|" only', ['Ann'], '|@Ann', []],
    ['after a letter (an address)', ['Ann'], 'me@Ann', []],
    ['followed by a letter', ['Ann'], '@Anne', []],
    ['followed by one "|" only', ['Ann'], '@Ann|', []],
    ['a name of two words, the shorter name too', ['Ann', 'Ann Lee'], '@Ann Lee', ['Ann', 'Ann Lee']],
    ['in the order picked, not the order typed', ['Bo', 'Ann'], '@Ann @Bo', ['Bo', 'Ann']],
    ['a removed mention drops out', ['Ann', 'Bo'], '@Bo only', ['Bo']],
  ])('%s', (_what, names, text, want) => {
    expect(found(names, text)).toEqual(want);
  });

  it('does not fail on a picked name of 50,000 characters, which is not matched', () => {
    const huge = 'x'.repeat(50_000);
    // Picked first, the huge name must neither throw nor hide the 'Ann' after it.
    expect(found([huge, 'Ann'], `@${huge} @Ann`)).toEqual(['Ann']);
  });
});
