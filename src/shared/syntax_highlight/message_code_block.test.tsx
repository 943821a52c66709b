/*
 * Renders `MessageCodeBlock` in the widget test scope and checks what reaches the DOM: label, span
 * colours, copy feedback, and the step-by-step drawing of large blocks. The copy test moves a fake
 * timeline by hand, while the large-block tests wait in real time for the `data-pending` attribute
 * to go or for spans to appear. The code's text content must equal the input whichever path drew
 * it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderInKit } from '../widgets/kit_test_scope';
import { MessageCodeBlock } from './message_code_block';
import { loadCodeParser } from './code_parser_loader';

// The highlighter chunk is loaded once up front, so no test waits on its import.
beforeAll(async () => {
  await loadCodeParser();
});

/**
 * Queries the DOM anew on each call, so it gives the icon shown at that moment. The attribute
 * holds the code point in lower-case hex, which is why the expectations use toString(16): 57502 is
 * "e09e" and 57452 is "e06c".
 */
const glyph = () =>
  screen.getByTestId('message-code-block-copy').querySelector('[data-glyph]')?.getAttribute('data-glyph');

describe('MessageCodeBlock', () => {
  it('shows the language label and highlights once the highlighter has loaded', async () => {
    renderInKit(<MessageCodeBlock language="typescript" code={'const a = 1;'} />);
    expect(screen.getByTestId('message-code-block-language').textContent).toBe('typescript');
    // The text match is exact, so "const" is found only once the line has been split into coloured
    // pieces; in plain form the element's text is the whole line.
    await screen.findByText('const');
    expect(screen.getByText('const').style.color).toBe('rgb(166, 38, 164)');
    expect(screen.getByTestId('message-code-block-code').textContent).toBe('const a = 1;');
  });

  it('shows no label and plain code without a language', () => {
    renderInKit(<MessageCodeBlock language="" code="plain text" />);
    expect(screen.queryByTestId('message-code-block-language')).toBeNull();
    expect(screen.getByTestId('message-code-block-code').querySelectorAll('span')).toHaveLength(0);
  });

  it('copies the code and keeps the check for 2 s from the first press', async () => {
    const { platform } = renderInKit(<MessageCodeBlock language="" code={'x = 1\ny = 2'} />);
    const timeline = platform.fakes.timeline;
    expect(glyph()).toBe((57502).toString(16));
    // The async act lets the clipboard promise settle, so the state set after the copy is in the
    // DOM before the next check.
    await act(async () => fireEvent.click(screen.getByTestId('message-code-block-copy')));
    expect(platform.fakes.clipboard.writes).toEqual(['x = 1\ny = 2']);
    expect(glyph()).toBe((57452).toString(16));
    expect((await screen.findByTestId('zelk-snack-bar')).textContent).toBe('Copied code to clipboard');
    act(() => timeline.advance(1500));
    await act(async () => fireEvent.click(screen.getByTestId('message-code-block-copy')));
    // 1500 + 499 puts the clock at 1999 ms after the first press, one short of the reset. The next
    // 1 ms brings the icon back although the second press is only 500 ms old.
    act(() => timeline.advance(499));
    expect(glyph()).toBe((57452).toString(16));
    act(() => timeline.advance(1));
    expect(glyph()).toBe((57502).toString(16));
  });
});

describe('MessageCodeBlock themes', () => {
  it('recolours the code when the scheme switches between light and dark', async () => {
    const root = document.documentElement;
    root.setAttribute('data-theme-brightness', 'light');
    try {
      renderInKit(<MessageCodeBlock language="js" code={'return 1;'} />);
      await screen.findByText('return');
      expect(screen.getByText('return').style.color).toBe('rgb(166, 38, 164)');
      // A MutationObserver reports in a microtask after the attribute changes, so act has to be
      // async for the recolouring to be included.
      await act(async () => root.setAttribute('data-theme-brightness', 'dark'));
      expect(screen.getByText('return').style.color).toBe('rgb(198, 120, 221)');
    } finally {
      // The attribute sits on the document root, which outlives the rendered component; left in
      // place it would set the scheme for later tests.
      root.removeAttribute('data-theme-brightness');
    }
  });
});

describe('MessageCodeBlock of a large block', () => {
  const line = (i: number) => `export const value${i} = compute(${i}, "text ${i}"); // note ${i}`;

  it('draws a block past 2,000 lines plain, with its language label', async () => {
    const code = Array.from({ length: 2001 }, (_, i) => line(i)).join('\n');
    renderInKit(<MessageCodeBlock language="typescript" code={code} />);
    expect(screen.getByTestId('message-code-block-language').textContent).toBe('typescript');
    const drawn = screen.getByTestId('message-code-block-code');
    await waitFor(() => expect(drawn.textContent).toBe(code));
    expect(drawn.querySelectorAll('span')).toHaveLength(0);
  });

  it('draws a large block a few blocks of at most 4,096 characters at a time, cut at line ends', async () => {
    const code = Array.from({ length: 2001 }, (_, i) => line(i)).join('\n');
    renderInKit(<MessageCodeBlock language="typescript" code={code} />);
    const panel = screen.getByTestId('message-code-block');
    const drawn = screen.getByTestId('message-code-block-code');
    const blocks = () => [...drawn.querySelectorAll('code')].map((c) => c.textContent!);
    expect(panel.hasAttribute('data-pending')).toBe(true);
    // Nothing has advanced past the first render yet, so at most the two blocks of the first step
    // are present.
    expect(blocks().join('').length).toBeLessThanOrEqual(2 * 4096);
    await waitFor(() => expect(panel.hasAttribute('data-pending')).toBe(false));
    expect(blocks().join('')).toBe(code);
    for (const b of blocks()) expect(b.length).toBeLessThanOrEqual(4096);
    // The last block is left out because the joined code has no final newline.
    for (const b of blocks().slice(0, -1)) expect(b.endsWith('\n')).toBe(true);
  });

  it('draws a 60 KB block plain first, then highlighted in at most 4,000 nodes', async () => {
    const code = Array.from({ length: 1000 }, (_, i) => line(i)).join('\n');
    // A line with a three-digit number has 61 characters; with the shorter first hundred lines and
    // 999 newlines the code comes to 61,559, while its 1000 lines stay within the line limit.
    expect(code.length).toBeGreaterThan(60_000);
    renderInKit(<MessageCodeBlock language="typescript" code={code} />);
    const drawn = screen.getByTestId('message-code-block-code');
    expect(drawn.querySelectorAll('span')).toHaveLength(0);
    await waitFor(() => expect(drawn.querySelectorAll('span').length).toBeGreaterThan(0));
    const panel = screen.getByTestId('message-code-block');
    await waitFor(() => expect(panel.hasAttribute('data-pending')).toBe(false));
    expect(drawn.querySelectorAll('span').length).toBeLessThanOrEqual(4000);
    expect(drawn.textContent).toBe(code);
  });
});
