/*
 * Checks how a body is cut into pieces, which markers are escaped, how far a link destination is
 * scanned and when plain shaping is chosen. Most splitting tests put the pieces and the hidden
 * rest back together and compare them with the input, so lost or doubled text shows up. Bodies are
 * built by repetition to pass a particular length or estimated cost, so changing a limit or a cost
 * in the module can move a case to the other side of its threshold.
 */
import { describe, expect, it } from 'vitest';
import { limitMarkdownComplexity, resourceScanLength } from './markdown_limits';

/**
 * Cuts between lines drop the newline, so it is put back between pieces; the hidden part still
 * begins with its own. Pieces cut inside a line must be joined with nothing instead.
 */
const joined = (text: string) => {
  const { pieces, hidden } = limitMarkdownComplexity(text);
  return pieces.map((p) => p.text).join('\n') + hidden;
};

describe('limitMarkdownComplexity', () => {
  // The cases take three different paths: returned whole, escaped line by line, and read by the
  // Limiter, as the last has 459 characters against the 400 of a short body. Its cost of about
  // 2,670 passes the first budget, but no later item starts at column zero, so there is no place
  // to cut.
  it.each([
    ['a line', 'hello **there** `code` [a](https://x.example)'],
    ['a few blocks', '# title\n\n- one\n- two\n\n> quote\n\n```ts\nconst a = 1;\n```'],
    ['a list of 20 nested by 2', Array.from({ length: 20 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n')],
  ])('leaves %s as one piece, unchanged', (_name, text) => {
    const limited = limitMarkdownComplexity(text);
    expect(limited.pieces).toEqual([expect.objectContaining({ kind: 'markdown', text })]);
    expect([limited.hidden, limited.dense]).toEqual(['', false]);
  });

  // Each line has 47 characters, so the last newline within the limit is at 65,517, and the hidden
  // part starts with it.
  it('keeps the first 64 KB up to a line end and leaves the rest hidden, losing nothing', () => {
    const line = 'a line of a long paste, forty-nine characters.\n';
    const text = line.repeat(2000);
    const { pieces, hidden } = limitMarkdownComplexity(text);
    const shown = pieces.map((p) => p.text).join('\n');
    expect(shown.length).toBeLessThanOrEqual(65_536);
    expect(shown.endsWith('characters.')).toBe(true);
    expect(shown + hidden).toBe(text);
  });

  it('cuts a 64 KB single line of letters at 65,536 characters', () => {
    const text = 'x'.repeat(100_000);
    expect(limitMarkdownComplexity(text).hidden.length).toBe(100_000 - 65_536);
  });

  // The three bodies use the three kinds of boundary: an unindented line after a blank one, a
  // column-zero item after a list line, and a quote line after another.
  it('splits a long body only between blocks: every piece starts a paragraph, list item or quote line', () => {
    const paragraphs = Array.from(
      { length: 400 },
      (_, i) => `para ${i} with a [link](https://x.example/${i}) and *it*`,
    );
    const items = Array.from({ length: 1000 }, (_, i) => `- item ${i} **bold**`);
    const quotes = Array.from({ length: 1000 }, (_, i) => `> quoted ${i} _it_`);
    for (const [text, start] of [
      [paragraphs.join('\n\n'), /^para \d+/],
      [items.join('\n'), /^- item \d+/],
      [quotes.join('\n'), /^> quoted \d+/],
    ] as const) {
      const { pieces } = limitMarkdownComplexity(text);
      expect(pieces.length).toBeGreaterThan(1);
      for (const p of pieces) {
        expect(p.kind).toBe('markdown');
        expect(p.text.replace(/^\n+/, '')).toMatch(start);
      }
      expect(joined(text)).toBe(text);
    }
  });

  // Every second code line is blank, so without the open-fence check the line after it would count
  // as a boundary. An odd number of fence lines in a piece means the block was cut.
  it('never splits a fenced block, whatever blank lines it holds', () => {
    const before = Array.from(
      { length: 300 },
      (_, i) => `para ${i} with *some* [markup](https://x.example)`,
    ).join('\n\n');
    const code =
      '```\n' +
      Array.from({ length: 400 }, (_, i) => (i % 2 ? '' : `code line ${i} [x](y) *z*`)).join('\n') +
      '\n```';
    const text = `${before}\n\n${code}\n\nafter`;
    for (const p of limitMarkdownComplexity(text).pieces) {
      const fences = p.text.split('\n').filter((l) => l.startsWith('```')).length;
      expect(fences % 2).toBe(0);
    }
    expect(joined(text)).toBe(text);
  });

  // Each body is a single line. For "[" the cost is 20 plus 12.3 per character, which passes
  // 20,000 at the 1,625th, so 1,624 stay markdown.
  it.each([
    ['"[a](" 10,000 times', '[a]('.repeat(10_000)],
    ['"![a](" 10,000 times', '![a]('.repeat(10_000)],
    ['20,000 unmatched "["', '['.repeat(20_000)],
    ['16,384 emphasised words', '*a* '.repeat(16_384)],
    ['nested emphasis 8,000 deep', '*_'.repeat(8000) + 'x' + '_*'.repeat(8000)],
  ])('draws the rest of %s as plain text past its cost, losing nothing', (_name, text) => {
    const [first, ...rest] = limitMarkdownComplexity(text).pieces;
    expect(first.kind).toBe('markdown');
    // The rest of the one line is plain, cut into pieces of at most 4,096 characters that each go
    // on from the one before.
    expect(rest.length).toBeGreaterThan(1);
    rest.forEach((p, i) => {
      expect(p.kind).toBe('plain');
      expect(p.text.length).toBeLessThanOrEqual(4096);
      expect(p.continued ?? false).toBe(i > 0);
    });
    expect([first, ...rest].map((p) => p.text).join('')).toBe(text);
  });

  it('cuts plain text that goes on for many lines at line ends, losing nothing', () => {
    // Nesting past what one piece may cost goes plain for the rest of its block.
    const text = Array.from({ length: 250 }, (_, i) => ' '.repeat(i * 2) + '- x').join('\n');
    const plain = limitMarkdownComplexity(text).pieces.filter((p) => p.kind === 'plain');
    expect(plain.length).toBeGreaterThan(1);
    for (const p of plain) expect(p.text.length).toBeLessThanOrEqual(4096);
    // Every line but the first is indented, so a piece that starts with a blank fits a cut at a
    // line end.
    expect(plain.slice(1).every((p) => p.continued && p.text.startsWith(' '))).toBe(true);
    // Items nested past 32 levels that are still markdown have their marker escaped.
    expect(joined(text).replaceAll('\\- x', '- x')).toBe(text);
  });

  // The 40 lines cost about 9,250, under the first piece's limit of 10,000, so they all stay in
  // piece 0.
  it('escapes list items nested by indentation past 32 levels, and nothing before them', () => {
    const lines = Array.from({ length: 40 }, (_, i) => ' '.repeat(i * 2) + '- x');
    const out = limitMarkdownComplexity(lines.join('\n')).pieces[0].text.split('\n');
    expect(out.slice(0, 32)).toEqual(lines.slice(0, 32));
    expect(out.slice(32)).toEqual(lines.slice(32).map((l) => l.replace('- x', '\\- x')));
  });

  it('escapes the "(" of a link whose destination runs past 4,096 characters', () => {
    const long = '[a](' + 'x'.repeat(5000) + ') and [b](https://ok.example)';
    const padded = long + '\n' + 'filler line\n'.repeat(40);
    expect(limitMarkdownComplexity(padded).pieces[0].text).toContain('[a]\\(xxx');
    expect(limitMarkdownComplexity(padded).pieces[0].text).toContain('[b](https://ok.example)');
  });
});

describe('resourceScanLength', () => {
  // In the nested case the "(" at index 33 raises the balance to 33, past the 32 allowed, and the
  // scan stops there. The open title simply reaches the end of its 54 characters, which is not
  // past the scan limit.
  it.each([
    ['a destination', '(https://x.example) tail', 18],
    ['a destination and title', '(u "t i") tail', 8],
    ['an angle destination', '(<a b>) tail', 6],
    ['balanced parentheses', '(a(b)c) tail', 6],
    ['a destination cut by a blank', '(a b c', 3],
    ['33 nested "("', '(' + '('.repeat(33) + 'x', 33],
    ['a title left open to the end', '(u (' + 'word '.repeat(10), 54],
  ])('reads %s as far as the parser does', (_name, text, length) => {
    expect(resourceScanLength(text, 0)).toBe(length);
  });

  it('gives up past 4,096 characters', () => {
    expect(resourceScanLength('(' + 'x'.repeat(5000), 0)).toBe(Infinity);
  });
});

describe('bodies drawn with plain shaping', () => {
  // Blanks between the brackets keep the runs short, so only the bracket count decides: 85 × 3 + 1
  // is 256. In the run cases the blank after the letters resets the count at 199 or comes too late
  // at 200.
  it.each([
    ['255 brackets', '( '.repeat(255), false],
    ['256 brackets, parentheses and braces', '([{ '.repeat(85) + '}', true],
    ['a short message with a link', 'see [the docs](https://x.example) (soon)', false],
    ['a run of 199 characters', 'AV'.repeat(99) + 'A and more', false],
    ['a run of 200 characters', 'AV'.repeat(100) + ' and more', true],
  ])('%s: drawn with plain shaping is %s', (_name, text, dense) => {
    expect(limitMarkdownComplexity(text).dense).toBe(dense);
  });
});
