/*
 * Exercises the MP4 rewrite end to end through its file-store interface. Small inputs are put
 * together box by box, run through an in-memory store, and the output is checked for box order,
 * chunk offsets and bytes. Refused inputs must give one exact message, leave the source as it was
 * and leave no destination. A sparse store stands in for a file of over 4 GB, so that the 32-bit
 * offset limit can be reached without allocating it. The last group runs the ffmpeg and ffprobe
 * programs on real files in a temporary directory and compares decoded frames, so both programs
 * must be installed.
 */
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rewriteMp4ForFastStart } from './mp4_fast_start';
import { BlobMediaFileStore, type MediaReadHandle, type MediaWriteHandle } from './media_files';
import { NodeMediaFileStore } from './testing/node_media_files';
import {
  box,
  chunkOffsets,
  co64,
  concat,
  ftyp,
  largeBox,
  mdat,
  moovWith,
  stco,
  topLevel,
} from './testing/mp4_boxes';
import { FormatException } from '../../utils/errors';

// The refusal texts, written out here so that a changed text fails a test.
const MP4_ERRORS = {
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
 * Runs one successful rewrite on a fresh store, so no test sees another's files. A refusal is not
 * caught here and rejects to the caller, which the box-count test relies on.
 */
async function rewrite(input: Uint8Array): Promise<Uint8Array> {
  const files = new BlobMediaFileStore();
  files.put('/in.mp4', input);
  await rewriteMp4ForFastStart(files, '/in.mp4', '/out.mp4');
  return files.readAll('/out.mp4');
}

/**
 * Turns the expected rejection into a value. If the rewrite succeeds, the value is null and the
 * instance check fails, so a missing refusal cannot pass unnoticed. The destination and the source
 * bytes are checked here, which holds every row of the refusal table to both rules.
 */
async function refusal(input: Uint8Array): Promise<string> {
  const files = new BlobMediaFileStore();
  files.put('/in.mp4', input);
  const error = await rewriteMp4ForFastStart(files, '/in.mp4', '/out.mp4').then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FormatException);
  expect(await files.exists('/out.mp4')).toBe(false);
  expect(Buffer.from(await files.readAll('/in.mp4')).equals(input)).toBe(true);
  return (error as Error).message;
}

