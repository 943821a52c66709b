/*
 * Runs downloadImage over real HTTP against a development relay and a second plain server that
 * stands for a foreign host. Both servers start once and are shared by the tests, while each test
 * makes its own user through member() and leaves its teardown in a shared list. The relay's media
 * plugin and the second server record the requests they get, which lets the tests compare the
 * headers sent to each. A blob has to be uploaded before its download can be checked.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateSecretKey } from 'nostr-tools';
import { createMediaPlugin, type MediaPlugin } from '../../../../dev-relay/media';
import { defaultPlugins } from '../../../../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient } from '../../../../dev-relay/test_client';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { MediaUploadService } from '../../../shared/relay/media/media_upload_service';
import { startDevRelayApp, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { downloadImage } from './download_image';

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);

let relay: DevRelay;
let media: MediaPlugin;
let other: Server;
let otherBase: string;
const otherSaw: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  media = createMediaPlugin();
  // The default media plugin is swapped for the instance held here, because the tests read its
  // request log.
  relay = await startDevRelay({ plugins: defaultPlugins().map((p) => (p.name === 'media' ? media : p)) });
  other = createServer((req, res) => {
    otherSaw.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(PNG));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await relay.stop();
  await new Promise((done) => other.close(done));
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Teardown runs in reverse, closing a member's client before disposing its app. splice(0) also
  // empties the list, so nothing is cleaned up twice.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
  otherSaw.length = 0;
});

/**
 * The app and the extra client sign in with the same fresh key, so tests do not share a user.
 */
async function member(): Promise<{ app: DevRelayApp; nsec: string }> {
  const secretKey = generateSecretKey();
  const nsec = encodeNsec(secretKey);
  const app = await startDevRelayApp(relay, { nsec, startMs: Date.now() });
  cleanups.push(() => app.dispose());
  const client = await connectAuthedClient(relay.wsUrl, { secretKey });
  cleanups.push(() => client.close());
  return { app, nsec };
}

describe('downloading an image of a message', () => {
  it("signs only the relay's own media, and names the file by its URL", async () => {
    const { app, nsec } = await member();
    const uploads = new MediaUploadService({
      baseUrl: relay.httpUrl,
      nsec,
      media: {
        sanitizeImage: async (bytes) => bytes,
        transcodeImageToJpeg: async (bytes) => bytes,
        transcodeVideoToMp4: async (path) => path,
        generateVideoPoster: async () => null,
        readClipboardImage: async () => null,
      },
      httpClientFactory: nodeHttpClientFactory,
    });
    cleanups.push(() => uploads.dispose());
    const blob = await uploads.uploadBytes(PNG, 'image/png');

    // Counted after the upload, so the slice below holds only what the download sent.
    const before = media.requests.length;
    const own = await downloadImage(app.container, blob.url);
    const gets = media.requests.slice(before);
    // Comparing the whole array also proves that exactly one request was made; a second one would
    // give two entries.
    expect(gets.map((r) => r.headers.authorization?.startsWith('Nostr '))).toEqual([true]);
    expect([...own.bytes]).toEqual([...PNG]);
    expect(own.filename).toBe(`${blob.sha256}.png`);
    expect(own.contentType).toBe('image/png');

    const elsewhere = await downloadImage(app.container, `${otherBase}/media/ab12.png`);
    expect(elsewhere.filename).toBe('ab12.png');
    expect([...elsewhere.bytes]).toEqual([...PNG]);
    // One entry that is undefined means the request did arrive and carried no authorization
    // header. An empty list would fail here.
    expect(otherSaw.map((h) => h.authorization)).toEqual([undefined]);
  });

  it('fails with "Image download failed (404)" for a blob the relay does not have', async () => {
    const { app } = await member();
    // 64 hex digits have the length of a SHA-256 name, but this test uploads nothing under it.
    const url = `${relay.httpUrl}/media/${'0'.repeat(64)}.png`;
    // The rejection is turned into a value to inspect. A download that succeeded would yield a
    // plain object and fail the next check.
    const failure = await downloadImage(app.container, url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Image download failed (404)');
    expect((failure as { uri: string }).uri).toBe(url);
  });
});
