/*
 * Renders one glyph per test and reads the inline styles back, for a box smaller than the glyph
 * and for a larger one.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NativeEmojiGlyph } from './native_emoji_glyph';

describe('NativeEmojiGlyph', () => {
  it('draws at a pixel size, one line, scaled down into its box', () => {
    // A raised root font size would show up in a rem-based glyph; the pixel size stays 28px.
    document.documentElement.style.fontSize = '24px';
    render(<NativeEmojiGlyph glyph="🎉" fontSize={28} size={20} label="party popper" />);
    const box = screen.getByRole('img', { name: 'party popper' });
    expect(box.style.width).toBe('20px');
    const text = screen.getByTestId('native-emoji-glyph-text');
    expect(text.style.fontSize).toBe('28px');
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(text.style.lineHeight).toBe('1');
    // An element measuring zero falls back to 20 / 28, about 0.71, while real layout gives another
    // value, so only the range is checked.
    const scale = Number(/scale\(([\d.]+)\)/.exec(text.style.transform)?.[1]);
    expect(scale).toBeGreaterThan(0);
    expect(scale).toBeLessThan(1);
    document.documentElement.style.fontSize = '';
  });

  it('never grows a glyph to a larger box', () => {
    render(<NativeEmojiGlyph glyph="🎉" fontSize={10} size={40} />);
    // min(1, 40 / 10) is 1, and a scale of 1 writes no transform.
    expect(screen.getByTestId('native-emoji-glyph-text').style.transform).toBe('');
  });
});
