/*
 * Checks `cutEnd` and `cutText` against one table, so that the index and the string it produces
 * must agree. Limits and lengths count UTF-16 units, which is why the emoji constants note how
 * many units they take. The rows cover the clamped ends, cuts around a surrogate pair, unpaired
 * halves and joined graphemes.
 */
import { describe, expect, it } from 'vitest';
import { cutEnd, cutText } from './text_cut';

const FACE = '\u{1F600}'; // one surrogate pair
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // 8 units, one grapheme
const THUMB = '\u{1F44D}\u{1F3FD}'; // a pair with a skin tone: 4 units, one grapheme

describe('cutting a text short', () => {
  it.each<[string, string, number, 'pair' | 'grapheme', string]>([
    ['empty', '', 3, 'pair', ''],
    ['empty, by graphemes', '', 3, 'grapheme', ''],
    ['shorter than the limit', 'abc', 5, 'pair', 'abc'],
    ['exactly the limit', 'abc', 3, 'pair', 'abc'],
    ['shorter, by graphemes', `a${FAMILY}`, 20, 'grapheme', `a${FAMILY}`],
    ['a limit of 0', 'abc', 0, 'pair', ''],
    ['plain text', 'abcdef', 4, 'pair', 'abcd'],
    ['inside a pair: the pair goes', `ab${FACE}cd`, 3, 'pair', 'ab'],
    ['at a pair end: the pair stays', `ab${FACE}cd`, 4, 'pair', `ab${FACE}`],
    ['just before a pair', `ab${FACE}cd`, 2, 'pair', 'ab'],
    ['inside the first pair', `${FACE}x`, 1, 'pair', ''],
    ['a lone first half before the limit goes too', 'ab\ud83dxy', 3, 'pair', 'ab'],
    ['a lone second half at the limit stays', 'ab\ude00xy', 3, 'pair', 'ab\ude00'],
    ['by pairs, a joined emoji may be split between its pairs', `a${FAMILY}`, 4, 'pair', 'a\u{1F468}\u200D'],
    ['by graphemes, inside a joined emoji it goes whole', `a${FAMILY}b`, 4, 'grapheme', 'a'],
    ['by graphemes, at its end it stays', `a${FAMILY}b`, 9, 'grapheme', `a${FAMILY}`],
    ['by graphemes, a skin tone stays with its hand', `${THUMB}${THUMB}`, 6, 'grapheme', THUMB],
    ['by graphemes, a letter keeps its mark', 'ae\u0301b', 2, 'grapheme', 'a'],
    ['by graphemes, a first grapheme longer than the limit', `${FAMILY}a`, 5, 'grapheme', ''],
  ])('%s', (_name, text, limit, whole, expected) => {
    expect(cutText(text, limit, whole)).toBe(expected);
    // A cut is a prefix of the text, so its end index equals the expected string's length: a limit
    // of 3 inside the pair after 'ab' gives 'ab' and therefore 2.
    expect(cutEnd(text, limit, whole)).toBe(expected.length);
  });

  it('cuts by pairs unless asked for graphemes', () => {
    expect(cutText(`ab${FACE}`, 3)).toBe('ab');
    // At 3 units the cut falls between the thumb's two pairs, so the default keeps the hand and
    // drops the skin tone.
    expect(cutText(`a${THUMB}`, 3)).toBe(`a\u{1F44D}`);
  });
});
