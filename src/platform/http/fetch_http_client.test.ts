/*
 * Runs FetchHttpClient against a real local HTTP server, and against stubbed fetch functions where
 * a read must hang or be watched. Tests put handlers by path into a shared map that the server
 * looks up on each request; an unknown path gets a 404. Where a limit has to run out, a
 * FakeTimeline is advanced by hand instead of waiting. Where a request has to be under way before
 * it is ended, the test first waits for the server to report its arrival.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeTimeline } from '../clock/fake_timeline';
import { FetchHttpClient } from './fetch_http_client';
import { HttpAbortError, HttpNetworkError, HttpResponseTooLargeError, HttpTimeoutError } from './http_errors';
import { errorDisplayText, StateError } from '../errors';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
/**
 * Shared by the tests and not cleared between them, so a test that reuses a path such as /upload
 * sets its handler anew.
 */
const routes = new Map<string, Route>();
const arrived = new Map<string, () => void>();

/**
 * Resolves when a request for the path reaches the server, just before its route runs. Call it
 * before send: an arrival that nobody registered for is not remembered, and the promise would stay
 * pending.
 */
function whenArrived(path: string): Promise<void> {
  return new Promise((ok) => arrived.set(path, ok));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    arrived.get(path)?.();
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('nope');
  });
  // Port 0 lets the system pick a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never answer or never end their body. close() waits for open connections, so these
  // are cut first or the teardown could hang.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * Joins the chunks once 'end' fires. There is no rejection path: a request that breaks off earlier
 * leaves the promise pending.
 */
function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => ok(Buffer.concat(parts)));
  });
}

/**
 * A new client for each call, so closing one in a test does not touch the others.
 */
const client = () => new FetchHttpClient({ streamRequestBodies: true });

/** Answers with the number of body bytes received; each test that uploads sets it up itself. */
function countBytesAt(path: string): void {
  routes.set(path, async (req, res) => {
    const body = await readAll(req);
    res.end(String(body.length));
  });
}

