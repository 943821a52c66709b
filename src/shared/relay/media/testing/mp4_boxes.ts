// Builders of tiny MP4 box layouts for tests.
import { concatBytes as concat } from '../../../crypto/bytes';

export { concat };

const enc = new TextEncoder();

/**
 * The size field counts the 8-byte header too: a 3-byte payload gives a box of size 11. The type
 * must encode to four bytes, since the body is written from byte 8.
 */
export function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  const out = new Uint8Array(8 + body.length);
  // DataView writes big-endian by default, which is the byte order MP4 uses.
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(enc.encode(type), 4);
  out.set(body, 8);
  return out;
}

/** A box with a 16-byte header (size 1 + largesize). */
export function largeBox(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  const out = new Uint8Array(16 + body.length);
  const v = new DataView(out.buffer);
  // Size 1 sends the reader to the 64-bit length at byte 8, which counts all 16 header bytes: a
  // 4-byte payload gives 20.
  v.setUint32(0, 1);
  out.set(enc.encode(type), 4);
  v.setBigUint64(8, BigInt(out.length));
  out.set(body, 16);
  return out;
}

/**
 * The payload is four zero bytes of version and flags, the entry count, then 32-bit offsets; two
 * offsets make a 24-byte box.
 */
export function stco(offsets: number[]): Uint8Array {
  const p = new Uint8Array(8 + offsets.length * 4);
  const v = new DataView(p.buffer);
  v.setUint32(4, offsets.length);
  offsets.forEach((o, i) => v.setUint32(8 + i * 4, o));
  return box('stco', p);
}

/**
 * Same layout as `stco` with 8-byte entries, for offsets that do not fit in 32 bits.
 */
export function co64(offsets: number[]): Uint8Array {
  const p = new Uint8Array(8 + offsets.length * 8);
  const v = new DataView(p.buffer);
  v.setUint32(4, offsets.length);
  offsets.forEach((o, i) => v.setBigUint64(8 + i * 8, BigInt(o)));
  return box('co64', p);
}

export const ftyp = () => box('ftyp', enc.encode('isom'), new Uint8Array(4), enc.encode('isomiso2mp41'));
export const mdat = (n: number, fill = 0xaa) => box('mdat', new Uint8Array(n).fill(fill));
/**
 * Five nested headers add 40 bytes, so a one-entry stco of 20 bytes gives a 60-byte moov.
 */
export const moovWith = (offsetBox: Uint8Array) =>
  box('moov', box('trak', box('mdia', box('minf', box('stbl', offsetBox)))));

/** Top-level boxes of a file: [type, start, size]. */
export function topLevel(bytes: Uint8Array): [string, number, number][] {
  // The view's own offset is passed on, so a subarray of a larger buffer reads correctly.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [string, number, number][] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = v.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size === 1) size = Number(v.getBigUint64(at + 8));
    // Size 0 means the box runs to the end of the file; resolving it here also keeps the loop
    // advancing.
    if (size === 0) size = bytes.length - at;
    out.push([type, at, size]);
    at += size;
  }
  return out;
}

/** Every stco/co64 entry in a file, in order. */
export function chunkOffsets(bytes: Uint8Array): number[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Scans byte by byte instead of walking the box tree, so media data must not contain these type
  // names. It starts at 4 because a size field precedes the type.
  for (let i = 4; i + 4 <= bytes.length; i++) {
    const t = String.fromCharCode(...bytes.subarray(i, i + 4));
    if (t !== 'stco' && t !== 'co64') continue;
    // From the type at i, version and flags sit at i + 4, the count at i + 8 and the entries from
    // i + 12.
    const count = v.getUint32(i + 8);
    for (let k = 0; k < count; k++)
      out.push(t === 'stco' ? v.getUint32(i + 12 + k * 4) : Number(v.getBigUint64(i + 12 + k * 8)));
  }
  return out;
}
