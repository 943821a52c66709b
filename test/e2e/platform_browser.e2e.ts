/*
 * Drives one test page in a real browser and checks four things through it: a secure store, an
 * HTTP client, a barcode scanner and a camera. Each test opens its own page, waits in `ready`,
 * then runs page-side functions through `call` and compares the returned values in Node. The open
 * page is kept in one module variable that `afterEach` closes. The HTTP tests also need a local
 * server, and the scanner tests a video file built with ffmpeg; both are prepared before the tests
 * that use them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage, pageApi } from './harness';
import type { PlatformPageApi } from '../pages/platform_page';

// qrcode ships without type declarations; only this call is used.
const QRCode = createRequire(import.meta.url)('qrcode') as {
  toFile(path: string, text: string, options: { margin: number; width: number }): Promise<void>;
};

const PAGE = '/test/pages/platform.html';
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';

type Api = PlatformPageApi;

/**
 * Has to be awaited after each open and each reload, before the first `call`. A status element
 * that does not exist yet counts as not ready, so the wait goes on instead of throwing.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * `K` ties the method name to its own argument list and result, so a call with the wrong arguments
 * fails type checking here rather than inside the page.
 */
function call<K extends keyof Api & string>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return pageApi<Api>(page, 'platformPage')(name, ...args);
}

