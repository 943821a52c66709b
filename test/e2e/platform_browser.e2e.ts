import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from './harness';
import type { PlatformPageApi } from '../pages/platform_page';

const PAGE = '/test/pages/platform.html';
const NSEC = 'nsec1vl029mgpspedva04g90vltkh6fvh240zqtv9k0t9af8935ke9laqsnlfe5';

type Api = PlatformPageApi;

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { platformPage: Record<string, (...x: unknown[]) => unknown> }).platformPage;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('web secure store', () => {
  it('keeps values across a reload, encrypted under a non-extractable key, nothing in localStorage', async () => {
    opened = await openPage(PAGE);
    const { page } = opened;
    await ready(page);
    await call(page, 'secureWrite', 'zelk_communities', JSON.stringify([{ nsec: NSEC }]));
    await page.reload();
    await ready(page);
    expect(await call(page, 'secureRead', 'zelk_communities')).toBe(JSON.stringify([{ nsec: NSEC }]));
    const raw = await call(page, 'rawSecureState');
    expect(raw.entryNames).toEqual(['zelk_communities']);
    expect(raw.ciphertextLatin1.join('')).not.toContain('nsec1');
    expect(raw).toMatchObject({ keyCount: 1, keyType: 'secret/AES-GCM/256', extractable: false, exportable: false });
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
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-expose-headers': 'x-length',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.url === '/moved') return void res.writeHead(302, { ...cors, location: '/elsewhere' }).end();
      if (req.url === '/elsewhere') return void res.writeHead(200, cors).end('followed');
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      req.on('end', () => res.writeHead(200, { ...cors, 'x-length': String(n) }).end(`got ${n}`));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  });

  it('reports a refused redirect as a 3xx status, and follows it by default', async () => {
    opened = await openPage(PAGE);
    await ready(opened.page);
    const refused = await call(opened.page, 'httpSend', { method: 'GET', url: `${base}/moved`, followRedirects: false });
    expect(refused.error).toBeNull();
    expect(refused.status).toBe(302);
    const followed = await call(opened.page, 'httpSend', { method: 'GET', url: `${base}/moved` });
    expect([followed.status, followed.text]).toEqual([200, 'followed']);
  });

  it('reports upload progress up to the body size', async () => {
    opened = await openPage(PAGE);
    await ready(opened.page);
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
