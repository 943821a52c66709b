/*
 * Checks the PNG and animated PNG encoders against independent readers instead of their own code:
 * pngcheck, ffprobe and identify as external programs, plus apng-js, fast-png and Node's zlib in
 * process. The three programs must be on the PATH, and they read the output from files in a
 * temporary directory removed at the end. Generated frames supply the pixels, and a small chunk
 * parser exposes the file structure for the checks the readers don't cover.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { decode as decodePng } from 'fast-png';
import { afterAll, describe, expect, it } from 'vitest';
import parseAPNG from 'apng-js';
import { encodeAnimatedPng, encodePng } from './png_encoder';
import { rasterImage, type RasterImage } from './raster_image';

const dir = mkdtempSync(join(tmpdir(), 'png-encoder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
function file(bytes: Uint8Array): string {
  // The counter gives each file its own name, so one test never overwrites another's input.
  const path = join(dir, `f${fileCount++}.png`);
  writeFileSync(path, bytes);
  return path;
}

/** A 256x256 frame whose colours depend on `seed`, with some transparency, so frames differ. */
function frame(seed: number, size = 256): RasterImage {
  const image = rasterImage(size, size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // The masks wrap instead of saturating, so colours keep varying across the frame: x = 100
      // with seed 0 gives 300 & 255 = 44.
      image.data[i] = (x * 3 + seed * 17) & 255;
      image.data[i + 1] = (y * 5 + seed * 29) & 255;
      image.data[i + 2] = ((x ^ y) + seed) & 255;
      // Transparent pixels keep their colour values, so the exact comparisons below also catch an
      // encoder that clears colour under zero alpha.
      image.data[i + 3] = (x + y + seed) % 7 === 0 ? 0 : 255;
    }
  return image;
}

interface Chunk {
  type: string;
  body: Buffer;
}
function chunks(bytes: Uint8Array): Chunk[] {
  const buf = Buffer.from(bytes);
  const out: Chunk[] = [];
  // Starts after the 8-byte signature. Each chunk takes 12 bytes besides its body (length, type
  // and CRC, 4 each), so a 13-byte IHDR puts the next chunk at 8 + 25 = 33.
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), body: buf.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

/** Each frame's zlib stream, inflated by Node's own zlib. */
function frameStreams(bytes: Uint8Array): Buffer[] {
  const streams: Buffer[] = [];
  for (const c of chunks(bytes)) {
    if (c.type === 'IDAT') streams.push(inflateSync(c.body));
    // The first four bytes of fdAT are a sequence number, not zlib data. Every chunk is inflated
    // alone, so this helper needs each frame's data to sit in a single chunk.
    if (c.type === 'fdAT') streams.push(inflateSync(c.body.subarray(4)));
  }
  return streams;
}

/**
 * Seeds climb from 0 to 23, then fall from 22 back to 1, so images recur but neighbouring frames
 * always differ.
 */
const frames46 = Array.from({ length: 46 }, (_, i) => ({ image: frame(i < 24 ? i : 46 - i), delayMs: 125 }));

