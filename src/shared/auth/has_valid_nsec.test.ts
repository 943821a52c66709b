/*
 * Compares the hand-written key check with the bech32 codec library, which serves as the
 * reference. Fixed rows each bend one property of a valid key, and a property test then tries
 * random texts and keys with one character replaced. Both go through `libraryVerdict`, so an
 * expected value cannot drift from what the library says.
 */
import { bech32, bech32m } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasValidNsec } from './has_valid_nsec';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const NSEC = bech32.encode('nsec', bech32.toWords(KEY), 5000);

/** What the codec library says of a stored key: bech32 with prefix "nsec" and 32 bytes of data. */
function libraryVerdict(text: string): boolean {
  // The library throws on a bad checksum, mixed case or non-zero padding; here a throw simply
  // means "not valid".
  try {
    const { prefix, words } = bech32.decode(text as `${string}1${string}`, 5000);
    return prefix === 'nsec' && bech32.fromWords(words).length === 32;
  } catch {
    return false;
  }
}

describe('hasValidNsec', () => {
  it.each([
    ['a bech32 nsec of 32 bytes', NSEC, true],
    ['the same key in capitals', NSEC.toUpperCase(), true],
    ['nothing stored', undefined, false],
    ['an empty text', '', false],
    ['mixed case', `N${NSEC.slice(1)}`, false],
    ['another prefix', bech32.encode('npub', bech32.toWords(KEY), 5000), false],
    ['31 bytes', bech32.encode('nsec', bech32.toWords(KEY.slice(1)), 5000), false],
    ['33 bytes', bech32.encode('nsec', bech32.toWords(Uint8Array.of(...KEY, 9)), 5000), false],
    ['a changed character', NSEC.slice(0, 20) + (NSEC[20] === 'q' ? 'p' : 'q') + NSEC.slice(21), false],
    ['a character outside the alphabet', NSEC.slice(0, 20) + 'b' + NSEC.slice(21), false],
    ['the bech32m checksum', 'nsec1' + NSEC.slice(5, -6) + bech32mChecksum(), false],
    ['padding bits set', withLastWord(bech32.toWords(KEY).at(-1)! | 1), false],
  ])('%s', (_, text, valid) => {
    expect(hasValidNsec(text)).toBe(valid);
    // The absent and empty rows are skipped because the library needs a text to decode.
    if (text) expect(libraryVerdict(text)).toBe(valid);
  });

  it('agrees with the codec library on keys and on texts near them', () => {
    // Keys of 30 to 34 bytes encode to 59 to 66 characters, with 63 for a 32-byte key. A position
    // past the end leaves the text whole, so intact valid keys are tried as well as damaged ones.
    const nearKey = fc
      .tuple(
        fc.uint8Array({ minLength: 30, maxLength: 34 }),
        fc.nat(70),
        fc.constantFrom(...'qpzry9x8gf2tvdw0s3jn54khce6mua7l1bNSEC'),
      )
      .map(([key, at, c]) => {
        const text = bech32.encode('nsec', bech32.toWords(key), 5000);
        return at < text.length ? text.slice(0, at) + c + text.slice(at + 1) : text;
      });
    fc.assert(
      fc.property(fc.oneof(nearKey, fc.string({ maxLength: 70 })), (text) => {
        expect(hasValidNsec(text)).toBe(libraryVerdict(text));
      }),
      { numRuns: 2000 },
    );
  });
});

function bech32mChecksum(): string {
  return bech32m.encode('nsec', bech32.toWords(KEY), 5000).slice(-6);
}

/**
 * The checksum is computed after the change, so only the padding rule can reject the result. The
 * last of the 52 words holds one key bit and four padding bits: the key ends in byte 218, whose
 * lowest bit is 0, so that word goes from 0 to 1.
 */
function withLastWord(word: number): string {
  const words = bech32.toWords(KEY);
  words[words.length - 1] = word;
  return bech32.encode('nsec', words, 5000);
}
