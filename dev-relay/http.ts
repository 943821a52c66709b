// The relay's HTTP side: CORS, the information document, POST /query (NIP-98), the control endpoint, plugins.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { runControlOp, type DevRelayControl } from './control';
import { verifyNip98Header } from './nip98';
import type { DevRelayContext, RelayEvent, RelayFilter } from './plugin';
import type { RelayCore } from './relay_core';
import { pathOf, requestUrl } from './request_url';
import { filterProblem } from './store';

/**
 * Matched before the other routes, and only while `testControl` is set. Without it the path falls
 * through to the plugins and ends at the 404.
 */
export const CONTROL_PATH = '/__control';
export const ICON_PATH = '/icon.svg';
/**
 * Both limits are in bytes and inclusive: a body of exactly 1048576 bytes passes, one byte more is
 * refused.
 */
const QUERY_BODY_LIMIT = 1024 * 1024;
const CONTROL_BODY_LIMIT = 1024 * 1024;

/**
 * Browsers hide most response headers from scripts of another origin unless they are listed here.
 */
const EXPOSED_HEADERS = [
  'Content-Type',
  'Content-Length',
  'Content-Range',
  'Accept-Ranges',
  'ETag',
  'Last-Modified',
  'Location',
  'Retry-After',
  'WWW-Authenticate',
].join(', ');

// A small hexagon, so the app has a real picture to show for the community.
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">' +
  '<rect width="64" height="64" rx="14" fill="#f5b301"/>' +
  '<path d="M32 12 49 22v20L32 52 15 42V22z" fill="#1d1d1f"/></svg>';

/**
 * A class of its own lets createRequestHandler answer 413 instead of 500, and lets handleControl
 * tell it from a JSON error.
 */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`request body larger than ${limitBytes} bytes`);
  }
}

/** Any origin may call the relay (the app runs on its own dev/preview origin). */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  // Set before routing, so that later writeHead calls merge these headers in, and answers written
  // by plugins carry them too.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    // Echoes the headers the browser asked for, because a `*` here would not cover Authorization.
    res.setHeader('Access-Control-Allow-Headers', asked ?? 'Authorization, Content-Type, Accept, Range');
    res.setHeader('Access-Control-Max-Age', '600');
    // Chromium asks before a page of another address space reaches loopback.
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A handler can fail after it has begun its answer. The catch in createRequestHandler then ends
  // up here, and a second writeHead would throw.
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: the JSON text "é" with its quotes is 3 characters but
  // 4 bytes. `headers` is spread last, so an entry of the same name replaces the default.
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/**
 * Settles once: with the whole body at the end (an empty Buffer for no body), or with an error on
 * the first failure.
 */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks past the limit are still read but dropped, so memory stays bounded while the
      // request drains.
      if (failed) return;
      size += chunk.length;
      // With a limit of 10, two chunks of 6 bytes give 12 and reject on the second; the chunk that
      // crosses the limit is not stored.
      if (size > limitBytes) {
        failed = true;
        reject(new BodyTooLargeError(limitBytes));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export interface HttpSetup {
  core: RelayCore;
  control: DevRelayControl;
  testControl: boolean;
  /**
   * A function, so the address is asked for anew with each information document.
   */
  icon: () => string;
  operatorPubkey?: string;
  /** Requests kept open by the hang fault, released on stop. */
  hanging: Set<ServerResponse>;
}

/**
 * An undefined `operatorPubkey` takes the default, and then `pubkey` and `self` are the same key.
 */
export function infoDocument(
  ctx: DevRelayContext,
  icon: string,
  operatorPubkey = ctx.relayPubkey,
): Record<string, unknown> {
  return {
    name: 'Zelk dev relay',
    description: 'Local relay for development and tests',
    // NIP-11: `pubkey` is the operator's contact, `self` the key the relay signs with.
    pubkey: operatorPubkey,
    self: ctx.relayPubkey,
    icon,
    supported_nips: [1, 11, 42, 98],
    software: 'zelk-dev-relay',
    version: '0.1.0',
    limitation: { auth_required: true, max_message_length: 1024 * 1024, max_subid_length: 64 },
  };
}

/**
 * Node ignores the promise of an async listener, so failures are caught here; otherwise one would
 * surface as an unhandled rejection.
 */
export function createRequestHandler(setup: HttpSetup): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(setup, req, res).catch((e: unknown) => {
      if (e instanceof BodyTooLargeError) return sendJson(res, 413, { error: `invalid: ${e.message}` });
      console.error('[DevRelay] HTTP request failed', e);
      sendJson(res, 500, { error: 'error: internal error' });
    });
  };
}

