/*
 * Feeds random drafts to the editing controller and checks the leaves it returns. Markers, line
 * breaks, mentions, links and multi-unit characters are joined at random, so they collide and nest
 * in ways a hand-written case would miss, and each draft gets its own composing range. The leaves
 * are then walked in order with a running position.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkdownEditingController } from './markdown_editing_controller';

const CHANNEL = '3f2a9c1e-1111-4222-8333-444455556666';
const pieces = [
  '*',
  '**',
  '_',
  '~~',
  '`',
  '```',
  '\n',
  '\r\n',
  ' ',
  '@scout',
  '@Ann',
  'x',
  'ab',
  '日本語',
  '中',
  '😀',
  '👍🏽',
  ')',
  '.',
  `zelk://channel/${CHANNEL}`,
  `zelk://message?channel=${CHANNEL}&id=${'a'.repeat(64)}`,
  'zelk://channel/',
];

const text = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join(''));

describe('composer span tree (property)', () => {
  it('reproduces the text, each offset in one leaf, no chip in code or composing', () => {
    fc.assert(
      fc.property(text, fc.nat(), fc.nat(), (t, a, b) => {
        const c = new MarkdownEditingController();
        c.setAgentMentionNames(['scout']);
        c.setChannelNames(new Map([['general', CHANNEL]]));
        // Empty text gets -1 for no range. Otherwise start falls in 0..length and end at most 5
        // later, so empty ranges occur too: for length 4, a = 7 and b = 8 give start 7 % 5 = 2 and
        // end min(4, 2 + 2) = 4.
        const start = t.length === 0 ? -1 : a % (t.length + 1);
        const end = t.length === 0 ? -1 : Math.min(t.length, start + (b % 6));
        c.value = { text: t, selection: { base: 0, extent: 0 }, composing: { start, end } };
        const tree = c.buildTextSpan({}, true, { onSurface: 'a', surface: 'b' });
        let pos = 0;
        for (const s of tree.children) {
          expect(s.start).toBe(pos);
          expect(s.text.length).toBeGreaterThan(0);
          if (s.kind === 'chip') {
            expect(s.text.length).toBe(1);
            expect(s.style.code).toBeFalsy();
            if (start < end) expect(s.start >= end || s.start + 1 <= start).toBe(true);
          }
          pos += s.text.length;
        }
        expect(tree.children.map((s) => s.text).join('')).toBe(t);
      }),
      { numRuns: 400 },
    );
  });
});
