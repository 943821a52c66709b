/*
 * Runs a real relay with the media plugin and talks to it over HTTP with fetch. The helpers build
 * signed authorization headers and uploads, so a test can change one detail and look at the
 * status. Uploading must come before downloading, because the blob's URL is taken from the
 * upload's answer. The download header comes from the client's own MediaGetAuthService, which
 * checks client and server against each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { finalizeEvent, generateSecretKey, nip19 } from 'nostr-tools';
import { startDevRelay, type DevRelay } from './server';
import { createMediaPlugin, type MediaPlugin } from './media';
import { MediaGetAuthService } from '../src/shared/relay/media/media_get_auth_service';

const secret = generateSecretKey();
let relay: DevRelay;
let media: MediaPlugin;

// A new plugin for each test means no stored blobs or queued answers are left from the one before.
beforeEach(async () => {
  media = createMediaPlugin();
  relay = await startDevRelay({ plugins: [media] });
});
afterEach(() => relay.stop());

/**
 * Signs a kind 24242 event and encodes it as base64url, the form verifyMediaAuth decodes.
 */
const header = (tags: string[][], content = 'x', createdAt = Math.floor(Date.now() / 1000)) =>
  'Nostr ' +
  Buffer.from(
    JSON.stringify(finalizeEvent({ kind: 24242, content, tags, created_at: createdAt }, secret)),
  ).toString('base64url');
/**
 * Takes seconds from now; a negative number gives an event that has already expired.
 */
const exp = (s: number) => ['expiration', String(Math.floor(Date.now() / 1000) + s)];

/**
 * X-SHA-256 carries the true digest whatever the auth says, so a refusal in the table comes from
 * the authorization alone.
 */
async function put(body: Buffer, auth: string, type = 'image/png') {
  const sha = createHash('sha256').update(body).digest('hex');
  return fetch(`${relay.httpUrl}/upload`, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': type, 'X-SHA-256': sha },
    body: new Uint8Array(body),
  });
}

describe('media endpoints', () => {
  const body = Buffer.from('0123456789');
  const sha = createHash('sha256').update(body).digest('hex');

  // The headers are functions, so their times are taken when the test runs, not when the table is
  // built. Each signed failing row departs from the valid one in a single tag.
  it.each<[string, () => string, number]>([
    ['a valid upload event', () => header([['t', 'upload'], ['x', sha], exp(300)]), 200],
    ['an expired event', () => header([['t', 'upload'], ['x', sha], exp(-1)]), 401],
    ['a get event', () => header([['t', 'get'], ['x', sha], exp(300)]), 401],
    ['another digest', () => header([['t', 'upload'], ['x', 'ab'.repeat(32)], exp(300)]), 401],
    [
      'another server',
      () => header([['t', 'upload'], ['x', sha], exp(300), ['server', 'evil.example']]),
      401,
    ],
    ['no header', () => '', 401],
  ])('an upload with %s answers %d', async (_n, auth, status) => {
    expect((await put(body, auth())).status).toBe(status);
  });

  it('serves a stored blob only with a valid get header, with ranges', async () => {
    const up = await (await put(body, header([['t', 'upload'], ['x', sha], exp(300)]))).json();
    expect(up).toMatchObject({ sha256: sha, size: 10, type: 'image/png' });
    expect(up.url).toBe(`${relay.httpUrl}/media/${sha}.png`);
    expect((await fetch(up.url)).status).toBe(401);
    const auth = new MediaGetAuthService({ baseUrl: relay.httpUrl, nsec: nip19.nsecEncode(secret) });
    const headers = { ...auth.headersFor(up.url) };
    const full = await fetch(up.url, { headers });
    expect(full.status).toBe(200);
    expect(Buffer.from(await full.arrayBuffer()).equals(body)).toBe(true);
    // Both ends are inclusive: bytes 2 to 4 of "0123456789" are "234".
    const part = await fetch(up.url, { headers: { ...headers, Range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(await part.text()).toBe('234');
    // A range without a start asks for the last bytes: 10 - 3 = 7, so bytes 7 to 9.
    expect(await fetch(up.url, { headers: { ...headers, Range: 'bytes=-3' } }).then((r) => r.text())).toBe(
      '789',
    );
    // Byte 20 lies past the end of a 10-byte blob.
    expect((await fetch(up.url, { headers: { ...headers, Range: 'bytes=20-' } })).status).toBe(416);
    // The last escape is cut short, so decoding throws and the answer is 404.
    expect((await fetch(`${relay.httpUrl}/media/%E0%A4%A`, { headers })).status).toBe(404);
  });

  it('answers scripted faults in order, then normally', async () => {
    media.script('download', { kind: 'reply', status: 429, headers: { 'Retry-After': '120' } });
    // No authorization is sent, yet the answer is 429: scripted answers come before the checks.
    // The next request finds the queue empty and gets the usual 401.
    const first = await fetch(`${relay.httpUrl}/media/${sha}`);
    expect([first.status, first.headers.get('retry-after')]).toEqual([429, '120']);
    expect((await fetch(`${relay.httpUrl}/media/${sha}`)).status).toBe(401);
  });
});
