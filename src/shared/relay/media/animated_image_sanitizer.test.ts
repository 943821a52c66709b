/*
 * Checks the image sanitizer from two sides. The first suites build tiny GIF, PNG, WebP and TIFF
 * inputs byte by byte and compare the whole output, or the refusal text that run hands back, so
 * one stray byte fails a test. The last suite lets ffmpeg and exiftool make and tag real files in
 * a temporary directory, sanitizes them, and has exiftool, pngcheck, webpinfo or frame checksums
 * judge the result. Those tools must be on the PATH, and the tests there share one directory, so
 * their file names must stay distinct.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { readExifOrientation, sanitizeAnimatedImageForUpload } from './animated_image_sanitizer';
import { FormatException } from '../../utils/errors';

// The refusal texts, written out so that a changed text fails a test.
const E = {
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

const enc = new TextEncoder();
/**
 * Flattens its parts into a fresh array, so a fixture can mix plain byte lists with views such as
 * loop.subarray(0, 18).
 */
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const ascii = (t: string) => [...enc.encode(t)];

/** A TIFF block with one orientation entry, optionally behind "Exif\0\0". */
function exif(orientation: number, order: 'II' | 'MM' = 'II', prefix = false, marker = 42): Uint8Array {
  const le = order === 'II';
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  // Writes the low 16 bits and leaves the upper two bytes zero, which is enough for the values 8,
  // 1 and 0 used below.
  const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff]);
  // Offsets count from the byte-order mark: the header fills bytes 0 to 7, the directory starts at
  // 8 with a count of one, its entry starts at 10 and the orientation value sits at 18. Two zero
  // bytes fill up the four-byte value field, and the last four zeros say that no further directory
  // follows, 26 bytes in total.
  const tiff = [
    ...ascii(order),
    ...u16(marker),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  return Uint8Array.from(prefix ? [...ascii('Exif'), 0, 0, ...tiff] : tiff);
}

/**
 * Turns a refusal into its message, so one table can hold both outcomes. A case that should be
 * refused but passes yields bytes, which no expected text equals; an error of another class, such
 * as a RangeError, fails at the instanceof check.
 */
function run(bytes: Uint8Array, type: string): Uint8Array | string {
  try {
    return sanitizeAnimatedImageForUpload(bytes, type);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatException);
    return (e as Error).message;
  }
}

describe('GIF', () => {
  // Packed byte 0x80 announces a table of 2 colours, 6 bytes, so this header is 13 + 6 = 19 bytes
  // long.
  const header = cat(ascii('GIF89a'), [2, 0, 2, 0, 0x80, 0, 0], [0, 0, 0, 255, 255, 255]); // 2-colour table
  // The first 14 bytes introduce the extension and the next 4 are the loop sub-block, so the part
  // worth keeping ends at byte 18. The sub-block [2, 9, 9] is surplus and must not reach the
  // output.
  const loop = cat([0x21, 0xff, 11], ascii('NETSCAPE2.0'), [3, 1, 5, 0], [2, 9, 9], [0]); // extra sub-block
  const comment = cat([0x21, 0xfe, 3], ascii('hi!'), [0]);
  const xmp = cat([0x21, 0xff, 11], ascii('XMP DataXMP'), [4], ascii('<x/>'), [0]);
  const gce = cat([0x21, 0xf9, 4, 4, 10, 0, 0, 0]);
  // A ten-byte descriptor without a local colour table, then the LZW code size 2, one sub-block of
  // two bytes and the terminator.
  const image = cat([0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0], [2, 2, 0x4c, 0x01, 0]);
  // The leading 12 is the length of the text header, so the sanitizer can step over it as if it
  // were an ordinary data sub-block.
  const plainText = cat([0x21, 0x01, 12, 0, 0, 0, 0, 2, 0, 2, 0, 1, 1, 0, 1], [2], ascii('ab'), [0]);

  it('drops comments, other application and plain text extensions, keeps the loop and frames', () => {
    const input = cat(
      header,
      loop,
      comment,
      xmp,
      gce,
      image,
      gce,
      plainText,
      gce,
      image,
      [0x3b],
      ascii('junk'),
    );
    // The loop extension keeps its first 18 bytes and gets a new terminator directly behind them.
    const loopOut = cat(loop.subarray(0, 18), [0]);
    // Three graphic controls go in and two come out: the one in front of the plain text extension
    // has to vanish with it, or it would apply to the second image. The bytes after the trailer
    // 0x3b are gone as well.
    expect(run(input, 'image/gif')).toEqual(cat(header, loopOut, gce, image, gce, image, [0x3b]));
  });

  // Each input breaks one rule and satisfies the checks that come before it. GIF88a is padded to
  // 13 bytes so that the signature is at fault and not the length, and 0x81 announces 4 colours,
  // 12 bytes, of which 3 are present. A block of size 9 with one byte left runs past the end,
  // while a block of size 1 that ends exactly at the end lacks its terminator.
  it.each<[string, Uint8Array, string]>([
    ['a wrong signature', cat(ascii('GIF88a'), new Uint8Array(7)), E.gifSignature],
    ['a short colour table', cat(ascii('GIF89a'), [2, 0, 2, 0, 0x81, 0, 0], [1, 2, 3]), E.gifColorTable],
    ['no trailer', cat(header, gce), E.gifTrailer],
    ['an unknown block', cat(header, [0x99]), E.gifBlock],
    ['a bad graphic control', cat(header, [0x21, 0xf9, 5, 0, 0, 0, 0, 0]), E.gifGraphicControl],
    ['a sub-block past the end', cat(header, [0x21, 0xfe, 9, 1]), E.gifDataBlock],
    ['sub-blocks without terminator', cat(header, [0x21, 0xfe, 1, 1]), E.gifTerminator],
    [
      'a loop extension without its sub-block',
      cat([...header], [0x21, 0xff, 11], ascii('NETSCAPE2.0'), [2, 1, 0, 0]),
      E.gifLoop,
    ],
    ['a descriptor cut short', cat(header, [0x2c, 0, 0]), E.gifDescriptor],
    ['an image without LZW code size', cat(header, [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]), E.gifLzw],
  ])('refuses %s', (_n, bytes, message) => {
    expect(run(bytes, 'image/gif')).toBe(message);
  });
});

