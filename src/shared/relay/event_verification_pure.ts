// The checks in pure JS (a curve library larger than the rest of the verifier): on this thread
// without workers, and in a worker without WebAssembly or for an event too large for its heap.
import { computeEventId, verifySchnorrHex } from '../crypto/event_signing';
import type { SignatureCheck } from './event_verification_core';

export const nobleSignatureCheck: SignatureCheck = (e) => verifySchnorrHex(e.sig, e.id, e.pubkey);

/** The id recomputed from the content and the signature, in pure JS. */
export const nobleEventCheck: SignatureCheck = (e) => {
  try {
    return computeEventId(e) === e.id && verifySchnorrHex(e.sig, e.id, e.pubkey);
  } catch {
    return false;
  }
};
