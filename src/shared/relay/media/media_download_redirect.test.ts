/*
 * Starts two HTTP servers on the loopback address and checks which requests carry the
 * Authorization header when a signed image download is redirected. Their different ports make them
 * different origins. Both record their requests in the shared `seen` array, whose order shows the
 * path a download took.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import { MediaGetAuthService } from './media_get_auth_service';
import { MediaImageProvider, type ImageDecoder } from './media_image_provider';

// The relay's media server sends its files from storage on another origin, as many do.
let relay: Server;
let storage: Server;
let relayBase = '';
let storageBase = '';
const seen: { server: string; path: string; authorization: string | undefined }[] = [];

async function listen(s: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  relay = createServer((req, res) => {
    seen.push({ server: 'relay', path: req.url ?? '', authorization: req.headers.authorization });
    // This applies to every relay request, so a header lost on a redirect within the relay would
    // end in a 401 instead of image bytes.
    if (!req.headers.authorization?.startsWith('Nostr ')) return void res.writeHead(401).end();
    // The relative Location resolves against the relay's own URL and so stays on its origin.
    if (req.url === '/media/same.png') return void res.writeHead(302, { Location: '/media/real.png' }).end();
    if (req.url === '/media/real.png') return void res.end(Buffer.from([1, 2, 3]));
    // Other paths move to storage: '/media/photo.png' becomes '/blob/media/photo.png' there.
    // `storageBase` is read per request, after beforeAll has set it.
    res.writeHead(302, { Location: `${storageBase}/blob${req.url}` }).end();
  });
  storage = createServer((req, res) => {
    seen.push({ server: 'storage', path: req.url ?? '', authorization: req.headers.authorization });
    res.end(Buffer.from([7, 8, 9]));
  });
  relayBase = await listen(relay);
  storageBase = await listen(storage);
});
afterAll(async () => {
  for (const s of [relay, storage]) {
    // Kept-alive connections could otherwise hold up the close callback.
    s.closeAllConnections();
    await new Promise((ok) => s.close(ok));
  }
});
beforeEach(() => {
  seen.length = 0;
  MediaImageProvider.debugReset();
});

/**
 * Puts the bytes into `src`, so a test can tell who supplied the image: 7,8,9 is storage and 1,2,3
 * the relay.
 */
const decoder: ImageDecoder = {
  decode: async (bytes) => ({ src: `bytes:${[...bytes].join(',')}`, width: 1, height: 1 }),
};

describe('signed media downloads and redirects', () => {
  it('follow a redirect to storage on another origin without the Authorization header', async () => {
    // A random key will do, since the relay here looks only at the "Nostr " prefix.
    const auth = new MediaGetAuthService({ baseUrl: relayBase, nsec: nip19.nsecEncode(generateSecretKey()) });
    const client = nodeHttpClientFactory();
    try {
      const image = await new MediaImageProvider(`${relayBase}/media/photo.png`, auth, client).loadImage(
        decoder,
      );
      expect(image.src).toBe('bytes:7,8,9');
      // Undefined in the second row means that no header came at all; a header with another scheme
      // would give false.
      expect(seen.map((s) => [s.server, s.path, s.authorization?.startsWith('Nostr ')])).toEqual([
        ['relay', '/media/photo.png', true],
        ['storage', '/blob/media/photo.png', undefined],
      ]);

      // Drops the first download's storage request, which would fail the check on `every` below.
      seen.length = 0;
      const same = await new MediaImageProvider(`${relayBase}/media/same.png`, auth, client).loadImage(
        decoder,
      );
      expect(same.src).toBe('bytes:1,2,3');
      // A redirect within the relay's own origin keeps the header, as a browser does.
      expect(seen.every((s) => s.server === 'relay' && s.authorization?.startsWith('Nostr '))).toBe(true);
    } finally {
      client.close();
    }
  });
});
