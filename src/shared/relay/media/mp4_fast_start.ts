/*
 * Moves the moov box of an MP4 ahead of its media, so that the index can be read before the media
 * data. The top-level box headers are scanned first, and the layout is checked before anything is
 * written. The moov is then read into memory, and a recursive walk corrects its chunk offset
 * tables in place. Only after that is the destination opened and the boxes copied in their new
 * order. Malformed input raises a FormatException, and once work has begun any failure also
 * removes the destination.
 */
import { FormatException } from '../../utils/errors';
import { pieceSize, type MediaFileStore, type MediaReadHandle, type MediaWriteHandle } from './media_files';

/** One box header: offsets in the file, or in the moov copy for boxes inside the moov. */
interface Mp4Box {
  start: number;
  /**
   * Counts the header too. A stored size of 0 has already been replaced by the real length.
   */
  size: number;
  headerSize: 8 | 16;
  type: string;
}

export const MAX_TOP_LEVEL_BOXES = 4096;
/**
 * Applies to the whole box with its header, and is checked before the moov is read into memory.
 */
export const MAX_MOOV_BYTES = 67_108_864;
export const MAX_MOOV_NESTING = 32;
/**
 * Counts the boxes visited at all levels together, not those of one parent.
 */
export const MAX_MOOV_BOXES = 100_000;
export const COPY_PIECE_BYTES = 1_048_576;

/**
 * The walk goes into these types only. Other boxes are stepped over whole, so their payload is
 * never read as child boxes.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf']);

export const MP4_ERRORS = {
  sameDestination: 'MP4 fast-start rewrite requires a distinct destination',
  noFtyp: 'MP4 must start with an ftyp box',
  moovCount: 'MP4 must contain exactly one moov box',
  noMdat: 'MP4 is missing an mdat box',
  moovTooLarge: 'MP4 moov box is too large',
  truncatedMoov: 'truncated MP4 moov box',
  tooManyBoxes: 'MP4 has too many top-level boxes',
  notCovered: 'MP4 boxes do not cover the file',
  truncatedHeader: 'truncated MP4 box header',
  truncatedExtHeader: 'truncated extended MP4 box header',
  invalidSize: 'invalid MP4 box size',
  truncatedChild: 'truncated MP4 child box',
  truncatedExtChild: 'truncated extended MP4 child box',
  invalidChildSize: 'invalid MP4 child box size',
  tooDeep: 'MP4 box nesting is too deep',
  tooManyNested: 'MP4 has too many nested boxes',
  childrenNotCovered: 'MP4 child boxes do not cover their parent',
  truncatedStco: 'truncated stco box',
  stcoCount: 'invalid stco entry count',
  stcoOverflow: 'stco offset overflow',
  truncatedCo64: 'truncated co64 box',
  co64Count: 'invalid co64 entry count',
  truncatedCopy: 'truncated MP4 while copying',
} as const;

/**
 * TypeScript does not narrow types after a call to an arrow function declared this way. Where a
 * null or undefined has to be ruled out, callers write "return fail(...)".
 */
const fail = (message: string): never => {
  throw new FormatException(message);
};