describe('encodeAnimatedPng', () => {
  // Encoded once and shared by the tests that follow, which must leave it unchanged.
  const apng = encodeAnimatedPng(frames46);

  it('passes pngcheck with its CRCs and counts 46 frames in ffprobe', () => {
    const path = file(apng);
    const report = execFileSync('pngcheck', ['-v', path]).toString();
    expect(report).toContain('chunk acTL');
    // One fewer than the frames, because the first frame is stored in IDAT.
    expect(report.match(/chunk fdAT/g)).toHaveLength(45);
    expect(report).toContain('default compression');
    expect(report).toMatch(/No errors detected/);
    const count = execFileSync('ffprobe', [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      path,
    ])
      .toString()
      .trim();
    expect(count).toBe('46');
  });

  it('reads in apng-js as whole 256x256 frames at (0, 0), 125 ms, dispose 1, blend 0, looping forever', () => {
    const parsed = parseAPNG(
      apng.buffer.slice(apng.byteOffset, apng.byteOffset + apng.length) as ArrayBuffer,
    );
    if (parsed instanceof Error) throw parsed;
    expect(parsed.numPlays).toBe(0);
    expect(parsed.width).toBe(256);
    expect(parsed.frames).toHaveLength(46);
    for (const f of parsed.frames) {
      expect([f.left, f.top, f.width, f.height, f.delay, f.disposeOp, f.blendOp]).toEqual([
        0, 0, 256, 256, 125, 1, 0,
      ]);
    }
  });

  it('puts filter byte 4 in front of every row of every frame and keeps the RGBA pixels exact', () => {
    const streams = frameStreams(apng);
    expect(streams).toHaveLength(46);
    for (const s of streams) {
      // Each row is one filter byte plus 256 × 4 pixel bytes, 1025 in all, so row r starts at r ×
      // 1025.
      expect(s.length).toBe(256 * (256 * 4 + 1));
      for (let row = 0; row < 256; row++) expect(s[row * (256 * 4 + 1)]).toBe(4);
    }
    // The first frame decodes (through an independent decoder) to the very pixels given.
    const first = decodePng(apng);
    expect(first.width).toBe(256);
    expect(first.channels).toBe(4);
    expect(Buffer.from(first.data as Uint8Array).equals(Buffer.from(frames46[0]!.image.data))).toBe(true);
  });

  it('gives a plain PNG for one frame and keeps two frames as two', () => {
    const one = encodeAnimatedPng([{ image: frame(1), delayMs: 125 }]);
    // A lone frame must carry no animation chunks at all, hence the exact list.
    expect(chunks(one).map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const two = encodeAnimatedPng([
      { image: frame(1), delayMs: 125 },
      { image: frame(2), delayMs: 125 },
    ]);
    expect(chunks(two).map((c) => c.type)).toEqual(['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND']);
    // Sequence numbers run over fcTL and fdAT together: 0, 1, 2.
    const seq = chunks(two)
      .filter((c) => c.type === 'fcTL' || c.type === 'fdAT')
      .map((c) => c.body.readUInt32BE(0));
    expect(seq).toEqual([0, 1, 2]);
  });

  it.each([
    ['no frames', []],
    [
      'frames of two sizes',
      [
        { image: frame(0, 4), delayMs: 125 },
        { image: frame(0, 5), delayMs: 125 },
      ],
    ],
  ])('refuses %s', (_label, frames) => {
    expect(() => encodeAnimatedPng(frames)).toThrow(RangeError);
  });
});

describe('encodePng', () => {
  it.each([
    [4, 'fast compression'],
    [6, 'default compression'],
  ])('at level %i reads "%s" in pngcheck', (level, words) => {
    // pngcheck derives these words from the level bits in the zlib header, so this tests what the
    // stream declares, not how small it is.
    const report = execFileSync('pngcheck', ['-v', file(encodePng(frame(3), { level }))]).toString();
    expect(report).toContain(words);
    expect(report).toMatch(/No errors detected/);
  });

  it('writes RGB without alpha when asked, pixels exact', () => {
    const image = frame(5, 7);
    const decoded = decodePng(encodePng(image, { channels: 3, level: 4 }));
    expect(decoded.channels).toBe(3);
    const d = decoded.data as Uint8Array;
    // Alpha is dropped, not blended: with seed 5 the pixel at x = 2, y = 0 is transparent, yet its
    // red must still be 2 × 3 + 5 × 17 = 91.
    for (let p = 0; p < 49; p++) {
      expect([d[p * 3], d[p * 3 + 1], d[p * 3 + 2]]).toEqual([
        image.data[p * 4],
        image.data[p * 4 + 1],
        image.data[p * 4 + 2],
      ]);
    }
    expect(
      execFileSync('identify', ['-format', '%w %h', file(encodePng(image, { channels: 3 }))]).toString(),
    ).toBe('7 7');
  });
});
