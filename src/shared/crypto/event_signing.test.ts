/*
 * Checks event signing and the nsec key format against nostr-tools and the noble curves library,
 * which act as independent references. Events pass in both directions between the two
 * implementations, and the key pair signer must match the library byte for byte when the auxiliary
 * randomness is fixed.
 */
import { describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { verifyEvent, generateSecretKey as ntGenerate, finalizeEvent, getPublicKey } from 'nostr-tools/pure';
import { signEvent, signEventWithKeyPair, verifyEventSignature } from './event_signing';
import { bytesToHex, hexToBytes } from './hex';
import {
  decodeNsec,
  decodeNsecKeyPair,
  encodeNsec,
  generateSecretKey,
  isValidNsec,
  pubkeyFromNsec,
} from './nsec';

describe('event signing', () => {
  it('produces events that nostr-tools verifies, and verifies nostr-tools events', () => {
    const sk = generateSecretKey();
    const ev = signEvent(sk, {
      created_at: 1_700_000_000,
      kind: 1,
      tags: [['t', 'x']],
      content: 'héllo "q"\n',
    });
    // The JSON round trip drops symbol-keyed properties, where nostr-tools keeps its cached
    // verdict, so the signature is really checked.
    expect(verifyEvent(JSON.parse(JSON.stringify(ev)))).toBe(true);
    const theirs = finalizeEvent({ created_at: 1, kind: 9, tags: [], content: 'x' }, ntGenerate());
    expect(verifyEventSignature(JSON.parse(JSON.stringify(theirs)))).toBe(true);
    // The id still belongs to the old content, so the recomputed id differs and the event is
    // refused before any curve work.
    expect(verifyEventSignature({ ...JSON.parse(JSON.stringify(theirs)), content: 'y' })).toBe(false);
  });
});

describe('nsec', () => {
  it('round-trips and derives the public key', () => {
    const sk = generateSecretKey();
    const nsec = encodeNsec(sk);
    expect(decodeNsec(nsec)).toEqual(sk);
    expect(pubkeyFromNsec(nsec)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(['', 'nsec1', 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsxkj5t', 'nsec1zzzzzz'])(
    'refuses %j with a message that does not echo the input',
    (bad) => {
      expect(isValidNsec(bad)).toBe(false);
      try {
        decodeNsec(bad);
      } catch (e) {
        expect((e as Error).message).toBe('Invalid nsec key');
      }
    },
  );
});

describe('signing with a kept key pair', () => {
  const fields = { created_at: 1_700_000_000, kind: 22242, tags: [['challenge', 'c']], content: '' };
  // Several nonces per key, so that both parities of the nonce point come up.
  const auxes = Array.from({ length: 8 }, (_, n) =>
    Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + n) & 255),
  );

  // 1 is the base point (even y); the curve order minus 1 its negation (odd y), which BIP-340
  // signs with the negated key; the other two are keys of BIP-340's test vectors, one of each.
  it.each([
    ['0000000000000000000000000000000000000000000000000000000000000001', true],
    ['fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140', false],
    ['b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfef', true],
    ['0b432b2677937381aef05bb02a66ecd012773062cf3fa2549e44f58ed2401710', false],
  ])('writes the very signature the library writes, key %s', (secretHex, evenY) => {
    const secret = hexToBytes(secretHex);
    const pair = decodeNsecKeyPair(encodeNsec(secret));
    // This flag decides whether signing negates the secret, so both values need a key here.
    expect(pair.evenY).toBe(evenY);
    expect(pair.pubkey).toBe(getPublicKey(secret));
    for (const aux of auxes) {
      const ev = signEventWithKeyPair(pair, fields, aux);
      // With the key, id and auxiliary bytes fixed, BIP-340 signing is deterministic, so whole
      // signatures can be compared. A mere validity check would miss a different nonce derivation.
      expect(ev.sig).toBe(bytesToHex(schnorr.sign(hexToBytes(ev.id), secret, aux)));
      expect(verifyEvent(JSON.parse(JSON.stringify(ev)))).toBe(true);
    }
  });

  it('signs with fresh randomness by default', () => {
    const pair = decodeNsecKeyPair(encodeNsec(generateSecretKey()));
    const a = signEventWithKeyPair(pair, fields);
    const b = signEventWithKeyPair(pair, fields);
    // The id covers the public key and the fields but not the signature, so it stays equal while
    // fresh auxiliary bytes change the nonce and with it the signature.
    expect(a.id).toBe(b.id);
    expect(a.sig).not.toBe(b.sig);
    expect(verifyEventSignature(a) && verifyEventSignature(b)).toBe(true);
  });
});
