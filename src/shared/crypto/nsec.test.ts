import { describe, expect, it } from 'vitest';
import { nip19 } from 'nostr-tools';
import { bech32 } from '@scure/base';
import { getPublicKey } from 'nostr-tools/pure';
import { decodeNsec, encodeNsec, isValidNsec, pubkeyFromNsec } from './nsec';
import { errorDisplayText } from '../utils/errors';
import { bytesToHex } from './hex';

const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const NSEC = nip19.nsecEncode(SECRET);

describe('nsec', () => {
  it('decodes what an independent encoder wrote and derives the same public key', () => {
    expect(bytesToHex(decodeNsec(NSEC))).toBe(bytesToHex(SECRET));
    expect(encodeNsec(SECRET)).toBe(NSEC);
    expect(pubkeyFromNsec(`  ${NSEC}\n`)).toBe(getPublicKey(SECRET));
  });

  it.each([
    ['a bad checksum', NSEC.slice(0, -1) + (NSEC.endsWith('q') ? 'p' : 'q')],
    ['another prefix', nip19.npubEncode(getPublicKey(SECRET))],
    ['a 31-byte key', bech32.encode('nsec', bech32.toWords(SECRET.slice(1)))],
    ['a cut-off text', NSEC.slice(0, 40)],
    ['a zero key', encodeNsec(new Uint8Array(32))],
    ['no separator', 'nsecqqqq'],
    ['an empty text', ''],
  ])('refuses %s with a fixed text that never echoes the input', (_label, input) => {
    let caught: unknown;
    try {
      decodeNsec(input);
    } catch (e) {
      caught = e;
    }
    const text = errorDisplayText(caught);
    expect(text).toBe('FormatException: Invalid nsec key');
    if (input.length > 8) expect(text).not.toContain(input.slice(5, 25));
    expect(isValidNsec(input)).toBe(false);
  });

  it('treats non-text as invalid', () => {
    expect(isValidNsec(undefined)).toBe(false);
    expect(isValidNsec(NSEC)).toBe(true);
  });
});