describe('rewriteMp4ForFastStart layouts', () => {
  it('moves a trailing moov before the mdat and shifts offsets into it by the moov size', async () => {
    const head = ftyp();
    const media = mdat(100);
    // The mdat header is 8 bytes, so its payload starts at mediaStart + 8. The two entries point
    // at the first media byte and at one 50 bytes further in.
    const mediaStart = head.length;
    const moov = moovWith(stco([mediaStart + 8, mediaStart + 58]));
    const input = concat(head, media, moov);
    const out = await rewrite(input);
    // The boxes only change places, so the length must stay exactly the same.
    expect(out.length).toBe(input.length);
    expect(topLevel(out).map((b) => b[0])).toEqual(['ftyp', 'moov', 'mdat']);
    expect(chunkOffsets(out)).toEqual([mediaStart + 8 + moov.length, mediaStart + 58 + moov.length]);
    // the media bytes land where the shifted offsets say
    expect(out[mediaStart + 8 + moov.length]).toBe(0xaa);
  });

  it('returns a file whose moov already precedes the first mdat unchanged', async () => {
    const head = ftyp();
    const free = box('free', new Uint8Array(5));
    // Entries have a fixed width, so a table with a dummy value has the same length as the final
    // one. The real offset can then be computed before the final moov is built.
    const moovLen = moovWith(stco([0])).length;
    const mediaStart = head.length + moovLen + free.length;
    const input = concat(head, moovWith(stco([mediaStart + 8])), free, mdat(20));
    // Nothing moves in this layout, so the entry must stay as it is. Adding the moov size here
    // would make it point past its media.
    expect(await rewrite(input)).toEqual(input);
    // Fragmented: the moov must not end up behind the first moof.
    const fragmented = concat(
      head,
      moovWith(stco([])),
      box('moof', new Uint8Array(8)),
      mdat(10),
      box('mfra', new Uint8Array(4)),
    );
    expect(await rewrite(fragmented)).toEqual(fragmented);
  });

  it('with two mdats, only offsets into the first one grow', async () => {
    const head = ftyp();
    const first = mdat(40);
    const a = head.length + 8;
    const moov = moovWith(co64([a, 0])); // placeholder to learn the size
    // The second mdat lies behind the moov. Taking the moov out and putting it in ahead of the
    // first mdat cancel out for anything that follows both, so offsets into the second mdat must
    // not change.
    const secondStart = head.length + first.length + moov.length;
    const input = concat(head, first, moovWith(co64([a, secondStart + 8])), mdat(30, 0xbb));
    const out = await rewrite(input);
    expect(topLevel(out).map((b) => b[0])).toEqual(['ftyp', 'moov', 'mdat', 'mdat']);
    expect(chunkOffsets(out)).toEqual([a + moov.length, secondStart + 8]);
  });

  it('with stco, shifts only offsets into the first mdat: not those before it or past the moov', async () => {
    const head = ftyp();
    const first = mdat(40);
    const into = head.length + 8;
    // This lies below the start of the first mdat, so it falls outside the patched range on the
    // low side.
    const before = 4; // inside the ftyp
    const moovLen = moovWith(stco([0, 0, 0])).length;
    const past = head.length + first.length + moovLen + 8; // into the second mdat
    const input = concat(head, first, moovWith(stco([before, into, past])), mdat(30, 0xbb));
    const out = await rewrite(input);
    expect(topLevel(out).map((b) => b[0])).toEqual(['ftyp', 'moov', 'mdat', 'mdat']);
    expect(chunkOffsets(out)).toEqual([before, into + moovLen, past]);
    // Reading the output at the unshifted offset shows that the second mdat really did stay where
    // it was.
    expect(out[past]).toBe(0xbb);
  });

  it('copies a last box of size 0 whole, to the end of the file', async () => {
    const head = ftyp();
    // 72 bytes in all: an 8-byte header that gives size 0, then 64 payload bytes. Size 0 means the
    // box runs to the end of the file, so it has to come last; a moov behind it would be taken for
    // media.
    const open = new Uint8Array(8 + 64).fill(0xcc);
    open.set([0, 0, 0, 0, 0x6d, 0x64, 0x61, 0x74]); // size 0 mdat
    const moov = moovWith(stco([head.length + 8]));
    const out = await rewrite(concat(head, moov, open));
    expect(out.length).toBe(head.length + moov.length + open.length);
    expect(out.subarray(out.length - 64).every((b) => b === 0xcc)).toBe(true);
  });

  it('accepts 16-byte box headers', async () => {
    const head = ftyp();
    const media = largeBox('mdat', new Uint8Array(10));
    // With a 16-byte header the payload starts 8 bytes later than usual, hence head.length + 16.
    // The shift is still the full moov size.
    const moov = moovWith(stco([head.length + 16]));
    const out = await rewrite(concat(head, media, moov));
    expect(chunkOffsets(out)).toEqual([head.length + 16 + moov.length]);
  });
});

