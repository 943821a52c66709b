/*
 * Walks an image from its signature to its end marker and assembles the result from views of the
 * input. sanitizeAnimatedImageForUpload picks the walker by MIME type; each walker checks a
 * block's bounds before it reads the block, then adds it to a ByteBuilder or steps over it. PNG
 * and WebP share readExifOrientation, and WebP uses one chunk reader for the container and again
 * inside animation frames. A refusal is a FormatException thrown through fail, so a caller gets a
 * complete image or none, and the input array is left unchanged.
 */
import { FormatException } from '../../utils/errors';

// Rewrites GIF, animated PNG and animated WebP block by block: what carries pixels, palettes, colour
// handling or animation is copied byte for byte, everything else (metadata) is dropped. Images that
// would look different without a dropped block (ICC profile, EXIF orientation) are refused.

export const SANITIZE_ERRORS = {
  unsupported: 'Unsupported animated image type: ',
  gifSignature: 'Invalid GIF signature',
  gifColorTable: 'Truncated GIF color table',
  gifTrailer: 'GIF is missing trailer',
  gifExtension: 'Truncated GIF extension',
  gifGraphicControl: 'Invalid GIF graphic control',
  gifApplication: 'Invalid GIF application extension',
  gifLoop: 'Invalid GIF loop extension',
  gifDescriptor: 'Truncated GIF image descriptor',
  gifLocalTable: 'Truncated GIF local color table',
  gifLzw: 'Missing GIF LZW code size',
  gifBlock: 'Invalid GIF block',
  gifDataBlock: 'Truncated GIF data block',
  gifTerminator: 'GIF data blocks are missing a terminator',
  pngSignature: 'Invalid PNG signature',
  pngTruncated: 'Truncated PNG chunk',
  pngLength: 'Invalid PNG chunk length',
  pngIcc: 'Animated PNG ICC profile cannot be removed safely',
  pngOrientation: 'Animated PNG EXIF orientation cannot be removed safely',
  pngIend: 'PNG is missing IEND',
  webpSignature: 'Invalid WebP signature',
  webpContainer: 'Invalid WebP container length',
  webpTruncated: 'Truncated WebP chunk',
  webpLength: 'Invalid WebP chunk length',
  webpOrientation: 'Animated WebP EXIF orientation cannot be removed safely',
  webpIcc: 'Animated WebP ICC profile cannot be removed safely',
  vp8x: 'Invalid VP8X chunk',
  anmf: 'Invalid WebP animation frame',
  anmfTruncated: 'Truncated WebP animation frame chunk',
  anmfLength: 'Invalid WebP animation frame chunk length',
  anmfLayout: 'Invalid WebP animation frame layout',
  anmfNoImage: 'WebP animation frame is missing image data',
} as const;

const E = SANITIZE_ERRORS;
/**
 * The never type lets `return fail(...)` end a function that otherwise returns bytes or a number.
 */
const fail = (message: string): never => {
  throw new FormatException(message);
};

export const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/**
 * Consulted for ancillary chunks; critical ones are copied whatever their type. The animation
 * chunks acTL, fcTL and fdAT are ancillary by their names, so without their entries here the
 * animation would be lost.
 */