/**
 * Held outside the tests so that `afterEach` can close the page even when an assertion throws
 * halfway. Clearing it keeps a test whose `openPage` fails from closing the previous page again.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('web secure store', () => {
  it('on a first visit reads and deletes nothing without creating its database; the first write creates it', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    expect(await call(page, 'secureRead', 'zelk_communities')).toBeNull();
    await call(page, 'secureDelete', 'zelk_communities');
    // Checked after the read and the delete but before the write; after the write it could no
    // longer show that those two left no database behind.
    expect(await call(page, 'databaseNames')).toEqual([]);
    await call(page, 'secureWrite', 'zelk_communities', NSEC);
    expect(await call(page, 'databaseNames')).toEqual(['zelk-secure-store']);
    expect(await call(page, 'secureRead', 'zelk_communities')).toBe(NSEC);
  });

  it('keeps values across a reload, encrypted under a non-extractable key, nothing in localStorage', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    await call(page, 'secureWrite', 'zelk_communities', JSON.stringify([{ nsec: NSEC }]));
    // The reload drops everything the page held in memory, so the value read next must come from
    // persistent storage.
    await page.reload();
    await ready(page);
    expect(await call(page, 'secureRead', 'zelk_communities')).toBe(JSON.stringify([{ nsec: NSEC }]));
    const raw = await call(page, 'rawSecureState');
    expect(raw.entryNames).toEqual(['zelk_communities']);
    expect(raw.ciphertextLatin1.join('')).not.toContain('nsec1');
    expect(raw).toMatchObject({
      keyCount: 1,
      keyType: 'secret/AES-GCM/256',
      extractable: false,
      exportable: false,
    });
    const ls = await call(page, 'localStorageText');
    expect(ls).not.toContain('nsec');
    expect(ls).toBe('{}');
  });

  it('refuses a ciphertext moved to another name without echoing it, and deletes', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    await call(page, 'secureWrite', 'a', NSEC);
    await call(page, 'moveCiphertext', 'a', 'b');
    // Bytes that decrypt under `a` must fail under `b`, so the entry name has to be part of what
    // is verified. Comparing the whole message also shows that the secret is not repeated in it.
    const error = await call(page, 'secureReadError', 'b');
    expect(error).toBe('Exception: Stored credential could not be decrypted');
    expect(await call(page, 'secureRead', 'missing')).toBeNull();
    await call(page, 'secureDelete', 'a');
    expect(await call(page, 'secureRead', 'a')).toBeNull();
  });
});

describe('browser HTTP client', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The page comes from another origin than this server, so without these headers the browser
      // would keep the answers from it. `x-length` is a custom header and is readable by the page
      // only because it is exposed.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-expose-headers': 'x-length',
      };
      // Preflights are answered before the paths are looked at, so one for `/moved` gets a 204 and
      // not the redirect.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url === '/moved') return void res.writeHead(302, { ...cors, location: '/elsewhere' }).end();
      if (req.url === '/elsewhere') return void res.writeHead(200, cors).end('followed');
      // Counts the body's bytes without keeping them, and answers only once the whole body has
      // arrived.
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.writeHead(200, { ...cors, 'x-length': String(n) }).end(`got ${n}`));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `base` is built.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when no connection is left, so connections the browser keeps alive
    // are dropped first.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  });

  it('reports a refused redirect as a 3xx status, and follows it by default', async () => {
    opened = await openPage(PAGE);
    await ready(opened.page);
    const refused = await call(opened.page, 'httpSend', {
      method: 'GET',
      url: `${base}/moved`,
      followRedirects: false,
    });
    expect(refused.error).toBeNull();
    expect(refused.status).toBe(302);
    const followed = await call(opened.page, 'httpSend', { method: 'GET', url: `${base}/moved` });
    expect([followed.status, followed.text]).toEqual([200, 'followed']);
  });

  it('reports upload progress up to the body size', async () => {
    opened = await openPage(PAGE);
    await ready(opened.page);
    // 3 MiB is 3145728, and `x` takes one byte in UTF-8, so the string length, the server's count
    // and the last progress value must all be that number.
    const size = 3 * 1024 * 1024;
    const r = await call(opened.page, 'httpSend', {
      method: 'PUT',
      url: `${base}/upload`,
      bodyText: 'x'.repeat(size),
      reportProgress: true,
    });
    expect(r.error).toBeNull();
    expect([r.status, r.headers['x-length'], r.text]).toEqual([200, String(size), `got ${size}`]);
    expect(r.progress.length).toBeGreaterThan(0);
    expect(r.progress[r.progress.length - 1]).toBe(size);
  });
});

describe('web barcode scanner', () => {
  // The percent-encoded relay part must come back exactly as written, since the scan result is
  // compared with this string.
  const payload = 'nostrpair://0f3c?relay=wss%3A%2F%2Frelay.example&secret=ab&v=1';
  let y4m: string;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelk-qr-'));
    const png = join(dir, 'qr.png');
    await QRCode.toFile(png, payload, { margin: 4, width: 480 });
    y4m = join(dir, 'qr.y4m');
    // Repeats the still image for 1 second at 10 frames per second. The 480 pixel square is
    // centred in a 640x480 frame, (640 - 480) / 2 = 80 from the left. A failing or absent ffmpeg
    // throws here, so the tests of this block do not run.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      png,
      '-t',
      '1',
      '-r',
      '10',
      '-vf',
      'pad=640:480:80:0:white',
      '-pix_fmt',
      'yuv420p',
      y4m,
    ]);
  });

  it('reads a QR code from camera frames', async () => {
    opened = await openPage(PAGE, {
      launchArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${y4m}`,
      ],
    });
    await ready(opened.page);
    expect(await call(opened.page, 'scanOnce')).toEqual({ code: payload, error: null });
  });

  it('reports a refused camera permission as such', async () => {
    // The fake device stays present while prompts are denied, so the failure comes from the
    // permission and not from a lack of cameras.
    opened = await openPage(PAGE, {
      launchArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    await ready(opened.page);
    expect(await call(opened.page, 'scanOnce')).toEqual({ code: null, error: { kind: 'permissionDenied' } });
  });
});

describe('web camera', () => {
  it('lists the fake camera, opens it at the high preset without audio, takes a picture and releases it', async () => {
    opened = await openPage(PAGE, {
      launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    await ready(opened.page);
    const r = await call(opened.page, 'cameraRound');
    expect(r.error).toBeNull();
    // The fake device reports no facing mode: an external camera, used as the only one.
    expect(r.cameras).toEqual([{ lensDirection: 'external', hasId: true }]);
    // Asked for 1920x1080 ideally, which the fake gives; reported as a turned sensor gives it.
    expect(r.previewSize).toEqual({ width: 1080, height: 1920 });
    // The leading bytes of PNG and JPEG files; either format passes. The PNG comparison needs the
    // signature to be exactly four bytes, while JPEG looks at the first three.
    const png = [0x89, 0x50, 0x4e, 0x47];
    const jpeg = [0xff, 0xd8, 0xff];
    expect(
      r.picture!.size > 0 &&
        (r.picture!.signature.join() === png.join() ||
          r.picture!.signature.slice(0, 3).join() === jpeg.join()),
    ).toBe(true);
    // A track still live here would mean the camera stays in use after the release.
    expect(r.liveTracksAfterRelease).toBe(0);
  });

  it('reports a refused permission as "CameraAccessDenied"', async () => {
    opened = await openPage(PAGE, {
      launchArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    await ready(opened.page);
    expect((await call(opened.page, 'cameraRound')).error).toEqual({ code: 'CameraAccessDenied' });
  });
});