function pngChunk(type: string, data: Uint8Array | number[]): Uint8Array {
  // The checksum covers the type and the data, while the length field counts the data alone, hence
  // the 4 taken off.
  const body = cat(ascii(type), data);
  const len = body.length - 4;
  const crc = crc32(body);
  return cat([len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255], body, [
    crc >>> 24,
    (crc >> 16) & 255,
    (crc >> 8) & 255,
    crc & 255,
  ]);
}
const SIG = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * A 1 by 1 image with 8-bit samples, 13 data bytes as the format demands.
 */
const IHDR = pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
const IEND = pngChunk('IEND', []);

describe('PNG', () => {
  // A null message means the input is accepted and comes out as signature, IHDR and IEND.
  // Orientations 1 and 9 lie outside the refused range 2 to 8, so their eXIf chunk is just
  // dropped. In the length case 256 bytes are announced but 4 fit between the type and the
  // checksum.
  it.each<[string, Uint8Array, string | null]>([
    ['an ICC profile', cat(SIG, IHDR, pngChunk('iCCP', [1, 0, 0]), IEND), E.pngIcc],
    ['EXIF orientation 6', cat(SIG, IHDR, pngChunk('eXIf', exif(6)), IEND), E.pngOrientation],
    ['EXIF orientation 1', cat(SIG, IHDR, pngChunk('eXIf', exif(1)), IEND), null],
    ['EXIF orientation 9', cat(SIG, IHDR, pngChunk('eXIf', exif(9, 'MM')), IEND), null],
    ['no IEND', cat(SIG, IHDR), E.pngIend],
    ['a chunk length past the end', cat(SIG, [0, 0, 1, 0], ascii('IDAT'), new Uint8Array(8)), E.pngLength],
    ['a truncated chunk', cat(SIG, [0, 0, 0]), E.pngTruncated],
    ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0, 0, 0, 0, 0), E.pngSignature],
  ])('with %s', (_n, bytes, message) => {
    const out = run(bytes, 'image/png');
    if (message) expect(out).toBe(message);
    else expect(out).toEqual(cat(SIG, IHDR, IEND));
  });

  it('keeps unknown critical chunks and drops what follows IEND', () => {
    // The case of the first letter decides: capital Z marks a critical chunk, which is kept even
    // though its type is unknown, and small z an ancillary one, which is dropped.
    const crit = pngChunk('ZZZZ', [1]);
    expect(run(cat(SIG, IHDR, crit, pngChunk('zzzz', [1]), IEND, [1, 2, 3]), 'image/png')).toEqual(
      cat(SIG, IHDR, crit, IEND),
    );
  });
});

