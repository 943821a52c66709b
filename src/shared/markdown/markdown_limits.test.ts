import { describe, expect, it } from 'vitest';
import { limitMarkdownComplexity } from './markdown_limits';

describe('markdown complexity limits', () => {
  const escaped = (text: string) => text.replace(/[*_~>!]/g, '\\$&');

  it.each([
    ['1,000 stars', '*'.repeat(1000), false],
    ['1,001 stars', '*'.repeat(1001), true],
    ['1,000 delimiters of every kind', '*_[]~>!'.repeat(142) + '*_[]~>', false],
    ['1,001 delimiters of every kind', '*_[]~>!'.repeat(143), true],
    ['1,000 in words, then one more', 'a _b_ '.repeat(500) + '!', true],
  ])('%s: escaped %s', (_name, text, capped) => {
    expect(limitMarkdownComplexity(text)).toBe(capped ? escaped(text) : text);
  });

  it('keeps brackets unescaped past the limit, so links still work', () => {
    const text = '[a](https://x.example) '.repeat(501);
    expect(limitMarkdownComplexity(text)).toBe(text);
    expect(limitMarkdownComplexity(text + '*')).toBe(text + '\\*');
  });

  it.each([
    ['32 quote markers', '> '.repeat(32) + 'x', '> '.repeat(32) + 'x'],
    ['33 quote markers', '> '.repeat(33) + 'x', '> '.repeat(32) + '\\> x'],
    ['33 list markers, indented', '  - '.repeat(33) + 'x', '  - '.repeat(32) + '  \\- x'],
  ])('%s on one line', (_name, text, expected) => {
    expect(limitMarkdownComplexity(text)).toBe(expected);
  });
});
