/*
 * Checks the path from code text to drawable pieces: a parser's tree is walked into styled text,
 * neighbours of one look are merged, and the number of pieces is capped. Real TypeScript parsing
 * covers the colours, while hand-built trees and pieces reach the depth and size limits exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedPieces,
  buildSpans,
  darkCodeTheme,
  isTooLargeToHighlight,
  mergeStyledPieces,
  highlightCode,
  lightCodeTheme,
  type HighlightNode,
} from './highlight_code';
import { createLowlight } from 'lowlight';
import typescript from 'highlight.js/lib/languages/typescript';
import { highlightNodesOf } from './lowlight_tree';

// The same tree conversion as the app's highlighter, with one grammar registered.
const lowlight = createLowlight({ typescript });
/**
 * Lowlight throws for a language that is not registered, which is what the unknown-language case
 * relies on. `ts` works as an alias of the TypeScript grammar.
 */
const parseWithLowlight = (code: string, language: string) =>
  highlightNodesOf(lowlight.highlight(language, code));

/**
 * Matches a whole piece, not part of one, and gives the colour of the first match or undefined.
 */
const colourOf = (pieces: { text: string; style: { color?: string } }[], text: string) =>
  pieces.find((p) => p.text === text)?.style.color;

describe('highlightCode', () => {
  it('colours TypeScript by the dark and light tables, class titles from "title" and "class_"', () => {
    const code = 'class Foo {}\nconst n = 42; // hi';
    const dark = highlightCode(code, 'typescript', darkCodeTheme, {}, parseWithLowlight);
    expect(dark.map((p) => p.text).join('')).toBe(code);
    expect(colourOf(dark, 'class')).toBe('#C678DD');
    expect(colourOf(dark, 'Foo')).toBe('#E5C07B');
    expect(colourOf(dark, '42')).toBe('#D19A66');
    expect(dark.find((p) => p.text === '// hi')?.style).toEqual({ color: '#5C6370', fontStyle: 'italic' });
    const light = highlightCode(code, 'ts', lightCodeTheme, {}, parseWithLowlight);
    expect(colourOf(light, 'class')).toBe('#A626A4');
    expect(colourOf(light, 'Foo')).toBe('#C18401');
  });

  it.each([
    ['', 'no language'],
    ['klingon', 'an unknown language'],
  ])('gives plain code for %j (%s)', (language) => {
    // The empty language returns before the parser is called; `klingon` gets there through the
    // caught exception. Both keep the base style.
    expect(highlightCode('a = 1', language, darkCodeTheme, { color: 'x' }, parseWithLowlight)).toEqual([
      { text: 'a = 1', style: { color: 'x' } },
    ]);
  });

  it('gives plain code when the parser yields nothing', () => {
    expect(highlightCode('a', 'x', darkCodeTheme, {}, () => null)).toEqual([{ text: 'a', style: {} }]);
  });
});

describe('buildSpans', () => {
  // Eleven levels of "keyword" nodes, each holding a text and the next level.
  function nest(depth: number): HighlightNode {
    // The leaf has both a value and children, so the result shows which of them survives past the
    // depth limit.
    return depth === 0
      ? { className: 'string', value: 'leaf', children: [{ value: 'dropped' }] }
      : {
          className: depth === 1 ? 'number' : 'keyword',
          children: [{ value: `d${depth}` }, nest(depth - 1)],
        };
  }

  it('stops colouring at the maximum depth and drops deeper children', () => {
    // The default depth of 10 falls by one per level: the `number` node is handled at 1 and its
    // children at 0, where class names no longer count.
    const pieces = buildSpans([nest(10)], darkCodeTheme, {});
    expect(pieces.map((p) => p.text)).toEqual([
      'd10',
      'd9',
      'd8',
      'd7',
      'd6',
      'd5',
      'd4',
      'd3',
      'd2',
      'd1',
      'leaf',
    ]);
    // The eleventh level keeps the style inherited from above it, not its own "string" colour.
    expect(pieces.at(-1)?.style.color).toBe('#D19A66');
    expect(pieces[0].style.color).toBe('#C678DD');
  });

  it('leaves the style alone for class names outside the table', () => {
    expect(buildSpans([{ className: 'weird', value: 'x' }], darkCodeTheme, { color: 'base' })).toEqual([
      { text: 'x', style: { color: 'base' } },
    ]);
  });
});

describe('bounded drawing of highlighted code', () => {
  const red = { color: '#E06C75' };
  const italic = { color: '#E06C75', fontStyle: 'italic' as const };
  it('merges adjacent pieces of one look and keeps the text', () => {
    // `d` has a copied style object, so merging has to compare colour and font style, not
    // identity. `f` looks like `ab` but is not adjacent to it.
    const merged = mergeStyledPieces([
      { text: 'a', style: {} },
      { text: 'b', style: {} },
      { text: 'c', style: red },
      { text: 'd', style: { ...red } },
      { text: 'e', style: italic },
      { text: 'f', style: {} },
    ]);
    expect(merged).toEqual([
      { text: 'ab', style: {} },
      { text: 'cd', style: red },
      { text: 'e', style: italic },
      { text: 'f', style: {} },
    ]);
  });

  it('keeps at most 4,000 nodes, the code after them one plain run', () => {
    // Alternating styles leave nothing to merge, so all 10,000 pieces reach the cap: 3,999 are
    // kept and the other 6,001 are joined into the last one.
    const pieces = Array.from({ length: 10_000 }, (_, i) => ({ text: `t${i} `, style: i % 2 ? red : {} }));
    const bounded = boundedPieces(pieces, {});
    expect(bounded).toHaveLength(4000);
    expect(bounded[3999].style).toEqual({});
    expect(bounded.map((p) => p.text).join('')).toBe(pieces.map((p) => p.text).join(''));
  });

  // Both limits are inclusive. Lines are counted as line ends plus one, so 1,999 line ends and a
  // final `x` make exactly 2,000.
  it.each([
    ['100,000 characters', 'x'.repeat(100_000), false],
    ['100,001 characters', 'x'.repeat(100_001), true],
    ['2,000 lines', 'x\n'.repeat(1999) + 'x', false],
    ['2,001 lines', 'x\n'.repeat(2000) + 'x', true],
  ])('highlights a block of %s: %s means plain', (_name, code, plain) => {
    expect(isTooLargeToHighlight(code)).toBe(plain);
  });
});