describe('WebP', () => {
  const riff = (...chunks: Uint8Array[]) => {
    const body = cat(...chunks);
    // The RIFF size also counts the four bytes of WEBP, but not the eight bytes in front of them.
    const n = body.length + 4;
    return cat(ascii('RIFF'), [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24], ascii('WEBP'), body);
  };
  // The size field holds the unpadded length; an odd payload gets a zero byte that the size does
  // not count.
  const chunk = (fourcc: string, payload: number[] | Uint8Array) => {
    const n = payload.length;
    return cat(
      ascii(fourcc),
      [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24],
      payload,
      n % 2 ? [0] : [],
    );
  };
  // The 16 zero bytes stand for the fixed frame header that comes before the sub-chunks.
  const frame = (...subs: Uint8Array[]) => chunk('ANMF', cat(new Uint8Array(16), ...subs));
  const vp8l = chunk('VP8L', [0x2f, 1, 2]);
  const vp8 = chunk('VP8 ', [1, 2]);
  const alph = chunk('ALPH', [7, 7]);

  it('drops EXIF, XMP and unknown chunks, clears their flags and rewrites the RIFF size', () => {
    const vp8x = chunk('VP8X', [0x3e, 0, 0, 0, 1, 0, 0, 1, 0, 0]);
    const input = cat(
      riff(
        vp8x,
        chunk('ANIM', [0, 0, 0, 0, 0, 0]),
        frame(alph, vp8, chunk('UNKN', [1])),
        chunk('EXIF', exif(1)),
        chunk('XMP ', ascii('<x/>')),
      ),
      [9, 9],
    );
    const out = run(input, 'image/webp') as Uint8Array;
    // 0x3e & 0xd3 is 0x12: the ICC, EXIF and XMP bits are cleared, the alpha and animation bits
    // stay. The UNKN sub-chunk inside the frame and the two bytes behind the container are missing
    // from the expected output too.
    const expected = riff(
      chunk('VP8X', [0x3e & 0xd3, 0, 0, 0, 1, 0, 0, 1, 0, 0]),
      chunk('ANIM', [0, 0, 0, 0, 0, 0]),
      frame(alph, vp8),
    );
    expect(out).toEqual(expected);
    // The output owns its buffer from offset 0, so the view can read the size field at byte 4
    // directly.
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(out.length - 8);
  });

  it('keeps the pad byte of an odd-sized chunk', () => {
    const odd = chunk('VP8L', [1, 2, 3]);
    // 8 header bytes, 3 payload bytes and 1 pad byte.
    expect(odd.length).toBe(12);
    expect(run(riff(odd), 'image/webp')).toEqual(riff(odd));
  });

  // In the chunk case the container ends at 12 + 8 = 20, while a VP8L payload of 9 bytes with its
  // pad would end at 30. A container size of 99 would need 107 bytes, and 12 are there.
  it.each<[string, Uint8Array, string]>([
    ['VP8L after ALPH', riff(frame(alph, vp8l)), E.anmfLayout],
    ['two VP8 sub-chunks', riff(frame(vp8, vp8)), E.anmfLayout],
    ['a frame without image data', riff(frame(alph)), E.anmfNoImage],
    ['a short frame', riff(chunk('ANMF', new Uint8Array(10))), E.anmf],
    ['an ICC profile', riff(chunk('ICCP', [1, 2])), E.webpIcc],
    ['EXIF orientation 8 (big-endian)', riff(chunk('EXIF', exif(8, 'MM', true))), E.webpOrientation],
    ['an empty VP8X', riff(chunk('VP8X', [])), E.vp8x],
    [
      'a chunk past the container',
      cat(ascii('RIFF'), [12, 0, 0, 0], ascii('WEBP'), ascii('VP8L'), [9, 0, 0, 0]),
      E.webpLength,
    ],
    ['a container length past the data', cat(ascii('RIFF'), [99, 0, 0, 0], ascii('WEBP')), E.webpContainer],
    ['a wrong signature', cat(ascii('RIFX'), [4, 0, 0, 0], ascii('WEBP')), E.webpSignature],
  ])('refuses %s', (_n, bytes, message) => {
    expect(run(bytes, 'image/webp')).toBe(message);
  });
});

describe('readExifOrientation', () => {
  // The parser answers null, and does not throw, for data it cannot read as TIFF, so broken
  // metadata by itself does not cause a refusal.
  it.each<[string, Uint8Array, number | null]>([
    ['little-endian', exif(6, 'II'), 6],
    ['big-endian', exif(3, 'MM'), 3],
    ['behind the Exif prefix', exif(5, 'MM', true), 5],
    ['a TIFF marker other than 42', exif(6, 'II', false, 43), null],
    ['an unknown byte order', cat(ascii('XX'), new Uint8Array(20)), null],
    ['too short', Uint8Array.of(0x49, 0x49, 42, 0), null],
  ])('%s', (_n, bytes, expected) => {
    expect(readExifOrientation(bytes, 0, bytes.length)).toBe(expected);
  });
});

it('refuses an image type it does not clean', () => {
  // The type is checked before the content, so four zero bytes are enough here.
  expect(run(new Uint8Array(4), 'image/bmp')).toBe('Unsupported animated image type: image/bmp');
});