describe('rewriteMp4ForFastStart refusals', () => {
  const goodMoov = moovWith(stco([]));
  it.each<[string, () => Uint8Array, string]>([
    ['an empty file', () => new Uint8Array(0), MP4_ERRORS.noFtyp],
    ['a file starting with free', () => concat(box('free'), ftyp(), mdat(4), goodMoov), MP4_ERRORS.noFtyp],
    ['two moov boxes', () => concat(ftyp(), mdat(4), goodMoov, goodMoov), MP4_ERRORS.moovCount],
    ['no moov', () => concat(ftyp(), mdat(4)), MP4_ERRORS.moovCount],
    ['no mdat', () => concat(ftyp(), goodMoov), MP4_ERRORS.noMdat],
    [
      'a box smaller than its header',
      () => concat(ftyp(), new Uint8Array([0, 0, 0, 4, 0x66, 0x72, 0x65, 0x65])),
      MP4_ERRORS.invalidSize,
    ],
    [
      'a box past the end of the file',
      () => concat(ftyp(), new Uint8Array([0, 0, 0, 99, 0x66, 0x72, 0x65, 0x65])),
      MP4_ERRORS.invalidSize,
    ],
    [
      'trailing bytes shorter than a header',
      () => concat(ftyp(), mdat(4), goodMoov, new Uint8Array(3)),
      MP4_ERRORS.truncatedHeader,
    ],
    [
      'a size-1 header cut short',
      () => concat(ftyp(), new Uint8Array([0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, 0, 0])),
      MP4_ERRORS.truncatedExtHeader,
    ],
    [
      'a negative largesize',
      () => concat(ftyp(), new Uint8Array([0, 0, 0, 1, 0x66, 0x72, 0x65, 0x65, 0x80, 0, 0, 0, 0, 0, 0, 16])),
      MP4_ERRORS.invalidSize,
    ],
    [
      'a child reaching past its parent',
      () => concat(ftyp(), mdat(4), box('moov', new Uint8Array([0, 0, 0, 50, 0x74, 0x72, 0x61, 0x6b]))),
      MP4_ERRORS.invalidChildSize,
    ],
    [
      'a moov ending inside a child header',
      () => concat(ftyp(), mdat(4), box('moov', new Uint8Array(5))),
      MP4_ERRORS.truncatedChild,
    ],
    [
      'an stco entry count beyond its payload',
      () => {
        const s = stco([1]);
        // Byte 12 of the box is its entry count: 8 header bytes, then 4 payload bytes ahead of the
        // count. The payload is 12 bytes, which leaves room for (12 - 8) / 4 = 1 entry, so a count
        // of 2 must be refused.
        new DataView(s.buffer).setUint32(12, 2);
        return concat(ftyp(), mdat(4), moovWith(s));
      },
      MP4_ERRORS.stcoCount,
    ],
    [
      'an stco payload under 8 bytes',
      () => concat(ftyp(), mdat(4), moovWith(box('stco', new Uint8Array(4)))),
      MP4_ERRORS.truncatedStco,
    ],
    [
      'a co64 payload under 8 bytes',
      () => concat(ftyp(), mdat(4), moovWith(box('co64', new Uint8Array(7)))),
      MP4_ERRORS.truncatedCo64,
    ],
    [
      'nesting deeper than 32',
      () => {
        let inner = stco([]);
        // The direct children of the moov are walked at depth 0 and each trak adds one. The
        // contents of the 33rd trak would be at depth 33, over the limit of 32, so the walk stops
        // before it reaches the stco.
        for (let i = 0; i < 34; i++) inner = box('trak', inner);
        return concat(ftyp(), mdat(4), box('moov', inner));
      },
      MP4_ERRORS.tooDeep,
    ],
    [
      'more than 100,000 boxes inside the moov',
      () => {
        // The smallest possible boxes, 8 bytes each, make 800,008 bytes. That is far below the
        // moov size limit, so the box counter is what refuses the input, on its 100,001st child.
        const frees = new Uint8Array(100_001 * 8);
        for (let i = 0; i < 100_001; i++) frees.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], i * 8);
        return concat(ftyp(), mdat(4), box('moov', frees));
      },
      MP4_ERRORS.tooManyNested,
    ],
  ])('refuses %s', async (_name, make, message) => {
    expect(await refusal(make())).toBe(message);
  });

  it('refuses an stco offset that would pass 0xFFFFFFFF, and rewrites the same with co64', async () => {
    // The highest 32-bit value is 4,294,967,295, only 295 above this entry. The moov is made
    // exactly 1000 bytes long, so the shifted entry is 4,294,968,000 and no longer fits an stco.
    const entry = 4_294_967_000;
    const head = ftyp();
    const mediaSize = entry + 100; // the mdat covers the entry
    const mdatHeader = new Uint8Array(16);
    const v = new DataView(mdatHeader.buffer);
    // Size 1 announces a 64-bit size in bytes 8 to 15. It is needed because the mdat is itself too
    // long for the 32-bit field.
    v.setUint32(0, 1);
    mdatHeader.set([0x6d, 0x64, 0x61, 0x74], 4);
    v.setBigUint64(8, BigInt(mediaSize));
    // Fills the moov up to 1000 bytes with a free box, whose own header takes the extra 8. A co64
    // entry is 4 bytes wider than an stco entry, so without the padding the two cases would shift
    // by different amounts.
    const pad = (offsets: Uint8Array) => 1000 - moovWith(offsets).length - 8;
    for (const [offsets, ok] of [
      [stco([entry]), false],
      [co64([entry]), true],
    ] as const) {
      const moov = box(
        'moov',
        box('trak', box('mdia', box('minf', box('stbl', offsets)))),
        box('free', new Uint8Array(pad(offsets))),
      );
      expect(moov.length).toBe(1000);
      // The number is a run of zeros that stands for the rest of the mdat. The 16-byte header is a
      // part of its own, which works because the rewrite reads it as two pieces of 8 bytes.
      const files = new SparseStore([head, mdatHeader, mediaSize - 16, moov]);
      const result = await rewriteMp4ForFastStart(files, '/in.mp4', '/out.mp4').then(
        () => 'ok',
        (e: Error) => e.message,
      );
      expect(result).toBe(ok ? 'ok' : MP4_ERRORS.stcoOverflow);
      if (ok) {
        expect(files.written).toBe(head.length + mediaSize + moov.length);
        // In the output the moov follows the ftyp directly, so these 1000 bytes are the patched
        // moov, and the store's saved prefix is long enough to hold it.
        expect(chunkOffsets(files.prefix.subarray(head.length, head.length + 1000))).toEqual([entry + 1000]);
      }
    }
  });

  it('accepts a moov of exactly 64 MiB and refuses one byte more', async () => {
    for (const [size, ok] of [
      [67_108_864, true],
      [67_108_865, false],
    ] as const) {
      // The limit counts the whole box: 8 bytes of moov header, 8 of free header and size - 16 of
      // filler.
      const moov = box('moov', box('free', new Uint8Array(size - 16)));
      const files = new BlobMediaFileStore();
      files.put('/in.mp4', concat(ftyp(), mdat(4), moov));
      const result = await rewriteMp4ForFastStart(files, '/in.mp4', '/out.mp4').then(
        () => 'ok',
        (e: Error) => e.message,
      );
      expect(result).toBe(ok ? 'ok' : MP4_ERRORS.moovTooLarge);
    }
  });

  it('accepts exactly 4096 top-level boxes and refuses 4097', async () => {
    for (const [count, ok] of [
      [4096, true],
      [4097, false],
    ] as const) {
      // The ftyp, the mdat and the moov make up the other three boxes.
      const frees = Array.from({ length: count - 3 }, () => box('free'));
      const result = await rewrite(concat(ftyp(), mdat(4), moovWith(stco([])), ...frees)).then(
        () => 'ok',
        (e: Error) => e.message,
      );
      expect(result).toBe(ok ? 'ok' : MP4_ERRORS.tooManyBoxes);
    }
  });

  it('refuses the same path as source and destination and leaves the file untouched', async () => {
    const files = new BlobMediaFileStore();
    const input = concat(ftyp(), mdat(4), moovWith(stco([])));
    files.put('/a/in.mp4', input);
    // The destination is another spelling of the source path, so comparing the raw strings would
    // not catch it. The source must survive, since a failed rewrite normally deletes its
    // destination.
    await expect(rewriteMp4ForFastStart(files, '/a/in.mp4', '/a/./x/../in.mp4')).rejects.toThrow(
      MP4_ERRORS.sameDestination,
    );
    expect(await files.readAll('/a/in.mp4')).toEqual(input);
  });

  it('passes a missing source through and leaves no destination', async () => {
    const files = new BlobMediaFileStore();
    // The open fails before there is a source handle to close. The store's own error must reach
    // the caller, not one raised during cleanup.
    await expect(rewriteMp4ForFastStart(files, '/missing.mp4', '/out.mp4')).rejects.toThrow(
      'Cannot open file',
    );
    expect(await files.exists('/out.mp4')).toBe(false);
  });
});

