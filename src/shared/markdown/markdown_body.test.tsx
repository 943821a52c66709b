/*
 * Renders markdown bodies into a DOM and checks the resulting elements and text, after first
 * checking the default list of inline syntaxes. Small bodies are complete after the first render,
 * so their assertions run at once. Costly bodies are drawn over several tasks: those tests either
 * read the first batch and then wait for the rest, or wait for "Show more", which appears only
 * when no piece is left to draw. Plain lines are compared with the parser's HTML, because they
 * take a path that skips it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BUILTIN_INLINE_SYNTAXES, safeInlineComponents } from './inline_components';
import { MarkdownBody } from './markdown_body';

describe('safeInlineComponents', () => {
  it('puts the link first, keeps the other defaults in order and leaves out raw inline HTML', () => {
    const list = safeInlineComponents();
    expect(list).toEqual([
      { builtin: 'link' },
      ...BUILTIN_INLINE_SYNTAXES.filter((n) => n !== 'link' && n !== 'inlineHtml').map((builtin) => ({
        builtin,
      })),
    ]);
    // Callers get a fresh array per call. `MarkdownBody` memoizes its setup on the list's
    // identity, so a list made anew on a render repeats that setup.
    expect(safeInlineComponents()).not.toBe(list);
  });
});

describe('MarkdownBody', () => {
  const show = (text: string, inline = safeInlineComponents()) =>
    render(<MarkdownBody text={text} inlineComponents={inline} testId="md" />);

  it('strikes through with two tildes only', () => {
    show('~one~ ~~two~~');
    expect(screen.getByTestId('md').querySelectorAll('del')).toHaveLength(1);
    expect(screen.getByTestId('md').querySelector('del')?.textContent).toBe('two');
  });

  it('reads syntaxes left out of the list as plain text', () => {
    // With `emphasis` absent its construct is disabled, so the asterisks stay. The link still
    // parses, but without `buildLink` it becomes a span holding just `x`.
    show('**bold** [x](https://x.example)', [{ builtin: 'link' }]);
    const md = screen.getByTestId('md');
    expect(md.querySelector('strong')).toBeNull();
    expect(md.textContent).toBe('**bold** x');
  });

  it('trims the text it is given', () => {
    show('\n\n  hello  \n\n');
    expect(screen.getByTestId('md').textContent).toBe('hello');
  });
});

describe('MarkdownBody pattern components', () => {
  it('searches a component pattern given without the global flag at every match', () => {
    // The search has to resume at the end of the previous match: `:star:` ends at 6, and the next
    // hit is `:STAR:` at 11.
    const star = { exp: /:star:/i, span: () => <b data-testid="star">*</b> };
    render(<MarkdownBody text=":star: and :STAR:" inlineComponents={[star]} testId="md" />);
    expect(screen.getAllByTestId('star')).toHaveLength(2);
  });
});

describe('MarkdownBody plain lines', () => {
  const star = { exp: /:star:/i, span: (t: string) => <b data-testid="star">{t}</b> };
  const html = (text: string) =>
    render(<MarkdownBody text={text} inlineComponents={[star, ...safeInlineComponents()]} testId="md" />)
      .container.innerHTML;

  // An escaped full stop sends the line through the parser and reads as the same text.
  it.each([
    'Plain text with no markup at all. Just a sentence (0)',
    'Morning @team lead! Look at #general before standup. :star: (1)',
    ':star:. twice :star:',
    'ends with a pattern. :star:',
    '  padded line with "quotes", 100% and a/b.  ',
  ])('draws %j as the parser does', (line) => {
    // A string pattern replaces only the first full stop, and one backslash is enough to fail
    // `isPlainLine`. A sample line therefore needs a full stop, or both renders would take the
    // same path and the comparison would prove nothing.
    const parsed = html(line.replace('.', '\\.'));
    expect(html(line)).toBe(parsed);
  });

  it('leaves line starts that open blocks to the parser', () => {
    // Several renders share the document here, so queries go through the returned container
    // instead of a test id.
    const md = (text: string) =>
      render(<MarkdownBody text={text} inlineComponents={safeInlineComponents()} />);
    expect(md('# title').container.querySelector('h1')?.textContent).toBe('title');
    expect(md('- item').container.querySelector('li')?.textContent).toBe('item');
    expect(md('3. third').container.querySelector('ol')?.getAttribute('start')).toBe('3');
    expect(md('> quoted').container.querySelector('blockquote')).not.toBeNull();
    expect(md('a &amp; b').container.textContent).toBe('a & b');
  });
});

describe('MarkdownBody of a costly body', () => {
  const show = (text: string, maxLines?: number) =>
    render(
      <MarkdownBody text={text} inlineComponents={safeInlineComponents()} testId="md" maxLines={maxLines} />,
    );

  it('draws a long body a few pieces per task, all of them in the end, in order', async () => {
    const paragraphs = Array.from(
      { length: 400 },
      (_, i) => `para ${i} with a [link](https://x.example/${i})`,
    );
    show(paragraphs.join('\n\n'));
    const md = screen.getByTestId('md');
    // Paragraphs are direct `div` children of the body, and the fragments that group pieces add no
    // element, so this counts the paragraphs drawn so far.
    const drawn = () => md.querySelectorAll(':scope > div').length;
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(400);
    await waitFor(() => expect(drawn()).toBe(400));
    // Blocks are joined by one newline both within a piece and between pieces, so the expected
    // text does not depend on where the body was cut.
    expect(md.textContent).toBe(paragraphs.map((p) => p.replace(/\[link\]\(.*\)/, 'link')).join('\n'));
  });

  it('draws only what a clamped preview shows, never the rest', async () => {
    show(Array.from({ length: 400 }, (_, i) => `para ${i}, [l](https://x.example)`).join('\n\n'), 2);
    const drawn = () => screen.getByTestId('md').querySelectorAll(':scope > div').length;
    const before = drawn();
    expect(before).toBeLessThan(400);
    // A clamped body schedules no further task; the pause gives a wrongly scheduled one time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(drawn()).toBe(before);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it.each([
    ['"[a](" 10,000 times', '[a]('.repeat(10_000)],
    ['"![a](" 10,000 times', '![a]('.repeat(10_000)],
    ['20,000 unmatched "["', '['.repeat(20_000)],
  ])('shows %s as the text it is', async (_name, text) => {
    show(text);
    // Cut in two pieces, drawn as two blocks.
    await waitFor(() => expect(screen.getByTestId('md').textContent!.replace(/\n/g, '')).toBe(text));
  });

  it('shows a 1,500-line nested list with at most 32 levels of list, and the rest of it as text', async () => {
    // Item i is indented by 2 × i spaces, so item 40 starts after 80 spaces, at list level 41. The
    // indentation alone comes to over two million characters, which leaves hidden text and so a
    // button to wait for.
    const lines = Array.from({ length: 1500 }, (_, i) => ' '.repeat(i * 2) + `- item ${i}`);
    show(lines.join('\n'));
    const md = screen.getByTestId('md');
    await screen.findByRole('button', { name: 'Show more' });
    expect(md.textContent).toContain('item 0');
    expect(md.textContent).toContain('item 40');
    // Counts the `UL` elements on the deepest path. The 0 covers an element without children,
    // where `Math.max` of nothing would be -Infinity.
    const depth = (el: Element): number =>
      Math.max(0, ...[...el.children].map(depth)) + (el.tagName === 'UL' ? 1 : 0);
    expect(depth(md)).toBe(32);
  });

  it('draws a body past 64 KB up to a line end, and the rest as plain text on "Show more"', async () => {
    const line = 'a line of a long log, with **bold** that stays markdown.\n';
    // 57 characters × 2000, less the trimmed last newline, is 113,999, well past 65,536.
    const text = line.repeat(2000).trim();
    show(text);
    const button = await screen.findByRole('button', { name: 'Show more' });
    const md = screen.getByTestId('md');
    expect(md.textContent!.length).toBeLessThan(text.length);
    act(() => button.click());
    // The button is the last child while it is there, so this ending also needs it gone. The
    // hidden text is itself drawn in pieces, hence the wait.
    await waitFor(() => expect(md.textContent!.endsWith('that stays markdown.')).toBe(true));
    // Literal asterisks can come only from the plain tail, since the part before it turns them
    // into `strong`.
    expect(md.textContent).toContain('a line of a long log, with **bold** that stays markdown.');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });
});