describe('with real files and independent tools', () => {
  let dir: string;
  // Reads dir at call time, after beforeAll has set it. A command that exits with an error makes
  // execFileSync throw, which fails the test.
  const tool = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { cwd: dir }).toString();
  // frame checksums only: header lines carry the aspect ratio that a dropped pHYs changes
  const frames = (f: string) =>
    tool('ffmpeg', '-v', 'error', '-i', f, '-f', 'framemd5', '-')
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .join('\n');
  // Writes the result beside its source and returns the new name, relative to dir, ready to be
  // passed to tool or frames.
  const clean = (name: string, type: string) => {
    const out = sanitizeAnimatedImageForUpload(new Uint8Array(readFileSync(join(dir, name))), type);
    writeFileSync(join(dir, `clean-${name}`), out);
    return `clean-${name}`;
  };
  // 0.6 seconds at 5 frames per second give 3 frames, enough for a real animation.
  const lavfi = ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=16x16:rate=5', '-t', '0.6'];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelk-anim-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a GIF loses its comment and XMP and decodes to the same frames', () => {
    tool('ffmpeg', ...lavfi, '-loop', '0', 'a.gif');
    tool('exiftool', '-q', '-overwrite_original', '-Comment=hello', '-XMP-dc:Title=secret', 'a.gif');
    // Proves that the title was really written; otherwise its absence after sanitizing would show
    // nothing.
    expect(tool('exiftool', '-a', 'a.gif')).toMatch(/secret/);
    const out = clean('a.gif', 'image/gif');
    const meta = tool('exiftool', '-a', '-G1', out);
    expect(meta).not.toMatch(/hello|secret|XMP/);
    // The loop extension must survive, or the GIF would no longer repeat without end.
    expect(meta).toMatch(/Animation Iterations\s*:\s*Infinite/);
    expect(frames(out)).toBe(frames('a.gif'));
  });

  it('an animated PNG loses text, XMP and EXIF, keeps its frames, and pngcheck accepts it', () => {
    tool('ffmpeg', ...lavfi, '-plays', '0', '-f', 'apng', 'a.png');
    // Taken before exiftool rewrites a.png in place, so the comparison reaches back to the file as
    // ffmpeg made it.
    const original = frames('a.png');
    tool(
      'exiftool',
      '-q',
      '-overwrite_original',
      '-PNG:Comment=hello',
      '-XMP-dc:Title=secret',
      '-EXIF:Artist=me',
      '-EXIF:Orientation#=1',
      'a.png',
    );
    const out = clean('a.png', 'image/png');
    // pngcheck verifies chunk checksums, so this also shows that the kept chunks were copied
    // intact.
    const chunks = tool('pngcheck', '-v', out);
    expect(chunks).toMatch(/No errors detected/);
    expect(chunks).not.toMatch(/tEXt|iTXt|eXIf|pHYs/);
    expect(chunks).toMatch(/acTL[\s\S]*fcTL[\s\S]*IDAT[\s\S]*fdAT[\s\S]*IEND/);
    expect(frames(out)).toBe(original);
  });

  it('an animated PNG with a rotating EXIF orientation is refused', () => {
    tool('ffmpeg', ...lavfi, '-plays', '0', '-f', 'apng', 'r.png');
    tool('exiftool', '-q', '-overwrite_original', '-EXIF:Orientation#=6', 'r.png');
    // Here exiftool writes the orientation, so the EXIF reader is tested on a block that the exif
    // helper did not build.
    expect(() =>
      sanitizeAnimatedImageForUpload(new Uint8Array(readFileSync(join(dir, 'r.png'))), 'image/png'),
    ).toThrow(E.pngOrientation);
  });

  it('an animated WebP loses EXIF and XMP with their flags, and webpinfo accepts it', () => {
    tool('ffmpeg', ...lavfi, '-loop', '0', '-c:v', 'libwebp_anim', '-lossless', '1', 'a.webp');
    tool('exiftool', '-q', '-overwrite_original', '-XMP-dc:Title=secret', '-EXIF:Artist=me', 'a.webp');
    expect(tool('webpinfo', 'a.webp')).toMatch(/EXIF: 1/);
    const out = clean('a.webp', 'image/webp');
    const info = tool('webpinfo', out);
    expect(info).toMatch(/No error detected/);
    // The flags in VP8X must agree with the chunks present: the EXIF and XMP flags are off and the
    // animation flag is still on.
    expect(info).toMatch(/EXIF: 0[\s\S]*XMP: 0[\s\S]*Animation: 1/);
    expect(info).not.toMatch(/Chunk (EXIF|XMP)/);
    expect(tool('exiftool', '-a', out)).not.toMatch(/secret|Artist/);
  });
});
