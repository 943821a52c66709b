import { render, screen } from '@testing-library/react';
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
    const parsed = html(line.replace('.', '\\.'));
    expect(html(line)).toBe(parsed);
  });

  it('leaves line starts that open blocks to the parser', () => {
    const md = (text: string) =>
      render(<MarkdownBody text={text} inlineComponents={safeInlineComponents()} />);
    expect(md('# title').container.querySelector('h1')?.textContent).toBe('title');
    expect(md('- item').container.querySelector('li')?.textContent).toBe('item');
    expect(md('3. third').container.querySelector('ol')?.getAttribute('start')).toBe('3');
    expect(md('> quoted').container.querySelector('blockquote')).not.toBeNull();
    expect(md('a &amp; b').container.textContent).toBe('a & b');
  });
});