function typeText(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** A big-endian 64-bit size; negative (top bit set) reads as -1 so it is always invalid. */
function readSize64(view: DataView, at: number): number {
  const hi = view.getUint32(at);
  if (hi >= 0x8000_0000) return -1;
  // The high half is multiplied, not shifted, because JavaScript shifts work on 32 bits. A high
  // half of 1 and a low half of 16 give 4,294,967,312.
  return hi * 0x1_0000_0000 + view.getUint32(at + 4);
}

function fileHeaderFrom(bytes: Uint8Array, start: number, end: number, large: Uint8Array | null): Mp4Box {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size32 = view.getUint32(0);
  const type = typeText(bytes, 4);
  let size: number;
  let headerSize: 8 | 16 = 8;
  if (size32 === 1) {
    if (!large) return fail(MP4_ERRORS.truncatedExtHeader);
    size = readSize64(new DataView(large.buffer, large.byteOffset, large.byteLength), 0);
    headerSize = 16;
  } else if (size32 === 0) {
    size = end - start;
  } else {
    size = size32;
  }
  // The lower bound also keeps the scan moving: each accepted box advances it by at least 8 bytes,
  // so a size of 0 in the 64-bit field cannot make it loop forever. A size of 99 with 8 bytes left
  // fails the upper bound.
  if (size < headerSize || size > end - start) fail(MP4_ERRORS.invalidSize);
  return { start, size, headerSize, type };
}

async function readFileBoxHeader(source: MediaReadHandle, start: number, end: number): Promise<Mp4Box> {
  if (end - start < 8) fail(MP4_ERRORS.truncatedHeader);
  const head = await source.read(start, 8);
  if (head.length < 8) fail(MP4_ERRORS.truncatedHeader);
  let large: Uint8Array | null = null;
  // The 64-bit size is read only if a 16-byte header fits in what is left. Otherwise large stays
  // null and fileHeaderFrom reports the cut header.
  if (head[0] === 0 && head[1] === 0 && head[2] === 0 && head[3] === 1 && end - start >= 16) {
    large = await source.read(start + 8, 8);
    if (large.length < 8) large = null;
  }
  return fileHeaderFrom(head, start, end, large);
}

/**
 * Follows the same size rules as the file version, but end is the end of the parent box, so a
 * child can never reach past its parent.
 */
function readMemoryBoxHeader(bytes: Uint8Array, view: DataView, start: number, end: number): Mp4Box {
  if (end - start < 8) fail(MP4_ERRORS.truncatedChild);
  const size32 = view.getUint32(start);
  const type = typeText(bytes, start + 4);
  let size = size32;
  let headerSize: 8 | 16 = 8;
  if (size32 === 1) {
    if (end - start < 16) fail(MP4_ERRORS.truncatedExtChild);
    size = readSize64(view, start + 8);
    headerSize = 16;
  } else if (size32 === 0) {
    size = end - start;
  }
  if (size < headerSize || size > end - start) fail(MP4_ERRORS.invalidChildSize);
  return { start, size, headerSize, type };
}

async function readTopLevelBoxes(source: MediaReadHandle): Promise<Mp4Box[]> {
  const boxes: Mp4Box[] = [];
  const length = source.length;
  let position = 0;
  while (position < length) {
    // Checked before the next header is read, so a file of exactly 4096 boxes still passes.
    if (boxes.length >= MAX_TOP_LEVEL_BOXES) fail(MP4_ERRORS.tooManyBoxes);
    const box = await readFileBoxHeader(source, position, length);
    boxes.push(box);
    position += box.size;
  }
  if (position !== length) fail(MP4_ERRORS.notCovered);
  return boxes;
}

/**
 * Offsets from rangeStart up to but not including rangeEnd grow by shift; all others stay.
 */
interface PatchRange {
  rangeStart: number;
  rangeEnd: number;
  shift: number;
}

function patchStco(view: DataView, payloadStart: number, boxEnd: number, r: PatchRange): void {
  const payload = boxEnd - payloadStart;
  if (payload < 8) fail(MP4_ERRORS.truncatedStco);
  const count = view.getUint32(payloadStart + 4);
  // Bounds the loop before any entry is touched. A 12-byte payload has room for one entry, so a
  // count of 2 is refused, while spare bytes after the last entry are allowed.
  if (Math.floor((payload - 8) / 4) < count) fail(MP4_ERRORS.stcoCount);
  for (let i = 0; i < count; i++) {
    const at = payloadStart + 8 + i * 4;
    const o = view.getUint32(at);
    if (o >= r.rangeStart && o < r.rangeEnd) {
      const moved = o + r.shift;
      // setUint32 would silently wrap: 4,294,967,000 + 1000 would be stored as 704.
      if (moved > 0xffff_ffff) fail(MP4_ERRORS.stcoOverflow);
      view.setUint32(at, moved);
    }
  }
}

function patchCo64(view: DataView, payloadStart: number, boxEnd: number, r: PatchRange): void {
  const payload = boxEnd - payloadStart;
  if (payload < 8) fail(MP4_ERRORS.truncatedCo64);
  const count = view.getUint32(payloadStart + 4);
  if (Math.floor((payload - 8) / 8) < count) fail(MP4_ERRORS.co64Count);
  const start = BigInt(r.rangeStart);
  const end = BigInt(r.rangeEnd);
  const shift = BigInt(r.shift);
  for (let i = 0; i < count; i++) {
    const at = payloadStart + 8 + i * 8;
    // Read as signed, so an entry with its top bit set is negative, falls below the range and is
    // left alone. BigInt keeps the comparison exact for large values.
    const o = view.getBigInt64(at);
    if (o >= start && o < end) view.setBigInt64(at, o + shift);
  }
}

/**
 * Walks sibling boxes from start to end and patches the tables in bytes through view, so both must
 * cover the same memory. The counter object is shared by all levels of the recursion, while depth
 * grows by one per level.
 */
function patchChunkOffsets(
  bytes: Uint8Array,
  view: DataView,
  start: number,
  end: number,
  r: PatchRange,
  depth: number,
  counter: { visited: number },
): void {
  if (depth > MAX_MOOV_NESTING) fail(MP4_ERRORS.tooDeep);
  let at = start;
  while (at < end) {
    counter.visited += 1;
    if (counter.visited > MAX_MOOV_BOXES) fail(MP4_ERRORS.tooManyNested);
    const child = readMemoryBoxHeader(bytes, view, at, end);
    const childEnd = child.start + child.size;
    if (child.type === 'stco') patchStco(view, child.start + child.headerSize, childEnd, r);
    else if (child.type === 'co64') patchCo64(view, child.start + child.headerSize, childEnd, r);
    else if (CONTAINERS.has(child.type))
      patchChunkOffsets(bytes, view, child.start + child.headerSize, childEnd, r, depth + 1, counter);
    at = childEnd;
  }
  if (at !== end) fail(MP4_ERRORS.childrenNotCovered);
}

async function copyRange(source: MediaReadHandle, dest: MediaWriteHandle, start: number, length: number) {
  let position = start;
  let remaining = length;
  while (remaining > 0) {
    const piece = await source.readPiece(position, Math.min(COPY_PIECE_BYTES, remaining));
    const got = pieceSize(piece);
    // A piece may be shorter than requested, and the loop simply goes on from there. An empty one
    // would leave remaining unchanged and repeat forever, so it counts as a truncated file.
    if (got === 0) fail(MP4_ERRORS.truncatedCopy);
    await dest.write(piece);
    position += got;
    remaining -= got;
  }
}

/**
 * Copies an MP4 so that its moov box stands before the first mdat, correcting the chunk offsets
 * that point into the media that moves. Only the moov is held in memory.
 */
export async function rewriteMp4ForFastStart(
  files: MediaFileStore,
  sourcePath: string,
  destinationPath: string,
): Promise<void> {
  // Must stay outside the try block: the catch below deletes the destination, which in this case
  // is the source file itself.
  if (files.absolute(sourcePath) === files.absolute(destinationPath)) fail(MP4_ERRORS.sameDestination);
  let source: MediaReadHandle | undefined;
  try {
    source = await files.openRead(sourcePath);
    const boxes = await readTopLevelBoxes(source);
    if (boxes.length === 0 || boxes[0].type !== 'ftyp') fail(MP4_ERRORS.noFtyp);
    const moovs = boxes.filter((b) => b.type === 'moov');
    if (moovs.length !== 1) fail(MP4_ERRORS.moovCount);
    const moov = moovs[0];
    const firstMdat = boxes.find((b) => b.type === 'mdat');
    if (!firstMdat) return fail(MP4_ERRORS.noMdat);
    if (moov.size > MAX_MOOV_BYTES) fail(MP4_ERRORS.moovTooLarge);
    if (moov.start < firstMdat.start) {
      // Already fast start. Moving the moov could only hurt: in a fragmented file (moov, moof,
      // mdat, ..., mfra) it would land after the first moof, where no player looks for it.
      const dest = await files.openWrite(destinationPath);
      try {
        await copyRange(source, dest, 0, source.length);
        await dest.flush();
      } finally {
        // Closed before the outer catch runs, so a failed copy is deleted only after its handle
        // has been released.
        await dest.close();
      }
      await source.close();
      return;
    }
    const moovBytes = await source.read(moov.start, moov.size);
    if (moovBytes.length < moov.size) fail(MP4_ERRORS.truncatedMoov);
    // The media between the first mdat and the moov moves back by the moov's size.
    patchChunkOffsets(
      moovBytes,
      new DataView(moovBytes.buffer, moovBytes.byteOffset, moovBytes.byteLength),
      moov.headerSize,
      moov.size,
      { rangeStart: firstMdat.start, rangeEnd: moov.start, shift: moov.size },
      0,
      { visited: 0 },
    );
    // Opened only once the patch has succeeded, so a bad offset table never leads to a partly
    // written file.
    const dest = await files.openWrite(destinationPath);
    try {
      let metMdat = false;
      // With an ftyp of 24 bytes, an mdat of 108 and a moov of 200, entry 32 is the first media
      // byte. The output has the moov at 24 and the mdat at 224, so that byte is now at 232, which
      // is 32 + 200.
      for (const box of boxes) {
        if (box === moov) continue;
        if (box === firstMdat) {
          metMdat = true;
          await dest.write(moovBytes);
        }
        await copyRange(source, dest, box.start, box.size);
      }
      if (!metMdat) fail(MP4_ERRORS.noMdat);
      await dest.flush();
    } finally {
      await dest.close();
    }
  } catch (error) {
    try {
      await files.delete(destinationPath);
    } catch {
      // nothing was written, or it is already gone
    }
    // Errors from closing are dropped so that the caller gets the original one. The source is
    // undefined if opening it was what failed.
    await source?.close().catch(() => {});
    throw error;
  }
  await source.close();
}
