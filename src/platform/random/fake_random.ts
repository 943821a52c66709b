import type { RandomBytes } from './random';

/**
 * Deterministic "random" bytes for tests: a xorshift stream from a seed, so every run of a test
 * sees the same keys, nonces and ids. Never use outside tests.
 */
export function seededRandomBytes(seed = 1): RandomBytes {
  let x = seed >>> 0 || 0x9e3779b9;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 0xff;
    }
    return out;
  };
}
