/*
 * Checks where code is cut into blocks and how styled pieces are divided at those cuts.
 */
import { describe, expect, it } from 'vitest';
import { codeChunkEnds, piecesInChunks } from './code_chunks';

describe('code blocks cut for drawing', () => {
  // Two 2,001-character lines end at 4,002, and a third would pass 4,096. The emoji takes two
  // UTF-16 units, so its cut moves back to 4,095.
  it.each<[string, string, number[]]>([
    ['an empty block', '', [0]],
    ['a short block', 'a\nb', [3]],
    ['lines cut after the last line end that fits', ('x'.repeat(2000) + '\n').repeat(3), [4002, 6003]],
    ['a line longer than 4,096 cut at 4,096', 'y'.repeat(5000), [4096, 5000]],
    ['never between the halves of a pair', 'z'.repeat(4095) + '😀' + 'z', [4095, 4098]],
  ])('%s', (_what, code, ends) => {
    expect(codeChunkEnds(code)).toEqual(ends);
  });

  it('gives each block the styled text that falls in it, a piece across a cut in both', () => {
    const red = { color: 'red' };
    const pieces = [
      { text: 'ab', style: {} },
      { text: 'cd\nef', style: red },
      { text: 'g', style: {} },
    ];
    // The middle piece spans offsets 2 to 7, so the end at 4 splits it after `cd`.
    expect(piecesInChunks(pieces, [4, 8])).toEqual([
      [
        { text: 'ab', style: {} },
        { text: 'cd', style: red },
      ],
      [
        { text: '\nef', style: red },
        { text: 'g', style: {} },
      ],
    ]);
  });
});
