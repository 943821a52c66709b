/*
 * Pins down the pairing code parser and the values both devices derive from it. The parser cases
 * build a code around one valid key and query, then change one part at a time and compare the
 * exact error text. The derivations are checked in two ways: against fixed outputs, which catch
 * any change to a label or byte order, and against the noble library run on labels written out
 * here. Both matter because the desktop computes the same values separately, so a change that is
 * merely consistent within the app would still break pairing.
 */
import { describe, expect, it } from 'vitest';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '../../shared/crypto/hex';
import { ecdhSharedSecret } from '../../shared/crypto/nip44';
import { FormatException } from '../../shared/utils/errors';
import {
  constantTimeEquals,
  deriveSas,
  deriveSessionId,
  deriveTranscriptHash,
  formatSas,
  parseNostrpairUri,
} from './pairing_crypto';

// The HKDF info labels as the desktop companion has them, written out rather than taken from the app.
const PAIRING_SESSION_ID_LABEL = 'nostr-pair-session-id';
const PAIRING_SAS_LABEL = 'nostr-pair-sas-v1';
const PAIRING_TRANSCRIPT_LABEL = 'nostr-pair-transcript-v1';

/**
 * 64 lower-case characters that include letters, so that toUpperCase() really alters it in the
 * refusal cases. The parser checks only the form of the key, not that it is a point on the curve.
 */
const KEY = 'a'.repeat(63) + '1';
const SECRET = '0f'.repeat(32);
const RELAY = 'wss://relay.example.com';
const uri = (query: string, key = KEY) => `nostrpair://${key}?${query}`;
const good = `relay=${encodeURIComponent(RELAY)}&secret=${SECRET}`;

/**
 * Returns the message of the expected format error. The throw at the end stands outside the try,
 * so a code that parses by mistake fails the test and is not caught here.
 */
function parseError(text: string): string {
  try {
    parseNostrpairUri(text);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as Error).message;
  }
  throw new Error('parsed');
}

describe('parseNostrpairUri', () => {
  // 'junk' has no '=' and is skipped, and 'mode' is a name the parser does not read. One relay is
  // percent-encoded and one is plain; both must come out decoded and in the order written.
  it('reads key, secret, relays in order (decoded) and version 1', () => {
    const parsed = parseNostrpairUri(
      uri(
        `relay=${encodeURIComponent('wss://a.example/x?y=1')}&junk&mode=recover&relay=ws://b.example&secret=${SECRET}`,
      ),
    );
    expect(parsed.pubkey).toBe(KEY);
    expect(bytesToHex(parsed.secret)).toBe(SECRET);
    expect(parsed.relays).toEqual(['wss://a.example/x?y=1', 'ws://b.example']);
    expect(parsed.version).toBe(1);
  });

  // A missing or non-numeric v falls back to version 1. The version is judged after the whole
  // query is read, so in the last case v=2 is overwritten before it could be refused.
  it.each([
    ['no v', good],
    ['v=1', `${good}&v=1`],
    ['v not a number', `${good}&v=abc`],
    ['a later v replaces an earlier one', `v=2&${good}&v=1`],
  ])('accepts version 1 (%s)', (_name, query) => {
    expect(parseNostrpairUri(uri(query)).version).toBe(1);
  });

  it('accepts exactly 2048 characters and refuses 2049', () => {
    const base = uri(good) + '&pad=';
    // The base is 189 characters: 12 for the prefix, 64 for the key, 1 for '?', 107 for the good
    // query and 5 for '&pad='. That leaves 1859 to fill, and the parser ignores the unknown 'pad'.
    const exact = base + 'x'.repeat(2048 - base.length);
    expect(exact).toHaveLength(2048);
    expect(parseNostrpairUri(exact).relays).toEqual([RELAY]);
    expect(parseError(exact + 'x')).toBe('URI exceeds 2048-character limit');
  });

  it.each([
    ['wrong scheme', `zelk://${KEY}?${good}`, 'URI must start with nostrpair://'],
    ['no query', `nostrpair://${KEY}`, 'Missing query string'],
    ['upper-case key', uri(good, KEY.toUpperCase()), 'Pubkey must be 64 lowercase hex chars'],
    ['key with a slash', `nostrpair://${KEY}/?${good}`, 'Pubkey must be 64 lowercase hex chars'],
    ['short key', uri(good, KEY.slice(2)), 'Pubkey must be 64 lowercase hex chars'],
    ['v=2', `${good}&v=2`, 'Unsupported protocol version 2. Please update the app.'],
    ['no secret', `relay=${RELAY}`, 'Secret must be 64 lowercase hex chars'],
    [
      'upper-case secret',
      `relay=${RELAY}&secret=${SECRET.toUpperCase()}`,
      'Secret must be 64 lowercase hex chars',
    ],
    ['short secret', `relay=${RELAY}&secret=${SECRET.slice(2)}`, 'Secret must be 64 lowercase hex chars'],
    ['all-zero secret', `relay=${RELAY}&secret=${'0'.repeat(64)}`, 'Session secret must not be all zeros'],
    ['no relay', `secret=${SECRET}`, 'At least one relay URL is required'],
    [
      'https relay',
      `relay=${encodeURIComponent('https://r.example')}&secret=${SECRET}`,
      'Invalid relay URL: https://r.example',
    ],
    ['second relay bad', `relay=${RELAY}&relay=ftp%3A%2F%2Fx&secret=${SECRET}`, 'Invalid relay URL: ftp://x'],
  ])('refuses %s', (_name, text, message) => {
    // Rows that carry a scheme are used as they stand; the others are bare queries and are wrapped
    // with the valid key first.
    expect(parseError(text.startsWith('nostrpair://') || text.startsWith('zelk://') ? text : uri(text))).toBe(
      message,
    );
  });
});

