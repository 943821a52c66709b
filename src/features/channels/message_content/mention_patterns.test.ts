/*
 * Checks the two steps a message body goes through: joining full names with no-break spaces, then
 * finding "@" and "#" references. The matcher cases run through one helper that collects every
 * hit, so they also cover resuming after a match. The last group uses very long names and tokens
 * to hold the length limit and its fallback to the generic token.
 */
import { describe, expect, it } from 'vitest';
import { mentionAliases, prepareMentionText, ReferenceMatcher } from './mention_patterns';

/** Every match of a matcher in a text, in order. */
function matches(m: ReferenceMatcher, text: string): string[] {
  const out: string[] = [];
  // A hit always ends past its prefix, so resuming at `hit.end` moves forward and the loop ends.
  for (let hit = m.find(text, 0); hit; hit = m.find(text, hit.end)) out.push(text.slice(hit.index, hit.end));
  return out;
}

describe('prepareMentionText', () => {
  const names = new Map([
    ['a', 'Team Lead'],
    ['b', 'bob'],
  ]);
  // Pieces between backticks are copied as code. In the odd-backtick row the name falls in such a
  // piece, so it stays unjoined and the missing backtick is added at the end.
  it.each([
    ['hi @team lead!', 'hi @Team\u00A0Lead!'],
    ['`@Team Lead` and @TEAM LEAD', '`@Team Lead` and @Team\u00A0Lead'],
    ['odd `tick @Team Lead', 'odd `tick @Team Lead`'],
    ['#general first', '\u200B#general first'],
    ['# heading', '# heading'],
    ['@bob ok', '@bob ok'],
    ['@team lead, @Team Lead and @team', '@Team\u00A0Lead, @Team\u00A0Lead and @team'],
  ])('%j', (input, output) => {
    expect(prepareMentionText(input, names)).toBe(output);
  });

  it('joins the name that comes first in the map where two start at one "@"', () => {
    const two = new Map([
      ['a', 'Ann Lee Smith'],
      ['b', 'Ann Lee'],
    ]);
    expect(prepareMentionText('@ann lee smith', two)).toBe('@Ann\u00A0Lee\u00A0Smith');
    const swapped = new Map([
      ['b', 'Ann Lee'],
      ['a', 'Ann Lee Smith'],
    ]);
    // "Ann Lee" now has order 0 and wins although it is shorter; the rest, " smith", stays as
    // typed.
    expect(prepareMentionText('@ann lee smith', swapped)).toBe('@Ann\u00A0Lee smith');
  });

  it('leaves a text alone that names a 50,000-character name with blanks', () => {
    const long = 'x '.repeat(25_000);
    const text = `@${long} and @team lead`;
    expect(
      prepareMentionText(
        text,
        new Map([
          ['a', long],
          ['b', 'Team Lead'],
        ]),
      ),
    ).toBe(`@${long} and @Team\u00A0Lead`);
  });
});

describe('mention matching', () => {
  const m = new ReferenceMatcher('mention', mentionAliases(['Team Lead', 'c++', 'Team']));
  it.each([
    ['the longest alias, in any case', '@team\u00A0lead! @c++ @cxx', ['@team\u00A0lead', '@c++', '@cxx']],
    ['not inside an e-mail address', 'me@x.io', []],
    ['not after a path or URL character', 'a/@b x.@c y:@d z-@e', []],
    ['followed by ":" or ")"', '(@team: @c++)', ['@team', '@c++']],
    ['a token cut at the last no-break space a boundary follows', '@ab\u00A0cd#', ['@ab']],
    ['not followed by a boundary', '@team#x @x=y', []],
    ['across lines', '@team\n@cxx', ['@team', '@cxx']],
  ])('%s', (_name, text, expected) => {
    expect(matches(m, text)).toEqual(expected);
  });
});

describe('channel matching', () => {
  it('without names matches the generic token before a boundary', () => {
    const m = new ReferenceMatcher('channel', []);
    // "x#c" gives nothing because its "#" follows a word character.
    expect(matches(m, '#a-b, x#c #d: #e)')).toEqual(['#a-b', '#d', '#e']);
  });

  it('matches a name with characters the generic token lacks', () => {
    // Without the name "q&a", the generic token would stop at "&", which is no boundary, and
    // nothing would match.
    const m = new ReferenceMatcher('channel', ['dev ops', 'q&a', 'dev']);
    expect(matches(m, '#Dev Ops! #q&a #dev')).toEqual(['#Dev Ops', '#q&a', '#dev']);
  });
});

describe('names of any length', () => {
  // A pattern built from names of this size fails to compile ("Regular expression too large").
  const huge = 'x'.repeat(50_000);
  it.each([
    [
      'mention',
      mentionAliases([huge, 'Team Lead']),
      '@team\u00A0lead and @general',
      ['@team\u00A0lead', '@general'],
    ],
    ['channel', [huge, 'general'], 'see #general and #random', ['#general', '#random']],
  ] as const)(
    'a %s matcher holding a 50,000-character name matches the others',
    (kind, names, text, want) => {
      const m = new ReferenceMatcher(kind, names);
      expect(matches(m, text)).toEqual(want);
    },
  );

  it('does not match a name longer than 256 characters, but matches one of 256', () => {
    const long = 'a'.repeat(255) + ' x';
    const fits = 'b'.repeat(254) + ' y';
    const m = new ReferenceMatcher('channel', [long, fits]);
    // `long` is 255 + 2 = 257 characters, so only its run of 255 letters matches, as a generic
    // token ending at the blank. `fits` is 254 + 2 = 256 and matches whole, blank included.
    expect(matches(m, `#${long} #${fits}`)).toEqual([`#${'a'.repeat(255)}`, `#${fits}`]);
  });

  it('reads a 50,000-character typed token in one pass', () => {
    const m = new ReferenceMatcher('mention', []);
    expect(matches(m, `@${huge} ok`)).toEqual([`@${huge}`]);
    // The run stops at "#", which is no boundary, and no shorter part of it ends at one either.
    expect(matches(m, `@${huge}#`)).toEqual([]);
  });
});
