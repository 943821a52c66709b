import { describe, expect, it, vi } from 'vitest';
import { nip19 } from 'nostr-tools';
import { bech32 } from '@scure/base';
import { getPublicKey } from 'nostr-tools/pure';
import { decodeNsec, decodeNsecKeyPair, encodeNsec, isValidNsec, pubkeyFromNsec } from './nsec';
import { errorDisplayText } from '../utils/errors';
import { bytesToHex } from './hex';

// Counts the public-key derivations (multiplications of the base point) the decoder asks for.
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('@noble/curves/secp256k1.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/curves/secp256k1.js')>();
  const { BASE, Fn, Fp } = real.schnorr.Point;
  const counted = new Proxy(BASE, {
    get: (target, prop) =>
      prop === 'multiply'
        ? (n: bigint) => {
            derivations.count++;
            return target.multiply(n);
          }
        : Reflect.get(target, prop),
  });
  return { ...real, schnorr: { ...real.schnorr, Point: { BASE: counted, Fn, Fp } } };
});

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

describe('decoding the same nsec again', () => {
  it('derives its public key once, however many signers and holders ask', () => {
    const nsec = encodeNsec(Uint8Array.from({ length: 32 }, (_, i) => 200 - i));
    const before = derivations.count;
    const first = decodeNsecKeyPair(nsec);
    const pubkey = pubkeyFromNsec(nsec);
    decodeNsec(nsec);
    expect(derivations.count - before).toBe(1);
    expect(pubkey).toBe(first.pubkey);
    expect(pubkey).toBe(getPublicKey(first.secret));
  });

  it('hands each caller its own bytes: one that wipes its copy spoils no later decode', () => {
    const nsec = encodeNsec(Uint8Array.from({ length: 32 }, (_, i) => 100 + i));
    decodeNsec(nsec).fill(0);
    decodeNsecKeyPair(nsec).secret.fill(0);
    expect(bytesToHex(decodeNsec(nsec))).toBe(bytesToHex(Uint8Array.from({ length: 32 }, (_, i) => 100 + i)));
  });

  it('still refuses a bad key on every attempt', () => {
    const bad = encodeNsec(new Uint8Array(32));
    expect(() => decodeNsec(bad)).toThrow('Invalid nsec key');
    expect(() => decodeNsec(bad)).toThrow('Invalid nsec key');
  });
});