const KEPT_PNG_ANCILLARY = new Set([
  'cHRM',
  'gAMA',
  'sBIT',
  'sRGB',
  'bKGD',
  'hIST',
  'tRNS',
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);
/**
 * An allow-list, so an unknown chunk is dropped. Codes are four characters long, which makes the
 * space in 'VP8 ' significant.
 */
const KEPT_WEBP = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF']);

export function matchesAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  // A text that would reach past the end counts as no match, so callers may pass short input.
  if (offset < 0 || offset + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function startsWithPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * Shifting by 24 can set the sign bit; `>>> 0` makes the result unsigned. Without it a size of ff
 * ff ff ff would read as -1 and slip through the length checks instead of reading as 4294967295.
 * The caller must make sure that four bytes are there.
 */
export function readUint32LittleEndian(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

export function readUint32BigEndian(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0
  );
}

/**
 * Lowest byte first: 300 becomes 2c 01 00 00.
 */
function uint32LittleEndian(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

const ascii = (bytes: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...bytes.subarray(at, at + n));

/**
 * Collects parts as references and copies them once, in toBytes, so the arrays handed in must not
 * change before that.
 */
class ByteBuilder {
  readonly #parts: Uint8Array[] = [];
  #length = 0;
  add(part: Uint8Array): void {
    this.#parts.push(part);
    this.#length += part.length;
  }
  get length(): number {
    return this.#length;
  }
  /** Adds a part and returns its index, for `remove`. */
  addTracked(part: Uint8Array): number {
    this.add(part);
    return this.#parts.length - 1;
  }
  remove(index: number): void {
    // The slot is emptied and not cut out, so indexes handed out earlier by addTracked stay valid.
    this.#length -= this.#parts[index].length;
    this.#parts[index] = new Uint8Array(0);
  }
  toBytes(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const p of this.#parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** Cleans a GIF, animated PNG or animated WebP for upload; refuses what it cannot clean safely. */
export function sanitizeAnimatedImageForUpload(bytes: Uint8Array, mimeType: string): Uint8Array {
  // The match is exact, and the content is not used to guess a type: PNG bytes declared as
  // image/gif fail at the GIF signature.
  switch (mimeType) {
    case 'image/gif':
      return scrubGif(bytes);
    case 'image/png':
      return scrubPng(bytes);
    case 'image/webp':
      return scrubWebp(bytes);
    default:
      return fail(E.unsupported + mimeType);
  }
}

/** The end of a run of GIF data sub-blocks starting at `at` (just after its terminator). */
function skipSubBlocks(bytes: Uint8Array, at: number): number {
  // Each sub-block is a size byte followed by that many bytes, and size 0 ends the run. For 3, 1,
  // 5, 0, 0 the position goes from 0 to 4, finds the terminator and returns 5. A block that ends
  // exactly at the end of the data passes the bounds check and is then refused for the missing
  // terminator.
  let pos = at;
  while (pos < bytes.length) {
    const size = bytes[pos];
    if (size === 0) return pos + 1;
    pos += 1 + size;
    if (pos > bytes.length) fail(E.gifDataBlock);
  }
  return fail(E.gifTerminator);
}

function scrubGif(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 13 || !(matchesAscii(bytes, 0, 'GIF87a') || matchesAscii(bytes, 0, 'GIF89a')))
    fail(E.gifSignature);
  let headerEnd = 13;
  // The 13 fixed bytes are the signature and the screen descriptor. If bit 0x80 of byte 10 is set,
  // a colour table follows with 2^(n+1) entries of 3 bytes, n being the low three bits: 0x81 gives
  // 12 bytes and a header end of 25.
  if (bytes[10] & 0x80) headerEnd += 3 * 2 ** ((bytes[10] & 7) + 1);
  if (bytes.length < headerEnd) fail(E.gifColorTable);
  const out = new ByteBuilder();
  out.add(bytes.subarray(0, headerEnd));
  let pos = headerEnd;
  // Graphic controls copied since the last image: a plain text extension takes them out again.
  let pending: number[] = [];
  // Every branch moves pos forward, returns or throws, so the loop ends.
  for (;;) {
    if (pos >= bytes.length) fail(E.gifTrailer);
    const left = bytes.length - pos;
    const kind = bytes[pos];
    if (kind === 0x21) {
      if (left < 2) fail(E.gifExtension);
      const label = bytes[pos + 1];
      if (label === 0xf9) {
        if (left < 8 || bytes[pos + 2] !== 4 || bytes[pos + 7] !== 0) fail(E.gifGraphicControl);
        // Copied for now, but its index is remembered, because the block it applies to has not
        // been seen yet.
        pending.push(out.addTracked(bytes.subarray(pos, pos + 8)));
        pos += 8;
      } else if (label === 0xff) {
        if (left < 14 || bytes[pos + 2] !== 11) fail(E.gifApplication);
        const app = ascii(bytes, pos + 3, 11);
        // Steps over the whole run, so an application extension that is not kept is still checked
        // for its bounds.
        const end = skipSubBlocks(bytes, pos + 14);
        if (app === 'NETSCAPE2.0' || app === 'ANIMEXTS1.0') {
          if (left < 19 || bytes[pos + 14] !== 3 || bytes[pos + 15] !== 1) fail(E.gifLoop);
          // 14 introducing bytes plus the 4-byte loop sub-block. The terminator is written anew,
          // so further sub-blocks in the source are left out.
          out.add(bytes.subarray(pos, pos + 18));
          out.add(Uint8Array.of(0));
        }
        pos = end;
      } else if (label === 0x01) {
        // The text header begins with its own length, so the walk takes it as the first sub-block.
        pos = skipSubBlocks(bytes, pos + 2);
        // A graphic control applies to the next image or text. Left behind, it would pass its
        // delay and disposal on to the following image.
        for (const index of pending) out.remove(index);
        pending = [];
      } else {
        // Comments and unknown labels are stepped over without being copied.
        pos = skipSubBlocks(bytes, pos + 2);
      }
    } else if (kind === 0x2c) {
      if (left < 10) fail(E.gifDescriptor);
      const packed = bytes[pos + 9];
      let end = pos + 10;
      if (packed & 0x80) {
        end += 3 * 2 ** ((packed & 7) + 1);
        if (end > bytes.length) fail(E.gifLocalTable);
      }
      // One byte with the LZW code size must follow the descriptor and its table; the sub-blocks
      // begin after it.
      if (end >= bytes.length) fail(E.gifLzw);
      end = skipSubBlocks(bytes, end + 1);
      out.add(bytes.subarray(pos, end));
      pos = end;
      // The pending controls now belong to this image, so a later plain text extension must not
      // remove them.
      pending = [];
    } else if (kind === 0x3b) {
      // Ends at the trailer, which drops whatever follows it.
      out.add(bytes.subarray(pos, pos + 1));
      return out.toBytes();
    } else {
      fail(E.gifBlock);
    }
  }
}

function scrubPng(bytes: Uint8Array): Uint8Array {
  if (!startsWithPngSignature(bytes)) fail(E.pngSignature);
  const out = new ByteBuilder();
  out.add(bytes.subarray(0, 8));
  let pos = 8;
  while (pos < bytes.length) {
    const left = bytes.length - pos;
    // A chunk has at least 12 bytes: length, type and checksum, 4 each.
    if (left < 12) fail(E.pngTruncated);
    const length = readUint32BigEndian(bytes, pos);
    if (length > left - 12) fail(E.pngLength);
    const type = ascii(bytes, pos + 4, 4);
    const end = pos + 12 + length;
    if (type === 'iCCP') fail(E.pngIcc);
    if (type === 'eXIf') {
      const orientation = readExifOrientation(bytes, pos + 8, length);
      // These orientations turn or mirror the picture, so dropping the chunk would change how it
      // looks. With 1, a value out of range or none, nothing is lost and the chunk is dropped
      // below.
      if (orientation !== null && orientation >= 2 && orientation <= 8) fail(E.pngOrientation);
    }
    // Bit 0x20 of the first type byte makes the letter lower case, which marks a chunk as
    // ancillary: set in fcTL, clear in IDAT.
    const ancillary = (bytes[pos + 4] & 0x20) !== 0;
    // The view includes the stored checksum, which still fits because type and data are unchanged.
    if (!ancillary || KEPT_PNG_ANCILLARY.has(type)) out.add(bytes.subarray(pos, end));
    pos = end;
    if (type === 'IEND') return out.toBytes();
  }
  return fail(E.pngIend);
}

function addWebpChunk(out: ByteBuilder, fourcc: string, payload: Uint8Array): void {
  const head = new Uint8Array(8);
  for (let i = 0; i < 4; i++) head[i] = fourcc.charCodeAt(i);
  // The size leaves out the pad byte, which is added below to keep the next chunk on an even
  // offset.
  head.set(uint32LittleEndian(payload.length), 4);
  out.add(head);
  out.add(payload);
  if (payload.length % 2 === 1) out.add(Uint8Array.of(0));
}

/**
 * The payload is a view without the pad byte, while end lies behind the pad, where the next chunk
 * starts.
 */
interface RiffChunk {
  fourcc: string;
  payload: Uint8Array;
  end: number;
}

function readRiffChunk(
  bytes: Uint8Array,
  pos: number,
  limit: number,
  msg: { truncated: string; length: string },
): RiffChunk {
  if (limit - pos < 8) fail(msg.truncated);
  const fourcc = ascii(bytes, pos, 4);
  const size = readUint32LittleEndian(bytes, pos + 4);
  // Plain addition, not bit operations, so a size near 2^32 does not wrap and fails the limit
  // check. A size of 3 at position 12 gives an end of 24.
  const end = pos + 8 + size + (size % 2);
  if (end > limit) fail(msg.length);
  return { fourcc, payload: bytes.subarray(pos + 8, pos + 8 + size), end };
}

function scrubWebp(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || !matchesAscii(bytes, 0, 'RIFF') || !matchesAscii(bytes, 8, 'WEBP'))
    fail(E.webpSignature);
  // The stored size counts from byte 8 on. Bytes behind the container are ignored and do not reach
  // the output.
  const containerEnd = readUint32LittleEndian(bytes, 4) + 8;
  if (containerEnd < 12 || containerEnd > bytes.length) fail(E.webpContainer);
  const body = new ByteBuilder();
  let pos = 12;
  while (pos < containerEnd) {
    const chunk = readRiffChunk(bytes, pos, containerEnd, {
      truncated: E.webpTruncated,
      length: E.webpLength,
    });
    pos = chunk.end;
    const { fourcc, payload } = chunk;
    // The EXIF and ICC checks must come before the allow-list, which would otherwise drop these
    // chunks unseen.
    if (fourcc === 'EXIF') {
      const orientation = readExifOrientation(payload, 0, payload.length);
      if (orientation !== null && orientation >= 2 && orientation <= 8) fail(E.webpOrientation);
    }
    if (fourcc === 'ICCP') fail(E.webpIcc);
    if (!KEPT_WEBP.has(fourcc)) continue;
    if (fourcc === 'VP8X') {
      if (payload.length === 0) fail(E.vp8x);
      // payload is a view of the caller's bytes, so the flags are changed in a copy.
      const cleaned = payload.slice();
      // Clears the ICC, EXIF and XMP flags, whose chunks are not in the output, and keeps the
      // others, such as alpha and animation: 0x3e becomes 0x12.
      cleaned[0] &= 0xd3;
      addWebpChunk(body, fourcc, cleaned);
    } else if (fourcc === 'ANMF') {
      addWebpChunk(body, fourcc, scrubAnmfPayload(payload));
    } else {
      addWebpChunk(body, fourcc, payload);
    }
  }
  const out = new ByteBuilder();
  out.add(new TextEncoder().encode('RIFF'));
  // The size is known once the body is complete, hence the second builder; the 4 accounts for
  // WEBP.
  out.add(uint32LittleEndian(body.length + 4));
  out.add(new TextEncoder().encode('WEBP'));
  out.add(body.toBytes());
  return out.toBytes();
}

function scrubAnmfPayload(payload: Uint8Array): Uint8Array {
  if (payload.length < 16) fail(E.anmf);
  const out = new ByteBuilder();
  // The fixed frame header goes over unchanged; the sub-chunks start behind it.
  out.add(payload.subarray(0, 16));
  let pos = 16;
  let sawAlpha = false;
  let sawImage = false;
  while (pos < payload.length) {
    const chunk = readRiffChunk(payload, pos, payload.length, {
      truncated: E.anmfTruncated,
      length: E.anmfLength,
    });
    pos = chunk.end;
    // A frame holds one image: VP8 with at most one ALPH before it, or VP8L without any ALPH.
    switch (chunk.fourcc) {
      case 'ALPH':
        if (sawAlpha || sawImage) fail(E.anmfLayout);
        sawAlpha = true;
        break;
      case 'VP8 ':
        if (sawImage) fail(E.anmfLayout);
        sawImage = true;
        break;
      case 'VP8L':
        if (sawAlpha || sawImage) fail(E.anmfLayout);
        sawImage = true;
        break;
      default:
        // Continues the while loop and so skips the copy below, which drops unknown sub-chunks.
        continue;
    }
    addWebpChunk(out, chunk.fourcc, chunk.payload);
  }
  if (!sawImage) fail(E.anmfNoImage);
  return out.toBytes();
}

/** The EXIF orientation in a region (an "Exif\0\0"-prefixed block or a bare TIFF header), or null. */
export function readExifOrientation(bytes: Uint8Array, start: number, length: number): number | null {
  // Clamps the region to the data, so the checks below need to compare with end alone.
  const end = Math.min(bytes.length, start + length);
  let tiff = start;
  if (
    end - start >= 6 &&
    matchesAscii(bytes, start, 'Exif') &&
    bytes[start + 4] === 0 &&
    bytes[start + 5] === 0
  )
    tiff = start + 6;
  if (end - tiff < 8) return null;
  let little: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) little = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) little = false;
  else return null;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (little ? readUint32LittleEndian(bytes, at) : readUint32BigEndian(bytes, at));
  if (u16(tiff + 2) !== 42) return null;
  // Offsets in the block count from the TIFF header, not from the start of the region or the Exif
  // prefix.
  const ifd = tiff + u32(tiff + 4);
  if (ifd < tiff || ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    // Entries of 12 bytes follow the two-byte count. With the directory at 8 the first entry is at
    // 10 and its value at 18.
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) continue;
    // Tag 0x0112 with type 3, a 16-bit number, and a count of 1. An entry of another shape is
    // passed over.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      if (entry + 10 > end) return null;
      // The value is returned without a range check; callers compare it with 2 to 8 themselves.
      return u16(entry + 8);
    }
  }
  return null;
}
