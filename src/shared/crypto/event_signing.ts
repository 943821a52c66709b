import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { secureRandomBytes } from './bytes';
import { bytesToHex, hexToBytes } from './hex';
import { publicKeyHex, type NsecKeyPair } from './nsec';
import { computeEventId, type UnsignedEventFields } from './event_id';

export { computeEventId, eventIdAndSize, serializeEventForId, type UnsignedEventFields } from './event_id';

export interface SignedEventFields extends UnsignedEventFields {
  id: string;
  sig: string;
}

type EventFields = { created_at: number; kind: number; tags: string[][]; content: string };

/**
 * Signs kind, tags, content and time with a secret key (BIP-340 over the event id); `pubkey` is the
 * key's public key when the caller has it already.
 */
export function signEvent(
  secretKey: Uint8Array,
  fields: EventFields,
  pubkey: string = publicKeyHex(secretKey),
): SignedEventFields {
  return signedWith(pubkey, fields, (id) => schnorr.sign(id, secretKey));
}

// The event with its own copy of the tags, its id, and the signature `sign` makes over the id.
function signedWith(
  pubkey: string,
  fields: EventFields,
  sign: (id: Uint8Array) => Uint8Array,
): SignedEventFields {
  const unsigned: UnsignedEventFields = {
    pubkey,
    created_at: fields.created_at,
    kind: fields.kind,
    tags: fields.tags.map((t) => [...t]),
    content: fields.content,
  };
  const id = computeEventId(unsigned);
  return { ...unsigned, id, sig: bytesToHex(sign(hexToBytes(id))) };
}

/**
 * `signEvent` for a key whose public point is known: BIP-340 with one point multiplication (the
 * nonce's). The library's `sign` derives the public key again and verifies its own signature, two
 * more multiplications. Only for events a relay checks before they count: a relay refuses a bad
 * signature (an AUTH, an HTTP authorisation, a publish), so a faulty one ends in its refusal.
 * `auxRand` is BIP-340's auxiliary randomness (fresh unless a test fixes it).
 */
export function signEventWithKeyPair(
  pair: NsecKeyPair,
  fields: EventFields,
  auxRand: Uint8Array = secureRandomBytes(32),
): SignedEventFields {
  return signedWith(pair.pubkey, fields, (id) => schnorrSignKnownKey(id, pair, auxRand));
}

// BIP-340 signing as the library does it (same nonce, same bytes), from the kept public point.
function schnorrSignKnownKey(message: Uint8Array, pair: NsecKeyPair, auxRand: Uint8Array): Uint8Array {
  const { BASE, Fn, Fp } = schnorr.Point;
  const { taggedHash } = schnorr.utils;
  if (auxRand.length !== 32) throw new Error('auxRand must be 32 bytes');
  const px = hexToBytes(pair.pubkey);
  const d0 = Fn.fromBytes(pair.secret);
  const d = pair.evenY ? d0 : Fn.neg(d0);
  const t = Fn.toBytes(d ^ bytesToNumberBE(taggedHash('BIP0340/aux', auxRand)));
  const k0 = Fn.create(bytesToNumberBE(taggedHash('BIP0340/nonce', t, px, message)));
  if (k0 === 0n) throw new Error('sign failed: k is zero');
  const r = BASE.multiply(k0).toAffine();
  const k = (r.y & 1n) === 0n ? k0 : Fn.neg(k0);
  const rx = Fp.toBytes(r.x);
  const e = Fn.create(bytesToNumberBE(taggedHash('BIP0340/challenge', rx, px, message)));
  const sig = new Uint8Array(64);
  sig.set(rx, 0);
  sig.set(Fn.toBytes(Fn.create(k + e * d)), 32);
  return sig;
}

/**
 * A BIP-340 signature (64 bytes) over a 32-byte message by an x-only key (32 bytes), all in hex;
 * any malformed input is simply false.
 */
export function verifySchnorrHex(sigHex: string, messageHex: string, pubkeyHex: string): boolean {
  try {
    const sig = hexToBytes(sigHex);
    const message = hexToBytes(messageHex);
    const pubkey = hexToBytes(pubkeyHex);
    if (sig.length !== 64 || message.length !== 32 || pubkey.length !== 32) return false;
    return schnorr.verify(sig, message, pubkey);
  } catch {
    return false;
  }
}

/** Checks the id and the BIP-340 signature of an event (synchronously, on this thread). */
export function verifyEventSignature(e: SignedEventFields): boolean {
  try {
    if (computeEventId(e) !== e.id) return false;
  } catch {
    return false;
  }
  return verifySchnorrHex(e.sig, e.id, e.pubkey);
}
