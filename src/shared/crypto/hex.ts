import { FormatException } from '../utils/errors';

const HEX = /^[0-9a-fA-F]*$/;

/** Lower-case hex of bytes. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

/** Bytes of an even-length hex string; throws on any other input. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !HEX.test(hex)) throw new Error('Invalid hex string');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** True for exactly `length` bytes of lower-case hex. */
export function isLowerHex(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && /^[0-9a-f]*$/.test(value);
}

/**
 * Bytes of hex text, one per pair of digits; a trailing odd digit is ignored and a pair with a
 * non-hex character fails with a format error (that never quotes the input, which may be a key).
 */
export function hexPairsToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = hex.slice(i * 2, i * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatException('Invalid hexadecimal digit');
    out[i] = parseInt(pair, 16);
  }
  return out;
}
