/**
 * Hashing and uploading a 100 MB file: WebCrypto's digest against @noble/hashes, and our streamed
 * PUT (65,536-byte slices with progress) against a one-shot PUT of the same bytes, both to a local
 * sink server on loopback.
 *
 * Run: node --import tsx bench/media_upload.bench.ts for peak memory; `npm run bench` for the time ratios
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { sha256 } from '@noble/hashes/sha2.js';
import { nip19, generateSecretKey } from 'nostr-tools';
import { peakMemory, type BenchCase } from './harness';
import { bytesToHex } from '../src/shared/crypto/hex';
import { MediaUploadService, sha256Hex } from '../src/shared/relay/media/media_upload_service';
import { nodeHttpClientFactory } from '../src/platform/http/http_node';

const SIZE = 100 * 1024 * 1024;

function makeBytes(): Uint8Array {
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = i & 0xff;
  return bytes;
}

/**
 * The buffer is built in setup, so neither run includes making it. The baseline also turns its
 * digest into hex, as a plain digest would leave out that step.
 */
export const hashing: BenchCase<Uint8Array> = {
  title: 'SHA-256 of 100 MB: WebCrypto digest vs @noble/hashes',
  rounds: 3,
  setup: makeBytes,
  baseline: { name: '@noble/hashes sha256', run: (b) => bytesToHex(sha256(b)) },
  subject: { name: 'sha256Hex (WebCrypto)', run: (b) => sha256Hex(b) },
};

/** A loopback server that reads and drops the body, then answers a descriptor. */
async function sinkServer(): Promise<{ server: Server; url: string }> {
  // Only size depends on the request; the other fields are fixed. Both upload runs return this
  // size, which lets check confirm that the whole body arrived.
  const server = createServer((req, res) => {
    let size = 0;
    // Each chunk is counted and let go. Keeping them would hold another 100 MB in this same
    // process and distort the peak memory figures.
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('end', () => {
      const body = JSON.stringify({
        url: 'http://127.0.0.1/media/x',
        sha256: 'x',
        size,
        type: 'video/mp4',
        uploaded: 1,
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // An unreferenced server does not keep the process alive, so the bench can end without closing
  // it.
  server.unref();
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

interface UploadInput {
  bytes: Uint8Array;
  url: string;
  service: MediaUploadService;
}

/**
 * Hooks that do no conversion: images and video paths come back as given, and there is no poster
 * or clipboard image.
 */
const noMedia = {
  sanitizeImage: async (b: Uint8Array) => b,
  transcodeImageToJpeg: async (b: Uint8Array) => b,
  transcodeVideoToMp4: async (p: string) => p,
  generateVideoPoster: async () => null,
  readClipboardImage: async () => null,
};

export const uploading: BenchCase<UploadInput> = {
  title: 'Upload of 100 MB to loopback: hashed, signed, streamed in slices vs a plain one-shot PUT',
  rounds: 3,
  // Both sides share one server and one buffer, so they differ only in how the bytes are sent. The
  // signing key is generated anew on each setup.
  async setup() {
    const { url } = await sinkServer();
    const service = new MediaUploadService({
      baseUrl: url,
      nsec: nip19.nsecEncode(generateSecretKey()),
      media: noMedia,
      httpClientFactory: nodeHttpClientFactory,
    });
    return { bytes: makeBytes(), url, service };
  },
  baseline: {
    name: 'fetch PUT of the whole buffer',
    // The cast only satisfies the type of fetch's body and copies nothing at run time.
    run: async ({ bytes, url }) => {
      const r = await fetch(`${url}/upload`, { method: 'PUT', body: bytes as Uint8Array<ArrayBuffer> });
      return (await r.json()).size;
    },
  },
  subject: {
    name: 'MediaUploadService.uploadBytes',
    run: async ({ bytes, service }) => {
      let last = 0;
      // Each report overwrites the one before, so last holds the final fraction. It must be
      // exactly 1: an upload whose last report was 0.99 throws, and so does one that never
      // reports.
      const d = await service.uploadBytes(bytes, 'video/mp4', { onProgress: (f) => (last = f) });
      if (last !== 1) throw new Error('progress did not reach 1.0');
      return d.size;
    },
  },
  check(result) {
    if (result !== SIZE) throw new Error(`server saw ${String(result)} bytes`);
  },
};

// True only when this file is the script Node was started with, so importing the cases from
// elsewhere measures nothing. The fallback covers a missing argv[1], which pathToFileURL would
// reject.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The input is made before the first measurement and reused by all four, which run one after
  // another.
  const input = await uploading.setup();
  await peakMemory('hash, WebCrypto', () => sha256Hex(input.bytes));
  await peakMemory('hash, @noble/hashes', () => bytesToHex(sha256(input.bytes)));
  await peakMemory('upload, MediaUploadService', () => uploading.subject.run(input));
  await peakMemory('upload, one-shot fetch', () => uploading.baseline.run(input));
}
