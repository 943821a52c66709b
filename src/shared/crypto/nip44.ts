/**
 * NIP-44 version 2 encryption and the secp256k1 key agreement under it. What we produce follows
 * the standard exactly; what we accept is slightly wider (any payload of 99 bytes or more, any
 * declared length that fits the padded section), so older payloads of ours still decrypt.
 */
import { chacha20 } from '@noble/ciphers/chacha.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { ArgumentError, FormatException, StateError } from '../utils/errors';
import { bigIntTo32Bytes, concatBytes, secureRandomBytes } from './bytes';
import { hexPairsToBytes } from './hex';
import { hkdfExpand, hkdfExtract } from './hkdf';
import { onForgetKeptKeys } from './kept_keys';

const VERSION = 2;
const NONCE_LEN = 32;
const MAC_LEN = 32;
const MIN_PAYLOAD = 99;
const MAX_PLAINTEXT = 65535;
const SALT = new TextEncoder().encode('nip44-v2');

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

function parsePrivateKey(hex: string): bigint {
  // The text is a secret: the error never quotes it.
  if (!HEX_DIGITS.test(hex)) throw new FormatException('Invalid radix-16 number');
  return BigInt('0x' + hex);
}

/** The x coordinate of d·P, P the even-y point with the peer key as x. */
export function ecdhSharedSecret(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array {
  const d = parsePrivateKey(privateKeyHex);
  const peer = hexPairsToBytes(peerPublicKeyHex);
  if (peer.length < 32) throw new StateError('Too few elements');
  let point;
  try {
    point = secp256k1.Point.fromBytes(concatBytes(Uint8Array.of(0x02), peer.subarray(0, 32)));
  } catch {
    throw new ArgumentError('Invalid public key: cannot decode point');
  }
  // x(d·P) depends only on d mod n; zero there is the point at infinity.
  const scalar = d % secp256k1.Point.Fn.ORDER;
  if (scalar === 0n) throw new StateError('ECDH produced point at infinity');
  const product = point.multiply(scalar);
  if (product.is0()) throw new StateError('ECDH produced point at infinity');
  return bigIntTo32Bytes(product.toAffine().x);
}

/** The 32-byte key shared by both sides of a pair of keys. */
export function getConversationKey(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array {
  return hkdfExtract(SALT, ecdhSharedSecret(privateKeyHex, peerPublicKeyHex));
}

/**
 * `getConversationKey` derived once per pair while the app runs: the self-encrypted settings
 * (theme, read state, channel settings, reminders) each ask for the own pair's key. Not for
 * short-lived keys (pairing), which must not outlive their use. Callers get their own copy.
 */
export function keptConversationKey(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array {
  const id = `${privateKeyHex}:${peerPublicKeyHex}`;
  const kept = conversationKeys.get(id);
  if (kept) return kept.slice();
  const own = ownPairSharedSecret(privateKeyHex, peerPublicKeyHex);
  const key = own ? hkdfExtract(SALT, own) : getConversationKey(privateKeyHex, peerPublicKeyHex);
  if (conversationKeys.size >= CONVERSATION_KEYS_KEPT)
    conversationKeys.delete(conversationKeys.keys().next().value!);
  conversationKeys.set(id, key.slice());
  return key;
}

const CONVERSATION_KEYS_KEPT = 4;
const conversationKeys = new Map<string, Uint8Array>();
onForgetKeptKeys(() => {
  for (const key of conversationKeys.values()) key.fill(0);
  conversationKeys.clear();
});

/**
 * `ecdhSharedSecret` of a secret d with its own public key P = ±d·G (undefined for any other key):
 * d·P = ±d²·G has the same x, and the base point's table gives it with two cheap multiplications
 * (the check that P is the own key among them), where multiplying P costs about twice as much on
 * a signed-in start (4 ms against 9 ms in Chromium, cold).
 */
function ownPairSharedSecret(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array | undefined {
  try {
    const { BASE, Fn } = schnorr.Point;
    const d = parsePrivateKey(privateKeyHex) % Fn.ORDER;
    const peer = hexPairsToBytes(peerPublicKeyHex);
    if (d === 0n || peer.length < 32) return undefined;
    if (BASE.multiply(d).toAffine().x !== bytesToNumberBE(peer.subarray(0, 32))) return undefined;
    return bigIntTo32Bytes(BASE.multiply(Fn.create(d * d)).toAffine().x);
  } catch {
    // Whatever fails here fails the same way, with its own message, on the general path.
    return undefined;
  }
}

/** The padded length of an n-byte plaintext. */
export function calcPaddedLen(n: number): number {
  if (n < 1) throw new ArgumentError('Length must be > 0');
  if (n <= 32) return 32;
  const nextPower = 1 << (Math.floor(Math.log2(n - 1)) + 1);
  const chunk = nextPower <= 256 ? 32 : nextPower / 8;
  return chunk * (Math.floor((n - 1) / chunk) + 1);
}

function pad(plaintext: Uint8Array): Uint8Array {
  const out = new Uint8Array(calcPaddedLen(plaintext.length) + 2);
  out[0] = plaintext.length >> 8;
  out[1] = plaintext.length & 0xff;
  out.set(plaintext, 2);
  return out;
}

function unpad(padded: Uint8Array): string {
  if (padded.length < 2) throw new FormatException('Padded data too short');
  const n = (padded[0] << 8) | padded[1];
  if (n === 0 || padded.length < n + 2) throw new FormatException(`Invalid padding length: ${n}`);
  try {
    return utf8Strict.decode(padded.subarray(2, 2 + n));
  } catch {
    throw new FormatException('Invalid UTF-8 in decrypted message');
  }
}

function messageKeys(conversationKey: Uint8Array, nonce: Uint8Array) {
  const keys = hkdfExpand(conversationKey, nonce, 76);
  return { key: keys.subarray(0, 32), nonce: keys.subarray(32, 44), hmacKey: keys.subarray(44, 76) };
}

/** Base64 of version 2, a fresh nonce, the ciphertext of the padded plaintext and its MAC. */
export function nip44Encrypt(
  conversationKey: Uint8Array,
  plaintext: string,
  nonce: Uint8Array = secureRandomBytes(NONCE_LEN),
): string {
  const bytes = utf8.encode(plaintext);
  if (bytes.length < 1 || bytes.length > MAX_PLAINTEXT) {
    throw new ArgumentError('Plaintext must be 1-65535 bytes');
  }
  if (nonce.length !== NONCE_LEN) throw new ArgumentError('Nonce must be 32 bytes');
  const keys = messageKeys(conversationKey, nonce);
  const ciphertext = chacha20(keys.key, keys.nonce, pad(bytes));
  const mac = hmac(sha256, keys.hmacKey, concatBytes(nonce, ciphertext));
  return base64.encode(concatBytes(Uint8Array.of(VERSION), nonce, ciphertext, mac));
}

/** The plaintext of a payload; every refusal is a format error, checked in a fixed order. */
export function nip44Decrypt(conversationKey: Uint8Array, payload: string): string {
  let data: Uint8Array;
  try {
    data = base64.decode(payload);
  } catch {
    throw new FormatException('Invalid base64 in NIP-44 payload');
  }
  if (data.length < MIN_PAYLOAD) throw new FormatException(`NIP-44 payload too short: ${data.length}`);
  if (data[0] !== VERSION) throw new FormatException(`NIP-44 unsupported version: ${data[0]}`);
  const nonce = data.subarray(1, 1 + NONCE_LEN);
  const ciphertext = data.subarray(1 + NONCE_LEN, data.length - MAC_LEN);
  const mac = data.subarray(data.length - MAC_LEN);
  const keys = messageKeys(conversationKey, nonce);
  const expected = hmac(sha256, keys.hmacKey, concatBytes(nonce, ciphertext));
  let diff = 0;
  for (let i = 0; i < MAC_LEN; i++) diff |= expected[i] ^ mac[i];
  if (diff !== 0) throw new FormatException('NIP-44 HMAC verification failed');
  return unpad(chacha20(keys.key, keys.nonce, ciphertext));
}