/** A read-only file of byte runs and long runs of zeros; the writer keeps only the first bytes. */
class SparseStore extends BlobMediaFileStore {
  /**
   * Counts every byte handed to the writer, including those not kept, so the output length can be
   * checked without storing the output.
   */
  written = 0;
  prefix = new Uint8Array(4096);
  /**
   * One shared 1 MiB block serves all reads of zeros. It matches the copy piece size, so a full
   * piece can be returned at once. Readers get views of it and must not write to them.
   */
  readonly #zeros = new Uint8Array(1 << 20);
  constructor(readonly parts: (Uint8Array | number)[]) {
    super();
  }
  override async openRead(): Promise<MediaReadHandle> {
    // Lays the parts end to end and notes where each begins; the final value of at is the file
    // length.
    const segs: { at: number; part: Uint8Array | number }[] = [];
    let at = 0;
    for (const part of this.parts) {
      segs.push({ at, part });
      at += typeof part === 'number' ? part : part.length;
    }
    // A read stops at the end of its part, so it may return less than was asked for. Byte parts
    // are returned as views, not copies: patching the moov changes the array the test built, which
    // is why each case builds its own.
    const read = async (offset: number, length: number) => {
      // Searching from the back finds the last part that starts at or before the offset. The first
      // part starts at 0, so there is a match for any offset from 0 up.
      const seg = [...segs].reverse().find((s) => s.at <= offset)!;
      const rel = offset - seg.at;
      if (typeof seg.part === 'number')
        return this.#zeros.subarray(0, Math.min(length, seg.part - rel, this.#zeros.length));
      return seg.part.subarray(rel, Math.min(seg.part.length, rel + length));
    };
    return { length: at, read, readPiece: read, close: async () => {} };
  }
  override async openWrite(): Promise<MediaWriteHandle> {
    return {
      write: async (piece) => {
        const bytes = piece as Uint8Array;
        // Only the part of a piece that still fits in the prefix is kept. A subarray is needed
        // because set throws when the source is longer than the space left.
        if (this.written < this.prefix.length)
          this.prefix.set(bytes.subarray(0, this.prefix.length - this.written), this.written);
        this.written += bytes.length;
      },
      flush: async () => {},
      close: async () => {},
    };
  }
}

