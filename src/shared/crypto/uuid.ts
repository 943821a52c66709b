import { secureRandomBytes } from './bytes';
import { bytesToHex } from './hex';

/** A random (version 4) UUID in canonical lower-case text form. */
export function uuidV4(randomBytes: (count: number) => Uint8Array = secureRandomBytes): string {
  const b = randomBytes(16).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
