import { describe, expect, it } from 'vitest';
import { buildPrefixPattern, MENTION_TOKEN, mentionAliases, prepareMentionText } from './mention_patterns';

describe('prepareMentionText', () => {
  const names = new Map([
    ['a', 'Team Lead'],
    ['b', 'bob'],
  ]);
  it.each([
    ['hi @team lead!', 'hi @Team\u00A0Lead!'],
    ['`@Team Lead` and @TEAM LEAD', '`@Team Lead` and @Team\u00A0Lead'],
    ['odd `tick @Team Lead', 'odd `tick @Team Lead`'],
    ['#general first', '\u200B#general first'],
    ['# heading', '# heading'],
    ['@bob ok', '@bob ok'],
  ])('%j', (input, output) => {
    expect(prepareMentionText(input, names)).toBe(output);
  });
});

describe('buildPrefixPattern', () => {
  it('prefers the longest alias and escapes them literally', () => {
    const re = buildPrefixPattern(MENTION_TOKEN, mentionAliases(['Team Lead', 'c++', 'Team']), '@');
    expect('@team\u00A0lead! @c++ @cxx'.match(re)).toEqual(['@team\u00A0lead', '@c++', '@cxx']);
    expect('me@x.io'.match(re)).toBeNull();
  });

  it('without aliases matches the generic token before a boundary', () => {
    const re = buildPrefixPattern('[A-Za-z0-9_][A-Za-z0-9_-]*', [], '#');
    expect('#a-b, x#c #d: #e)'.match(re)).toEqual(['#a-b', '#d', '#e']);
  });
});