describe('rewriteMp4ForFastStart with a real encoder', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelk-mp4-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('turns ffmpeg output with a trailing moov into a fast-start file that still decodes the same', async () => {
    const input = join(dir, 'in.mp4');
    const output = join(dir, 'out.mp4');
    // Throws if ffmpeg is missing or exits with an error, which fails the test instead of skipping
    // it.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=8000',
      '-t',
      '1',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      input,
    ]);
    const before = new Uint8Array(readFileSync(input));
    const order = (b: Uint8Array) =>
      topLevel(b)
        .map((x) => x[0])
        .filter((t) => t === 'moov' || t === 'mdat');
    // Makes sure the input really needs rewriting. With the moov already in front, the test would
    // only cover the plain copy.
    expect(order(before)).toEqual(['mdat', 'moov']);

    await rewriteMp4ForFastStart(new NodeMediaFileStore(), input, output);

    const after = new Uint8Array(readFileSync(output));
    expect(after.length).toBe(before.length);
    expect(order(after)).toEqual(['moov', 'mdat']);
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,nb_frames',
        '-of',
        'json',
        output,
      ]).toString(),
    );
    // Sorted because the order of the streams does not matter here.
    expect(probe.streams.map((s: { codec_type: string }) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Hashes each decoded frame of all streams. Wrong chunk offsets would feed other bytes to the
    // decoders and change the hashes, even if the box structure still looked right.
    const frames = (f: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', f, '-map', '0', '-f', 'framemd5', '-']).toString();
    expect(frames(output)).toBe(frames(input));
    expect(existsSync(input)).toBe(true);
  });

  it('keeps a fragmented MP4 from ffmpeg readable, with the same frames', async () => {
    const input = join(dir, 'frag.mp4');
    const output = join(dir, 'frag-out.mp4');
    // Ten frames a second for 2 seconds gives 20 frames. With a keyframe at least every 5 frames
    // and a new fragment at each keyframe, the file holds several moof and mdat pairs behind its
    // moov.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-g',
      '5',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      'frag_keyframe+empty_moov',
      input,
    ]);
    const before = new Uint8Array(readFileSync(input));
    const types = topLevel(before).map((x) => x[0]);
    expect(types.slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);
    expect(types).toContain('mfra');

    await rewriteMp4ForFastStart(new NodeMediaFileStore(), input, output);

    // Counts frames by decoding them, so the fragments must really be readable; a count taken from
    // stored metadata would not show that.
    const count = (f: string) =>
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-count_frames',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=nb_read_frames',
        '-of',
        'csv=p=0',
        f,
      ])
        .toString()
        .trim();
    expect(count(input)).toBe('20');
    expect(count(output)).toBe('20');
    expect(new Uint8Array(readFileSync(output))).toEqual(before);
  });

  it('deletes a destination it had started when the input is refused', async () => {
    const input = join(dir, 'bad.mp4');
    const output = join(dir, 'bad-out.mp4');
    // Without a moov the input is refused during the box scan, before the destination is opened.
    // The file deleted is therefore the older one already at that path: a refused input also costs
    // the caller any earlier output there.
    writeFileSync(input, concat(ftyp(), mdat(4)));
    writeFileSync(output, 'stale');
    await expect(rewriteMp4ForFastStart(new NodeMediaFileStore(), input, output)).rejects.toThrow(
      MP4_ERRORS.moovCount,
    );
    expect(existsSync(output)).toBe(false);
  });
});