describe('derivations', () => {
  const secret = hexToBytes(SECRET);
  const phone = hexToBytes('11'.repeat(32));
  const desktop = hexToBytes('22'.repeat(32));
  // Schnorr public keys are the 32-byte x coordinate alone, the size deriveTranscriptHash takes.
  const phonePub = schnorr.getPublicKey(phone);
  const desktopPub = schnorr.getPublicKey(desktop);
  const info = (s: string) => new TextEncoder().encode(s);

  // Guards the hand-written labels against a slip such as a lost character, which would otherwise
  // appear only as an unexplained hash mismatch.
  it('uses labels of the agreed lengths', () => {
    expect(
      [PAIRING_SESSION_ID_LABEL, PAIRING_SAS_LABEL, PAIRING_TRANSCRIPT_LABEL].map((l) => info(l).length),
    ).toEqual([21, 17, 24]);
  });

  it('gives fixed outputs for fixed inputs, including a code whose key starts above 0x7f', () => {
    // Each input is filled with a different byte, so mixing up two arguments changes the result.
    const fixedSecret = new Uint8Array(32).fill(0x01);
    const shared = new Uint8Array(32).fill(0x42);
    const sessionId = deriveSessionId(fixedSecret);
    expect(bytesToHex(sessionId)).toBe('6db666a45a5f41acbfb18917568bc72d4d9ff6529ace170430afbaf8f3b6f55e');
    const { code, sasKey } = deriveSas(shared, fixedSecret);
    expect(bytesToHex(sasKey)).toBe('b2d26da5dfa0b0b355d6ad2db15643d6504474d73894b7684007dba1ea1632f3');
    // 0xb2d26da5 = 3,000,135,077 read unsigned; a signed read would give a negative code.
    expect(code).toBe(135077);
    expect(formatSas(code)).toBe('135077');
    const transcript = deriveTranscriptHash(
      sessionId,
      new Uint8Array(32).fill(0xd1),
      new Uint8Array(32).fill(0xe2),
      sasKey,
      fixedSecret,
    );
    expect(bytesToHex(transcript)).toBe('0ac44b943bfaaa0ee71e47ea8dc535e6a713c721fc56910ffa9933cc17fa57f5');
  });

  it('matches an independent HKDF for session id, code key and transcript', () => {
    expect(deriveSessionId(secret)).toEqual(
      nobleHkdf(sha256, secret, undefined, info(PAIRING_SESSION_ID_LABEL), 32),
    );
    // This gives the bare x coordinate. The check below rebuilds a compressed point by putting 2,
    // for an even y, before the x-only key, and then drops that first byte of the result. The
    // choice of y does not matter, as it leaves the x of the product unchanged.
    const shared = ecdhSharedSecret(bytesToHex(phone), bytesToHex(desktopPub));
    // The same x coordinate from the desktop's side, through the library's own ECDH.
    expect(shared).toEqual(secp256k1.getSharedSecret(desktop, Uint8Array.of(2, ...phonePub)).subarray(1));
    const { code, sasKey } = deriveSas(shared, secret);
    expect(sasKey).toEqual(nobleHkdf(sha256, shared, secret, info(PAIRING_SAS_LABEL), 32));
    // getUint32 reads big-endian and unsigned by default, matching the shifts in deriveSas. The
    // byteOffset is needed in case sasKey is a view into a larger buffer.
    expect(code).toBe(new DataView(sasKey.buffer, sasKey.byteOffset).getUint32(0) % 1_000_000);
    const sessionId = deriveSessionId(secret);
    const transcript = deriveTranscriptHash(sessionId, desktopPub, phonePub, sasKey, secret);
    // The order is part of the protocol: session id, desktop key, phone key, code key.
    const ikm = new Uint8Array([...sessionId, ...desktopPub, ...phonePub, ...sasKey]);
    expect(transcript).toEqual(nobleHkdf(sha256, ikm, secret, info(PAIRING_TRANSCRIPT_LABEL), 32));
  });

  it('changes the code with either key and the transcript when the keys are swapped', () => {
    const sas = (priv: Uint8Array, pub: Uint8Array) =>
      deriveSas(ecdhSharedSecret(bytesToHex(priv), bytesToHex(pub)), secret).code;
    const other = schnorr.getPublicKey(hexToBytes('33'.repeat(32)));
    // The first check replaces the desktop's key and the next the phone's, so neither side can be
    // exchanged without the digits changing. With fixed keys the result is the same on every run.
    expect(sas(phone, other)).not.toBe(sas(phone, desktopPub));
    expect(sas(hexToBytes('44'.repeat(32)), desktopPub)).not.toBe(sas(phone, desktopPub));
    const id = deriveSessionId(secret);
    const key = new Uint8Array(32).fill(5);
    expect(deriveTranscriptHash(id, desktopPub, phonePub, key, secret)).not.toEqual(
      deriveTranscriptHash(id, phonePub, desktopPub, key, secret),
    );
    // One part of 31 bytes is refused. Joined without lengths, a short part would shift the
    // boundaries of those after it.
    expect(() => deriveTranscriptHash(id.subarray(0, 31), desktopPub, phonePub, key, secret)).toThrow();
  });

  it.each([
    [7, '000007'],
    [999999, '999999'],
    [0, '000000'],
  ])('formats %i as %s', (n, text) => expect(formatSas(n)).toBe(text));

  // The last case has equal leading bytes. The loop runs over the first array only, so without the
  // length check it would find no difference and report a match.
  it('compares bytes in full, and unequal lengths as different', () => {
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});
