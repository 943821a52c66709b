import { hexPairsToBytes } from './hex';

/** Bytes from the platform's secure random source. */
export { secureRandomBytes } from '../../platform/random/random';

/** A non-negative integer as 32 big-endian bytes, left-padded with zeros. */
export function bigIntTo32Bytes(value: bigint): Uint8Array {
  const hex = value.toString(16).padStart(64, '0');
  if (value < 0n || hex.length > 64) throw new RangeError('value must fit 32 unsigned bytes');
  return hexPairsToBytes(hex);
}

/** The arrays joined in order. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
