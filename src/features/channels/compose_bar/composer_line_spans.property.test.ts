/*
 * Holds the line-by-line span builder to the result of the whole-text builder. Random edits are
 * applied to one draft, and after each the incremental tree is compared with a fresh full build,
 * offset by offset, because the two may cut plain text into leaves at different places. A separate
 * example checks that untouched lines are really reused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ComposerLineSpans } from './composer_line_spans';
import {
  buildComposerSpans,
  type ComposerSpanTree,
  type SpanBuildInputs,
  type TextRange,
} from './composer_spans';

const CHANNEL = '3f2a9c1e-1111-4222-8333-444455556666';
/**
 * Fragments that tend to combine into markers, fences, mentions and links, complete or broken. The
 * newline is listed twice to be drawn twice as often, giving more lines to split.
 */
const pieces = [
  '*',
  '**',
  '_',
  '~~',
  '`',
  '```',
  '\n',
  '\n',
  '\r\n',
  ' ',
  '@scout',
  '@Ann',
  'x',
  '日本語',
  '😀',
  ')',
  `zelk://channel/${CHANNEL}`,
  'zelk://channel/',
];
const text = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join(''));
/**
 * The builder compares style, names and channels by identity and drops its cache when one differs,
 * so these are shared constants; fresh objects per call would leave nothing to reuse.
 */
const STYLE = {};
const AGENTS = new Set(['scout']);
const CHANNELS = new Map([['general', CHANNEL]]);

/**
 * The default range of -1 to -1 means that nothing is being composed.
 */
const inputs = (t: string, composing: TextRange = { start: -1, end: -1 }): SpanBuildInputs => ({
  text: t,
  style: STYLE,
  composing,
  agentMentionNames: AGENTS,
  channelIdsByName: CHANNELS,
});

/** What each offset is drawn as: leaf kind, style, accessibility label and chip. */
function perCharacter(tree: ComposerSpanTree): string[] {
  const out: string[] = [];
  let pos = 0;
  for (const s of tree.children) {
    // Leaves must follow one another without gap or overlap, in UTF-16 units.
    expect(s.start).toBe(pos);
    const chip = s.kind === 'chip' ? JSON.stringify(s.chip) : '';
    const label = s.kind === 'text' ? String(s.semanticsLabel) : '';
    for (let i = 0; i < s.text.length; i++) out.push(`${s.kind}|${JSON.stringify(s.style)}|${label}|${chip}`);
    pos += s.text.length;
  }
  return out;
}

describe('composer spans built line by line (property)', () => {
  it('draws every offset as the whole-text build does, across a run of edits', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, fc.nat(), fc.nat(), fc.boolean()), { minLength: 1, maxLength: 6 }),
        (edits) => {
          // One instance serves all edits of a run, so stale cached lines would show up in later
          // steps.
          const lines = new ComposerLineSpans();
          let current = '';
          for (const [insert, at, len, compose] of edits) {
            // Each step replaces a range of the previous text, as typing and pasting do.
            const from = current.length === 0 ? 0 : at % (current.length + 1);
            // Removes at most 7 units: with 12 characters, at 7 and len 10, from is 7 and to is 9.
            const to = Math.min(current.length, from + (len % 8));
            current = current.slice(0, from) + insert + current.slice(to);
            const composing =
              compose && insert !== '' ? { start: from, end: from + insert.length } : undefined;
            const tree = lines.build(inputs(current, composing));
            expect(tree.children.map((s) => s.text).join('')).toBe(current);
            expect(perCharacter(tree)).toEqual(perCharacter(buildComposerSpans(inputs(current, composing))));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('keeps the leaves of lines an edit at the end did not touch', () => {
    const lines = new ComposerLineSpans();
    const first = lines.build(inputs('**one**\n_two_\nthree'));
    const second = lines.build(inputs('**one**\n_two_\nthreex'));
    // The first two lines take 8 and 6 characters, so the edited third line starts at 14.
    const untouched = first.children.filter((s) => s.start < 14);
    expect(second.children.slice(0, untouched.length)).toEqual(untouched);
    // Identity, not just equality, proves that the leaves were kept and not rebuilt.
    untouched.forEach((s, i) => expect(second.children[i]).toBe(s));
  });
});