async function handle(setup: HttpSetup, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { core } = setup;
  applyCors(req, res);
  // Preflights carry no Authorization header, so they must be answered before any route that
  // checks one.
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  const path = pathOf(req);
  if (path === CONTROL_PATH && setup.testControl) return handleControl(setup, req, res);
  // Without this Accept value a GET of "/" goes on to the plugins and then to the plain text
  // greeting.
  if (path === '/' && req.method === 'GET' && (req.headers.accept ?? '').includes('application/nostr+json')) {
    const text = JSON.stringify(infoDocument(core.ctx, setup.icon(), setup.operatorPubkey));
    res.writeHead(200, {
      'Content-Type': 'application/nostr+json',
      'Content-Length': String(Buffer.byteLength(text)),
    });
    res.end(text);
    return;
  }
  if (path === '/query') return handleQuery(setup, req, res);
  if (path === ICON_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' });
    res.end(req.method === 'HEAD' ? undefined : ICON_SVG);
    return;
  }
  // Plugins are asked in order and the first truthy result ends the request, so that plugin must
  // have taken charge of the response. The routes above cannot be taken over by a plugin; the
  // greeting below can.
  for (const plugin of core.plugins) {
    if (plugin.handleHttp && (await plugin.handleHttp(req, res, core.ctx))) return;
  }
  if (path === '/' && req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Zelk dev relay. Connect with a Nostr client over WebSocket.\n');
    return;
  }
  sendJson(res, 404, { error: 'not found' });
}

async function handleQuery(setup: HttpSetup, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { core } = setup;
  if (req.method !== 'POST')
    return sendJson(res, 405, { error: 'invalid: use POST' }, { Allow: 'POST, OPTIONS' });
  const body = await readBody(req, QUERY_BODY_LIMIT);
  let asked: unknown[] = [];
  try {
    // This first parse is lenient: anything but an array is logged, and offered to the faults, as
    // an empty list.
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (Array.isArray(parsed)) asked = parsed;
  } catch {
    // Refused below, unless a fault answers first.
  }
  core.queryLog.push({ filters: asked });
  // Keeps the newest 5000 queries: adding the 5001st drops the oldest.
  if (core.queryLog.length > 5000) core.queryLog.shift();
  // Faults come before authentication, so a scripted one also answers requests that would get a
  // 401.
  const fault = core.faults.takeQueryFault(asked);
  if (fault?.kind === 'hang') {
    // No status is ever written here. The response stays in the set until its connection closes.
    setup.hanging.add(res);
    res.on('close', () => setup.hanging.delete(res));
    return;
  }
  if (fault?.kind === 'reply') {
    res.writeHead(fault.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(fault.body);
    return;
  }
  // The check gets the raw bytes as received, not JSON encoded again, which could differ from what
  // the client signed for.
  const auth = verifyNip98Header(req.headers.authorization, {
    url: requestUrl(req, core.tls),
    method: req.method,
    body,
    nowSeconds: core.now(),
  });
  if (!auth.ok) return sendJson(res, 401, { error: auth.error });
  let filters: unknown;
  // The strict parse runs only after authentication, so a malformed body with a bad header gets
  // 401, not 400.
  try {
    filters = JSON.parse(body.toString('utf8'));
  } catch {
    return sendJson(res, 400, { error: 'invalid: body must be a JSON array of filters' });
  }
  if (!Array.isArray(filters))
    return sendJson(res, 400, { error: 'invalid: body must be a JSON array of filters' });
  // Every filter is checked before the store is queried, so one bad filter refuses the whole
  // request. An empty array passes.
  for (const f of filters) {
    const problem = filterProblem(f);
    if (problem) return sendJson(res, 400, { error: `invalid: ${problem}` });
  }
  const events: RelayEvent[] = core.queryFor(filters as RelayFilter[], { pubkey: auth.pubkey, via: 'http' });
  sendJson(res, 200, events);
}

async function handleControl(setup: HttpSetup, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'use POST' }, { Allow: 'POST, OPTIONS' });
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, CONTROL_BODY_LIMIT)).toString('utf8'));
  } catch (e) {
    // Passed on so that the outer handler answers 413; only parse and read errors become the 400
    // below.
    if (e instanceof BodyTooLargeError) throw e;
    return sendJson(res, 400, { error: 'body must be JSON' });
  }
  try {
    const result = await runControlOp(setup.control, body);
    // JSON.stringify drops undefined values, so null keeps `result` present for operations that
    // return nothing.
    sendJson(res, 200, { ok: true, result: result ?? null });
  } catch (e) {
    // A failing operation is reported to the caller with its own message instead of as an internal
    // error.
    sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
  }
}
