import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from './hex';
import { publicKeyHex } from './nsec';
import { computeEventId, type UnsignedEventFields } from './event_id';

export { computeEventId, eventIdAndSize, serializeEventForId, type UnsignedEventFields } from './event_id';

export interface SignedEventFields extends UnsignedEventFields {
  id: string;
  sig: string;
}

/**
 * Signs kind, tags, content and time with a secret key (BIP-340 over the event id); `pubkey` is the
 * key's public key when the caller has it already.
 */
export function signEvent(
  secretKey: Uint8Array,
  fields: { created_at: number; kind: number; tags: string[][]; content: string },
  pubkey: string = publicKeyHex(secretKey),
): SignedEventFields {
  const unsigned: UnsignedEventFields = {
    pubkey,
    created_at: fields.created_at,
    kind: fields.kind,
    tags: fields.tags.map((t) => [...t]),
    content: fields.content,
  };
  const id = computeEventId(unsigned);
  const sig = bytesToHex(schnorr.sign(hexToBytes(id), secretKey));
  return { ...unsigned, id, sig };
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
