/** HKDF with HMAC-SHA256 (RFC 5869). */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const HASH_LEN = 32;

/** HMAC-SHA256 keyed with the salt over the input key material; an empty salt is 32 zero bytes. */
export function hkdfExtract(salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return hmac(sha256, salt.length === 0 ? new Uint8Array(HASH_LEN) : salt, ikm);
}

/** The first `length` bytes of T(1) | T(2) | ..., T(i) = HMAC(prk, T(i-1) | info | i). */
export function hkdfExpand(prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const blocks = Math.ceil(length / HASH_LEN);
  const out = new Uint8Array(blocks * HASH_LEN);
  let previous = new Uint8Array(0);
  for (let i = 1; i <= blocks; i++) {
    const input = new Uint8Array(previous.length + info.length + 1);
    input.set(previous, 0);
    input.set(info, previous.length);
    input[input.length - 1] = i & 0xff;
    previous = hmac(sha256, prk, input);
    out.set(previous, (i - 1) * HASH_LEN);
  }
  return out.slice(0, length);
}

/** 32 bytes: expand(extract(salt, ikm), info). */
export function hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  return hkdfExpand(hkdfExtract(salt, ikm), info, HASH_LEN);
}
