/**
 * Fast start of a 100 MB MP4 (moov last): our streaming rewrite against reading the whole file
 * into memory and writing a rearranged copy, on disk and with in-memory Blobs (built from slices).
 *
 * Run: node --import tsx bench/mp4_fast_start.bench.ts for peak memory; `npm run bench` for the time ratios
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { peakMemory, type BenchCase } from './harness';
import { rewriteMp4ForFastStart } from '../src/shared/relay/media/mp4_fast_start';
import { BlobMediaFileStore } from '../src/shared/relay/media/media_files';
import { NodeMediaFileStore } from '../src/shared/relay/media/testing/node_media_files';
import { concat, ftyp, moovWith, stco } from '../src/shared/relay/media/testing/mp4_boxes';

const MEDIA_BYTES = 100 * 1024 * 1024;

/**
 * Builds the input as four pieces to be joined in order: head, the 8-byte mdat header, the media,
 * then moov last. The callers work out moov's position from these lengths, so a change to the
 * order or the header size must be carried into both setups.
 */
function buildParts(): { head: Uint8Array; mdatHeader: Uint8Array; media: Uint8Array; moov: Uint8Array } {
  const head = ftyp();
  const mdatHeader = new Uint8Array(8);
  // An MP4 box size counts its own header, hence the 8 added: 104,857,600 + 8 = 104,857,608, which
  // still fits the 32-bit field.
  new DataView(mdatHeader.buffer).setUint32(0, MEDIA_BYTES + 8);
  mdatHeader.set([0x6d, 0x64, 0x61, 0x74], 4);
  const media = new Uint8Array(MEDIA_BYTES).fill(0x5a);
  // Absolute file offsets, as stco needs: the first is the byte just after the mdat header, and
  // the last is 1999 × 50,000 = 99,950,000 further on, still inside the media.
  const offsets = Array.from({ length: 2000 }, (_, i) => head.length + 8 + i * 50_000);
  return { head, mdatHeader, media, moov: moovWith(stco(offsets)) };
}

/** The naive way: the whole file in memory, a second full copy rearranged, written at once. */
function naiveRewrite(
  input: Uint8Array,
  moovStart: number,
  moovSize: number,
  mediaStart: number,
): Uint8Array {
  // `slice` on a plain Uint8Array copies, so the patching below leaves `input` unchanged for later
  // runs, and `moov.buffer` starts at moov's first byte.
  const moov = input.slice(moovStart, moovStart + moovSize);
  const v = new DataView(moov.buffer);
  for (let i = 0; i + 8 <= moov.length; i++) {
    // A box holds its size at i, type at i + 4, version and flags at i + 8; for stco the entry
    // count follows at i + 12 and the 32-bit offsets from i + 16.
    if (String.fromCharCode(...moov.subarray(i + 4, i + 8)) !== 'stco') continue;
    const n = v.getUint32(i + 12);
    // Moving moov ahead of the media pushes every media byte back by `moovSize`, so each offset
    // grows by that much.
    for (let k = 0; k < n; k++) v.setUint32(i + 16 + k * 4, v.getUint32(i + 16 + k * 4) + moovSize);
    break;
  }
  return concat(input.subarray(0, mediaStart), moov, input.subarray(mediaStart, moovStart));
}

/**
 * `moovStart` and `mediaStart` are byte offsets into the source file; `mediaStart` is where the
 * mdat box begins, header included.
 */
interface DiskInput {
  dir: string;
  src: string;
  moovStart: number;
  moovSize: number;
  mediaStart: number;
}

export const fastStartOnDisk: BenchCase<DiskInput> = {
  title: 'MP4 fast start, 100 MB on disk: streaming rewrite vs whole-file copy',
  rounds: 3,
  setup() {
    const dir = mkdtempSync(join(tmpdir(), 'zelk-bench-mp4-'));
    // Exit handlers can only finish synchronous work, hence `rmSync`; the files stay in place for
    // every run until then.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const { head, mdatHeader, media, moov } = buildParts();
    const src = join(dir, 'in.mp4');
    writeFileSync(src, concat(head, mdatHeader, media, moov));
    return {
      dir,
      src,
      moovStart: head.length + 8 + MEDIA_BYTES,
      moovSize: moov.length,
      mediaStart: head.length,
    };
  },
  baseline: {
    name: 'read whole file, concat, write',
    run: (c) => {
      // The copy turns Node's Buffer into a plain Uint8Array: `slice` on a Buffer shares memory,
      // and `naiveRewrite` relies on it copying.
      const input = new Uint8Array(readFileSync(c.src));
      const out = naiveRewrite(input, c.moovStart, c.moovSize, c.mediaStart);
      writeFileSync(join(c.dir, 'naive.mp4'), out);
      return out.length;
    },
  },
  subject: {
    name: 'rewriteMp4ForFastStart (1 MiB pieces)',
    run: async (c) => {
      const files = new NodeMediaFileStore();
      await rewriteMp4ForFastStart(files, c.src, join(c.dir, 'out.mp4'));
      return files.length(join(c.dir, 'out.mp4'));
    },
  },
};

/** Length and a sample of the bytes: both sides must give the same file. */
function fingerprint(bytes: Uint8Array): string {
  let sum = 0;
  // Samples every 4093rd byte; `>>> 0` keeps the sum within 32 bits, so the product with 31 stays
  // an exact integer.
  for (let i = 0; i < bytes.length; i += 4093) sum = (sum * 31 + bytes[i]) >>> 0;
  return `${bytes.length}:${sum}:${bytes.subarray(0, 64).join(',')}`;
}

/** Timed through to bytes a reader can use: the Blob store's output is read back whole. */
export const fastStartInMemory: BenchCase<{
  files: BlobMediaFileStore;
  bytes: Uint8Array;
  c: Omit<DiskInput, 'dir' | 'src'>;
}> = {
  title: 'MP4 fast start, 100 MB in memory, through to readable bytes: Blob slices vs a rearranged copy',
  rounds: 3,
  setup() {
    const { head, mdatHeader, media, moov } = buildParts();
    const bytes = concat(head, mdatHeader, media, moov);
    const files = new BlobMediaFileStore();
    files.put('/in.mp4', bytes);
    return {
      files,
      bytes,
      c: { moovStart: head.length + 8 + MEDIA_BYTES, moovSize: moov.length, mediaStart: head.length },
    };
  },
  baseline: {
    name: 'rearranged copy of the bytes',
    run: ({ bytes, c }) => fingerprint(naiveRewrite(bytes, c.moovStart, c.moovSize, c.mediaStart)),
  },
  subject: {
    name: 'rewriteMp4ForFastStart (Blob store), output read back',
    run: async ({ files }) => {
      await rewriteMp4ForFastStart(files, '/in.mp4', '/out.mp4');
      // Reading the Blob into an ArrayBuffer puts the cost of gathering its slices inside the
      // timed run, matching the baseline's finished copy.
      return fingerprint(new Uint8Array(await files.blob('/out.mp4')!.arrayBuffer()));
    },
  },
  check: (() => {
    // Kept in the closure across calls: the first fingerprint from either side becomes the
    // reference, and each later one must equal it.
    let first: unknown;
    return (result: unknown) => {
      first ??= result;
      if (result !== first) throw new Error('the two sides wrote different files');
    };
  })(),
};

// True only when this module is the script Node was started with; importing it for its exported
// cases skips the memory measurements.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const disk = await fastStartOnDisk.setup();
  await peakMemory('disk, rewriteMp4ForFastStart', () => fastStartOnDisk.subject.run(disk));
  await peakMemory('disk, whole-file copy', () => fastStartOnDisk.baseline.run(disk));
}
