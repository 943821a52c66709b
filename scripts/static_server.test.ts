/*
 * Starts the static server over a small temporary folder and checks the status, body and content
 * type of its answers. The folder and server are made once and shared by the cases, which only
 * read from them. Afterwards the server is closed before its files are deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static_server';

let server: StaticServer;
let outer: string;

beforeAll(async () => {
  // The served root sits inside a folder of our own, which also holds the file "../" must not reach.
  outer = mkdtempSync(join(tmpdir(), 'zelk-static-'));
  const root = join(outer, 'root');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>app</p>');
  writeFileSync(join(root, 'assets', 'main.js'), 'export {}');
  writeFileSync(join(outer, 'zelk-outside.txt'), 'secret');
  // No port is given, so a free one is taken; `get` reads it from the returned server.
  server = await startStaticServer({ root });
});

afterAll(async () => {
  await server.close();
  rmSync(outer, { recursive: true, force: true });
});

// Raw request so that "../" reaches the server as written.
function get(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server', () => {
  // `/some/route` has no extension and gets the app's page, while the missing `.js` file is a 404.
  // Both spellings of the parent folder collapse to `/zelk-outside.txt` when the URL is parsed;
  // the root has no such file, and its extension rules out the fallback.
  it.each([
    ['/', 200, '<p>app</p>'],
    ['/open?uri=zelk%3A%2F%2Fchannel%2Fa', 200, '<p>app</p>'],
    ['/some/route', 200, '<p>app</p>'],
    ['/assets/main.js', 200, 'export {}'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/../zelk-outside.txt', 404, 'Not found'],
    ['/%2e%2e/zelk-outside.txt', 404, 'Not found'],
  ])('%s answers %d', async (path, status, body) => {
    const r = await get(path);
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('sends scripts with a JavaScript content type', async () => {
    expect((await get('/assets/main.js')).type).toMatch(/^text\/javascript/);
  });
});
