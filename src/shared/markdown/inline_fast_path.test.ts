/*
 * Checks which one-line bodies parseSimpleInline turns into a tree and which it gives up on by
 * returning null. Two tables of bodies cover that decision alone, and two further tests compare
 * the tree's content. Nothing here runs the full parser, so a body moved between the tables
 * changes what is expected of the fast path, not of the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseSimpleInline } from './inline_fast_path';

const ALL = { emphasis: true, codeSpan: true };

describe('parseSimpleInline', () => {
  // Everyday bodies skip the parser; the equivalence tests prove the trees match it.
  it.each([
    'Update 4: the **build** is green, see #general.',
    'the release notes are ready **#12**',
    '*em* and _em_ and `code` and ``a ` tick``',
    '**bold _nested_ text** then *more*',
    'snake_case_name and 5 * 3 stay text',
    'unclosed `tick and lone ** stay text',
    'a closer** with nothing open stays text',
  ])('draws %j itself', (text) => {
    expect(parseSimpleInline(text, ALL)).not.toBeNull();
  });

  // Constructs or pairings it leaves to the parser.
  it.each([
    'a**b**c',
    '***both***',
    '*a **b* c**',
    '**a *b** c*',
    '* a list item',
    '- a list item',
    '1. ordered',
    '# heading',
    '```',
    '***',
    'a [link](https://x.example)',
    'an &amp; entity',
    'an \\* escape',
    '~~strike~~',
    'two\nlines',
    '',
  ])('leaves %j to the parser', (text) => {
    // Null has several causes: in "a**b**c" a run between letters could open or close,
    // "***both***" has runs longer than two, and in "*a **b* c**" a single star would close while
    // a double one is open.
    expect(parseSimpleInline(text, ALL)).toBeNull();
  });

  it('builds nested strong, emphasis and code in one paragraph', () => {
    // The code keeps both trailing blanks, since one is taken from each end only when both ends
    // have one.
    const tree = parseSimpleInline('go **now _please_** `x  `', ALL)!;
    expect(tree.root).toEqual({
      type: 'root',
      children: [
        {
          type: 'paragraph',
          children: [
            { type: 'text', value: 'go ' },
            {
              type: 'strong',
              children: [
                { type: 'text', value: 'now ' },
                { type: 'emphasis', children: [{ type: 'text', value: 'please' }] },
              ],
            },
            { type: 'text', value: ' ' },
            { type: 'inlineCode', value: 'x  ' },
          ],
        },
      ],
    });
  });

  it('keeps markers as text when emphasis and code are switched off', () => {
    // With both switched off no run is split out, so the body stays one text node.
    const tree = parseSimpleInline('a **b** `c`', { emphasis: false, codeSpan: false })!;
    expect(tree.root.children![0].children).toEqual([{ type: 'text', value: 'a **b** `c`' }]);
  });
});
