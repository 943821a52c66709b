/**
 * NIP-44 version 2 encryption and decryption of 1 KB, 16 KB and 65,535-byte messages: ours against
 * nostr-tools `nip44.v2`, the same conversation key and nonces, in the same run.
 *
 * Run: npm run bench -- nip44
 */
import { randomBytes } from 'node:crypto';
import { v2 } from 'nostr-tools/nip44';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { bytesToHex } from '../src/shared/crypto/hex';
import { getConversationKey, nip44Decrypt, nip44Encrypt } from '../src/shared/crypto/nip44';

/** Messages per timed run, so a run is long enough to time. */
const REPEAT: Record<number, number> = { 1024: 400, 16_384: 60, 65_535: 16 };

interface Input {
  key: Uint8Array;
  plaintext: string;
  nonces: Uint8Array[];
  payloads: string[];
}

function setup(size: number): Input {
  const a = generateSecretKey();
  const b = getPublicKey(generateSecretKey());
  const key = getConversationKey(bytesToHex(a), b);
  if (bytesToHex(key) !== bytesToHex(v2.utils.getConversationKey(a, b))) {
    throw new Error('conversation keys differ');
  }
  // ASCII, so the plaintext is exactly `size` bytes.
  const plaintext = Array.from(randomBytes(size), (x) => String.fromCharCode(97 + (x % 26))).join('');
  const nonces = Array.from({ length: REPEAT[size] }, () => new Uint8Array(randomBytes(32)));
  return { key, plaintext, nonces, payloads: nonces.map((n) => v2.encrypt(plaintext, key, n)) };
}

function encryptCase(size: number): BenchCase<Input> {
  return {
    title: `NIP-44 encrypt ${REPEAT[size]} x ${size} bytes: ours vs nostr-tools nip44.v2`,
    rounds: 7,
    warmup: 1,
    setup: () => setup(size),
    baseline: {
      name: 'nostr-tools nip44.v2.encrypt',
      run: ({ key, plaintext, nonces }) => nonces.map((n) => v2.encrypt(plaintext, key, n)).join(''),
    },
    subject: {
      name: 'nip44Encrypt',
      run: ({ key, plaintext, nonces }) => nonces.map((n) => nip44Encrypt(key, plaintext, n)).join(''),
    },
    // Same key, plaintext and nonce: byte for byte the payloads nostr-tools made in setup.
    check: (joined, { payloads }) => {
      if (joined !== payloads.join('')) throw new Error('payloads differ from nostr-tools');
    },
  };
}

function decryptCase(size: number): BenchCase<Input> {
  return {
    title: `NIP-44 decrypt ${REPEAT[size]} x ${size} bytes: ours vs nostr-tools nip44.v2`,
    rounds: 7,
    warmup: 1,
    setup: () => setup(size),
    baseline: {
      name: 'nostr-tools nip44.v2.decrypt',
      run: ({ key, payloads }) => payloads.map((p) => v2.decrypt(p, key)),
    },
    subject: {
      name: 'nip44Decrypt',
      run: ({ key, payloads }) => payloads.map((p) => nip44Decrypt(key, p)),
    },
    check: (texts, { plaintext }) => {
      if (!(texts as string[]).every((t) => t === plaintext)) throw new Error('wrong plaintext');
    },
  };
}

export const encrypt1k = encryptCase(1024);
export const encrypt16k = encryptCase(16_384);
export const encrypt64k = encryptCase(65_535);
export const decrypt1k = decryptCase(1024);
export const decrypt16k = decryptCase(16_384);
export const decrypt64k = decryptCase(65_535);
