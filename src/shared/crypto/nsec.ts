import { bech32 } from '@scure/base';
import { schnorr } from '@noble/curves/secp256k1.js';
import { FormatException } from '../utils/errors';
import { bytesToHex, hexToBytes } from './hex';
import { onForgetKeptKeys } from './kept_keys';

// The base point's table of multiples is built on its first multiplication: the own key's
// derivation, on the UI thread early in a signed-in start. A 4-bit window builds in about two thirds
// of the time of the library's 6-bit one (19 ms against 29 in Chromium, cold), and a multiplication
// with it costs about the same (0.5 ms); a signature takes one.
schnorr.Point.BASE.precompute(4);

// The bech32 library quotes its whole input in errors; a key must never reach a message.
const INVALID_NSEC = 'Invalid nsec key';

/** The 32-byte secret key of a bech32 `nsec`; fails with a fixed text that never echoes the input. */
export function decodeNsec(nsec: string): Uint8Array {
  return decodeNsecKeyPair(nsec).secret;
}

/** A secret key with what its one point multiplication gave: the x-only public key and its y's parity. */
export interface NsecKeyPair {
  secret: Uint8Array;
  /** 64 lower-case hex. */
  pubkey: string;
  /** Whether the full public point has an even y (BIP-340 signs with the negated key when not). */
  evenY: boolean;
}

/**
 * `decodeNsec` with the key's public key (64 lower-case hex), which checking the key derives anyway:
 * a signer needs both, and each derivation is a point multiplication.
 */
export function decodeNsecKeyPair(nsec: string): NsecKeyPair {
  // Every signature and every holder that needs the own key decodes the same nsec: the point
  // multiplication of its public key is done once per key. Callers get their own copy of the bytes.
  const kept = decodedPairs.get(nsec);
  if (kept) return { ...kept, secret: kept.secret.slice() };
  const pair = decodeUncached(nsec);
  if (decodedPairs.size >= DECODED_PAIRS_KEPT) decodedPairs.delete(decodedPairs.keys().next().value!);
  decodedPairs.set(nsec, { ...pair, secret: pair.secret.slice() });
  return pair;
}

/** A signed-in app holds one key, a switch of community another: a few entries are plenty. */
const DECODED_PAIRS_KEPT = 4;
const decodedPairs = new Map<string, NsecKeyPair>();
onForgetKeptKeys(() => {
  for (const pair of decodedPairs.values()) pair.secret.fill(0);
  decodedPairs.clear();
});

function decodeUncached(nsec: string): NsecKeyPair {
  let words: number[];
  let prefix: string;
  try {
    const decoded = bech32.decode(nsec.trim() as `${string}1${string}`, 5000);
    words = decoded.words;
    prefix = decoded.prefix;
  } catch {
    throw new FormatException(INVALID_NSEC);
  }
  if (prefix !== 'nsec') throw new FormatException(INVALID_NSEC);
  let bytes: Uint8Array;
  try {
    bytes = bech32.fromWords(words);
  } catch {
    throw new FormatException(INVALID_NSEC);
  }
  let point: { x: bigint; y: bigint } | undefined;
  if (bytes.length === 32) {
    try {
      const { BASE, Fn } = schnorr.Point;
      point = BASE.multiply(Fn.fromBytes(bytes)).toAffine();
    } catch {
      // Zero or not below the curve order: not a key.
    }
  }
  if (point === undefined) throw new FormatException(INVALID_NSEC);
  return {
    secret: bytes,
    pubkey: bytesToHex(schnorr.Point.Fp.toBytes(point.x)),
    evenY: (point.y & 1n) === 0n,
  };
}

export function encodeNsec(secretKey: Uint8Array): string {
  return bech32.encode('nsec', bech32.toWords(secretKey), 5000);
}

export function encodeNpub(pubkeyHex: string): string {
  return bech32.encode('npub', bech32.toWords(hexToBytes(pubkeyHex)), 5000);
}

export function isValidNsec(nsec: unknown): boolean {
  if (typeof nsec !== 'string') return false;
  try {
    decodeNsec(nsec);
    return true;
  } catch {
    return false;
  }
}

/** A secret key is valid when it lies in [1, n-1] of secp256k1. */
export function isValidSecretKey(secretKey: Uint8Array): boolean {
  try {
    schnorr.getPublicKey(secretKey);
    return true;
  } catch {
    return false;
  }
}

/** The x-only public key (64 lower-case hex) of a secret key. */
export function publicKeyHex(secretKey: Uint8Array): string {
  return bytesToHex(schnorr.getPublicKey(secretKey));
}

/** The public key of an `nsec`. */
export function pubkeyFromNsec(nsec: string): string {
  return decodeNsecKeyPair(nsec).pubkey;
}

/** A fresh secret key from a secure random source. */
export function generateSecretKey(): Uint8Array {
  return schnorr.utils.randomSecretKey();
}