describe('FetchHttpClient', () => {
  it('sends method, headers and body and reports status and lower-case headers', async () => {
    routes.set('/echo', async (req, res) => {
      const body = await readAll(req);
      res
        .writeHead(201, { 'X-Seen': `${req.method} ${req.headers['x-token']}` })
        .end(body.toString().toUpperCase());
    });
    const res = await client().send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-Token': 't1' },
      body: 'hello',
    });
    expect(res.status).toBe(201);
    // The server wrote the name as X-Seen; the response's header record is keyed in lower case.
    expect(res.headers['x-seen']).toBe('POST t1');
    expect(await res.text()).toBe('HELLO');
  });

  it('fails with a timeout error of its own when the limit runs out before an answer', async () => {
    const timeline = new FakeTimeline();
    routes.set('/hang', () => undefined);
    const c = new FetchHttpClient({ streamRequestBodies: true, timers: timeline });
    const arrivedAtServer = whenArrived('/hang');
    const pending = c.send({ method: 'GET', url: `${base}/hang`, timeoutMs: 8000 });
    // Moving the clock only now makes the limit run out while the server holds the request, not
    // before it was sent.
    await arrivedAtServer;
    timeline.advance(7999);
    timeline.advance(1);
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(errorDisplayText(err)).toBe('TimeoutException: HTTP request timed out after 0:00:08.000000');
  });

  it('applies the limit to reading the body too, and clears it once the body is read', async () => {
    const timeline = new FakeTimeline();
    routes.set('/slow-body', (_req, res) => {
      res.writeHead(200);
      // The first write sends the headers, so send resolves; the body is never ended, which leaves
      // the read waiting.
      res.write('part');
    });
    const c = new FetchHttpClient({ streamRequestBodies: true, timers: timeline });
    const res = await c.send({ method: 'GET', url: `${base}/slow-body`, timeoutMs: 1000 });
    const body = res.bytes();
    // The limit set in send still runs after the headers have come, so 1000 ms ends the pending
    // read.
    timeline.advance(1000);
    await expect(body).rejects.toBeInstanceOf(HttpTimeoutError);

    routes.set('/quick', (_req, res) => res.end('ok'));
    const quick = await c.send({ method: 'GET', url: `${base}/quick`, timeoutMs: 1000 });
    expect(await quick.text()).toBe('ok');
    // The first request's timer has fired, and the second's was cleared when its body reached the
    // end.
    expect(timeline.pendingCount).toBe(0);
  });

  it('ends a body read at the limit even when the body stream never settles after the abort', async () => {
    const timeline = new FakeTimeline();
    // A body whose read never answers, abort or not (as Node's can near the end of a gzip body).
    const stuck = new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) });
    // The stub ignores the abort signal it is given, so the abort never reaches the stream. Only
    // the race between the read and the control's own abort promise can end this read.
    const fetchStub: typeof fetch = async () => new Response(stuck, { status: 200 });
    const c = new FetchHttpClient({ streamRequestBodies: true, timers: timeline, fetch: fetchStub });
    const res = await c.send({ method: 'GET', url: `${base}/never`, timeoutMs: 8000 });
    // The catch is attached before the clock moves, so the rejection is handled from the start and
    // arrives as a plain value.
    const body = res.bytes().catch((e: unknown) => e);
    timeline.advance(8000);
    expect(await body).toBeInstanceOf(HttpTimeoutError);
  });

  it("reads a whole body as a Blob through fetch's own read, once", async () => {
    const answer = new Response('a picture', { status: 200 });
    // The spy still calls the real method; its count shows that the body was read by fetch's blob
    // and not chunk by chunk.
    const ownRead = vi.spyOn(answer, 'blob');
    const c = new FetchHttpClient({ streamRequestBodies: true, fetch: async () => answer });
    const res = await c.send({ method: 'GET', url: `${base}/stub` });
    expect(await (await res.blob!()).text()).toBe('a picture');
    expect(ownRead).toHaveBeenCalledTimes(1);
    // blob marks the body as used although it bypasses stream(), so a later bytes() is refused.
    await expect(res.bytes()).rejects.toBeInstanceOf(StateError);
  });

  it('ends a Blob read at the time limit', async () => {
    const timeline = new FakeTimeline();
    const answer = new Response('never', { status: 200 });
    vi.spyOn(answer, 'blob').mockReturnValue(new Promise<Blob>(() => undefined));
    const c = new FetchHttpClient({ streamRequestBodies: true, timers: timeline, fetch: async () => answer });
    const res = await c.send({ method: 'GET', url: `${base}/stub`, timeoutMs: 8000 });
    const body = res.blob!().catch((e: unknown) => e);
    timeline.advance(8000);
    expect(await body).toBeInstanceOf(HttpTimeoutError);
    // The control is finished on failure as well, so no timer is left behind.
    expect(timeline.pendingCount).toBe(0);
  });

  it('counts a Blob read with maxResponseBytes as it streams', async () => {
    routes.set('/big-blob', (_req, res) => res.end('x'.repeat(2048)));
    // With a limit set, blob() goes through the counted stream instead of fetch's own read, which
    // could not be stopped midway by size.
    const over = await client().send({ method: 'GET', url: `${base}/big-blob`, maxResponseBytes: 1024 });
    expect(await over.blob!().catch((e: unknown) => e)).toBeInstanceOf(HttpResponseTooLargeError);
    // A body of exactly the limit passes: 2048 received is not more than 2048.
    const within = await client().send({ method: 'GET', url: `${base}/big-blob`, maxResponseBytes: 2048 });
    expect((await within.blob!()).size).toBe(2048);
  });

  it('counts decoded bytes as they stream and stops reading past maxResponseBytes', async () => {
    // 1 MiB of zeros gzips to about 1 KiB: about 1 MB on the wire inflates to 1 GiB.
    const chunk = gzipSync(Buffer.alloc(1 << 20));
    let sent = 0;
    routes.set('/bomb', (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      const more = () => {
        // Sends up to 1024 chunks of 1 MiB each once decoded. When write reports a full buffer,
        // the loop pauses until 'drain', so the server does not queue everything in memory while
        // the client reads slowly.
        while (sent < 1024) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    // 32 << 20 is 33554432 bytes, the number in the message below. The read fails at the first
    // chunk that takes the decoded total past it, long before the full 1 GiB.
    const res = await client().send({ method: 'GET', url: `${base}/bomb`, maxResponseBytes: 32 << 20 });
    const err = await res.bytes().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpResponseTooLargeError);
    expect(errorDisplayText(err)).toBe('Exception: HTTP response body exceeds 33554432 bytes');

    routes.set('/small', (_req, res) => res.end('x'.repeat(1024)));
    const small = await client().send({ method: 'GET', url: `${base}/small`, maxResponseBytes: 1024 });
    expect(await small.text()).toHaveLength(1024);
  });

  it('aborts through the caller signal with an abort error, not a timeout', async () => {
    routes.set('/hang2', () => undefined);
    const ctl = new AbortController();
    const arrivedAtServer = whenArrived('/hang2');
    const pending = client().send({
      method: 'GET',
      url: `${base}/hang2`,
      signal: ctl.signal,
      timeoutMs: 60_000,
    });
    await arrivedAtServer;
    ctl.abort();
    // The 60 second limit is also set here; the abort comes first, and the first reason recorded
    // is the one reported.
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    const already = new AbortController();
    // With a signal that is already aborted, send rejects before it calls fetch.
    already.abort();
    await expect(
      client().send({ method: 'GET', url: `${base}/echo`, signal: already.signal }),
    ).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('close aborts requests in flight, including body reads, and refuses new ones', async () => {
    routes.set('/hang3', () => undefined);
    routes.set('/trickle', (_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const c = client();
    const arrivedAtServer = whenArrived('/hang3');
    const hanging = c.send({ method: 'GET', url: `${base}/hang3` });
    const streaming = await c.send({ method: 'GET', url: `${base}/trickle` });
    // Inside this test the name hides Vitest's it. Reading one chunk first puts the body read in
    // progress, so that close() has to end a half-read stream.
    const it = streaming.stream()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('first');
    await arrivedAtServer;
    c.close();
    await expect(hanging).rejects.toBeInstanceOf(HttpAbortError);
    // The response was already handed out, but its control stays registered until the body ends,
    // so close() reaches it too.
    await expect(it.next()).rejects.toBeInstanceOf(HttpAbortError);
    await expect(c.send({ method: 'GET', url: `${base}/echo` })).rejects.toBeInstanceOf(StateError);
  });

  it('returns a redirect as is when redirects are refused, and follows it otherwise', async () => {
    routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/target' }).end());
    routes.set('/target', (_req, res) => res.end('landed'));
    const refused = await client().send({
      method: 'POST',
      url: `${base}/moved`,
      body: '{}',
      followRedirects: false,
    });
    // Node's fetch hands back the real 302 and its headers in manual mode, where a browser would
    // give an opaque redirect.
    expect(refused.status).toBe(302);
    expect(refused.headers.location).toBe('/target');
    const followed = await client().send({ method: 'GET', url: `${base}/moved` });
    expect(followed.status).toBe(200);
    expect(await followed.text()).toBe('landed');
  });

  it('follows redirects by hand, dropping credentials once a redirect leaves the origin', async () => {
    // A second server: another port is another origin.
    const other = createServer((req, res) => res.end(`other:${req.headers.authorization ?? 'none'}`));
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      routes.set('/here', (req, res) => res.end(`here:${req.headers.authorization ?? 'none'}`));
      // The relative Location is resolved against the current URL, so the origin stays the same
      // and Authorization is kept.
      routes.set('/to-here', (_req, res) => res.writeHead(302, { Location: '/here' }).end());
      routes.set('/to-other', (_req, res) => res.writeHead(307, { Location: `${otherBase}/x` }).end());
      routes.set('/via-other', (_req, res) => res.writeHead(302, { Location: `${otherBase}/y` }).end());
      // The scheme is checked before the next fetch, so nothing is sent to this address.
      routes.set('/to-ftp', (_req, res) => res.writeHead(302, { Location: 'ftp://example.com/f' }).end());
      const c = new FetchHttpClient({ streamRequestBodies: true, followRedirectsByHand: true });
      const get = async (path: string) =>
        (
          await c.send({ method: 'GET', url: `${base}${path}`, headers: { Authorization: 'Nostr abc' } })
        ).text();
      expect(await get('/to-here')).toBe('here:Nostr abc');
      expect(await get('/to-other')).toBe('other:none');
      // 302 and 307 differ in what they do to the method and body, but credentials are dropped for
      // both.
      expect(await get('/via-other')).toBe('other:none');
      const err = await get('/to-ftp').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpNetworkError);
      expect(errorDisplayText(err)).toContain('unsupported scheme');
    } finally {
      other.closeAllConnections();
      await new Promise((ok) => other.close(ok));
    }
  });

  it('streams the response: chunks arrive before the server has finished', async () => {
    let finish: () => void = () => undefined;
    routes.set('/chunks', (_req, res) => {
      res.writeHead(200);
      res.write('one;');
      finish = () => res.end('two');
    });
    const res = await client().send({ method: 'GET', url: `${base}/chunks` });
    const chunks: string[] = [];
    for await (const c of res.stream()) {
      chunks.push(new TextDecoder().decode(c));
      // The server ends the body only after the first chunk was read here. A client that waited
      // for the whole body would never get past this point.
      if (chunks.length === 1) finish();
    }
    expect(chunks.join('')).toBe('one;two');
    expect(chunks[0]).toBe('one;');
    // The body is claimed by the call to stream() itself, not by the first read, so the second
    // call throws at once.
    expect(() => res.stream()).toThrow(StateError);
  });

  it('streams a request body from an async iterable and reports upload progress up to the total', async () => {
    routes.set('/upload', async (req, res) => {
      const body = await readAll(req);
      res.end(String(body.length));
    });
    async function* pieces() {
      for (let i = 0; i < 4; i++) yield new Uint8Array(1000).fill(i);
    }
    const progress: number[] = [];
    const res = await client().send({
      method: 'PUT',
      url: `${base}/upload`,
      body: pieces(),
      onUploadProgress: (n) => progress.push(n),
    });
    expect(await res.text()).toBe('4000');
    // Pieces of an iterable are passed on as they come; the chunk size splits only strings and
    // byte arrays.
    expect(progress).toEqual([1000, 2000, 3000, 4000]);
  });

  it('reports progress for a byte body in pieces', async () => {
    countBytesAt('/upload');
    const progress: number[] = [];
    const c = new FetchHttpClient({ streamRequestBodies: true, uploadChunkBytes: 4096 });
    const res = await c.send({
      method: 'PUT',
      url: `${base}/upload`,
      body: new Uint8Array(10_000),
      onUploadProgress: (n) => progress.push(n),
    });
    expect(await res.text()).toBe('10000');
    // The 10,000 bytes go out as 4096, 4096 and 1808, and each report is the running total.
    expect(progress).toEqual([4096, 8192, 10_000]);
  });

  it('counts a piece as sent only when the transport takes it, not ahead of it', async () => {
    const progress: number[] = [];
    const seenAtEachRead: number[][] = [];
    // Stands in for fetch and reads the body stream itself, noting after each read what progress
    // has been reported so far.
    const transport = (async (_url: string | URL | Request, init?: RequestInit) => {
      const reader = (init!.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const r = await reader.read();
        // let any eager pull run before looking
        await new Promise((ok) => setTimeout(ok, 0));
        seenAtEachRead.push([...progress]);
        if (r.done) break;
      }
      return new Response('ok');
    }) as typeof fetch;
    const c = new FetchHttpClient({ streamRequestBodies: true, uploadChunkBytes: 4, fetch: transport });
    await c.send({
      method: 'PUT',
      url: 'http://127.0.0.1:1/upload',
      body: new Uint8Array(10),
      onUploadProgress: (n) => progress.push(n),
    });
    // Ten bytes in pieces of 4 give 4, 4 and 2; the fourth read only finds the end and adds
    // nothing. If the stream read one piece ahead, the first entry would already be [4, 8].
    expect(seenAtEachRead).toEqual([[4], [4, 8], [4, 8, 10], [4, 8, 10]]);
  });

  it('collects a streamed body first when the transport cannot stream, still reporting progress', async () => {
    async function* pieces() {
      yield new TextEncoder().encode('ab');
      yield new TextEncoder().encode('cd');
    }
    countBytesAt('/upload');
    const progress: number[] = [];
    const c = new FetchHttpClient({ streamRequestBodies: false });
    const res = await c.send({
      method: 'PUT',
      url: `${base}/upload`,
      body: pieces(),
      onUploadProgress: (n) => progress.push(n),
    });
    expect(await res.text()).toBe('4');
    // Both pieces are joined before fetch is called, so there is a single report with the full
    // size.
    expect(progress).toEqual([4]);
  });

  it('reports a refused connection as a network error', async () => {
    // Port 1 lies below the ephemeral range, so no test server can be given it meanwhile; a port
    // freed by closing a server could be handed to a parallel test before the request goes out.
    const err = await client()
      .send({ method: 'GET', url: 'http://127.0.0.1:1/' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpNetworkError);
    expect(errorDisplayText(err)).toMatch(/^Exception: HTTP request failed: /);
    // An error that is already one of the client's own passes through translation unchanged, so
    // the prefix appears once.
    expect(errorDisplayText(err)).not.toContain('failed: HTTP request failed');
  });
});
