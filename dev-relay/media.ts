// The relay's media server: PUT /upload (and /media/upload) authorised by kind 24242 "upload"
// events, blobs stored by SHA-256, GET /media/<sha> only with a valid kind 24242 "get" event,
// Range requests, and scripted answers for fault tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyEvent } from 'nostr-tools/pure';
import { sha256Hex } from './nip98';
import type { DevRelayContext, DevRelayPlugin, RelayEvent } from './plugin';
import { pathOf } from './request_url';

export const MEDIA_AUTH_KIND = 24242;
export const UPLOAD_PATHS = ['/upload', '/media/upload'] as const;
export const MEDIA_PREFIX = '/media/';
/**
 * 110 MiB, or 115,343,360 bytes, passed to readBody as the limit for one upload.
 */
const MAX_UPLOAD_BYTES = 110 * 1024 * 1024;
const ALLOWED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'video/mp4',
  'application/octet-stream',
]);

/**
 * Held in memory under its digest; `type` is the cleaned Content-Type and `uploader` the pubkey
 * that signed the upload event.
 */
export interface StoredBlob {
  sha256: string;
  type: string;
  bytes: Buffer;
  uploaded: number;
  uploader: string;
}

/** A scripted answer: a status with body and headers, an empty 200, or a request left hanging. */
export type MediaAnswer =
  { kind: 'reply'; status: number; body?: string; headers?: Record<string, string> } | { kind: 'hang' };

export type MediaRoute = 'upload' | 'media/upload' | 'download';

export interface MediaRequestLog {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  bodyBytes: number;
}

export interface MediaPlugin extends DevRelayPlugin {
  /** Queues answers for the next requests on a route, in order, before any checks. */
  script(route: MediaRoute, ...answers: MediaAnswer[]): void;
  blob(sha256: string): StoredBlob | undefined;
  /** Every request the media routes saw, oldest first. */
  readonly requests: MediaRequestLog[];
}

type Verdict = { ok: true; event: RelayEvent } | { ok: false; error: string };

/**
 * Brings a Host header to the form a server tag is compared with: "Example.com:443" becomes
 * "example.com", while "localhost:3000" keeps its port. A missing host gives an empty string.
 */
function authority(host: string | undefined): string {
  let h = (host ?? '').trim().toLowerCase();
  if (h.endsWith(':443')) h = h.slice(0, -4);
  else if (h.endsWith(':80')) h = h.slice(0, -3);
  return h;
}

/**
 * The first tag that has both the name and a value counts; later ones with the same name are not
 * looked at.
 */
function tagValue(event: RelayEvent, name: string): string | undefined {
  return event.tags.find((t) => t[0] === name && t.length >= 2)?.[1];
}

/** The origin a client reached the server on (its Host header), else the server's own URL. */
function publicOrigin(req: IncomingMessage, httpUrl: string): string {
  const host = req.headers.host;
  // Only plain names and IPv4 addresses with an optional port are echoed into the URL; anything
  // else, a bracketed IPv6 address included, falls back to the server's own URL.
  if (!host || !/^[A-Za-z0-9.-]+(:\d+)?$/.test(host)) return httpUrl;
  return `${new URL(httpUrl).protocol}//${host}`;
}

/** Checks a "Nostr <base64url event>" header independently of the client's code. */
export function verifyMediaAuth(
  header: string | undefined,
  expect: { action: 'upload' | 'get'; now: number; host: string | undefined; sha256?: string },
): Verdict {
  if (!header?.startsWith('Nostr ')) return { ok: false, error: 'missing Nostr authorization' };
  let event: RelayEvent;
  try {
    // Decoding base64url does not throw on bad characters, so a garbled token shows up as a JSON
    // error here or as a failed signature below.
    event = JSON.parse(Buffer.from(header.slice(6).trim(), 'base64url').toString('utf8')) as RelayEvent;
  } catch {
    return { ok: false, error: 'authorization is not a base64url event' };
  }
  // JSON such as `null` or `5` parses without error, so the shape is tested before verifyEvent.
  // The fields below are read only once the signature holds.
  if (typeof event !== 'object' || event === null || !verifyEvent(event))
    return { ok: false, error: 'invalid authorization event signature' };
  if (event.kind !== MEDIA_AUTH_KIND)
    return { ok: false, error: `authorization kind must be ${MEDIA_AUTH_KIND}` };
  if (tagValue(event, 't') !== expect.action)
    return { ok: false, error: `authorization t tag must be ${expect.action}` };
  // A missing tag becomes NaN and fails the integer test, so an expiration is required. An event
  // that expires exactly now is already refused.
  const expiration = Number(tagValue(event, 'expiration'));
  if (!Number.isInteger(expiration) || expiration <= expect.now)
    return { ok: false, error: 'authorization expired' };
  // Allows for a client clock that runs up to 60 seconds ahead: now + 60 passes, now + 61 does
  // not.
  if (event.created_at > expect.now + 60) return { ok: false, error: 'authorization created in the future' };
  // The tag is optional, but when present it must equal the host in its normalized form, so lower
  // case and without :80 or :443.
  const server = tagValue(event, 'server');
  if (server !== undefined && server !== authority(expect.host))
    return { ok: false, error: 'authorization is for another server' };
  // Applies when the caller passes a digest, as `upload` does with the hash of the bytes it
  // received.
  if (expect.sha256 !== undefined && tagValue(event, 'x') !== expect.sha256)
    return { ok: false, error: 'authorization x tag does not match the body' };
  return { ok: true, event };
}

function send(
  res: ServerResponse,
  status: number,
  body: Buffer | string,
  headers: Record<string, string> = {},
) {
  // Writing headers a second time would throw, so a response that has already begun is left alone.
  if (res.headersSent) return;
  // The length must count bytes, not characters, so text is turned into a Buffer first.
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Length': String(data.length), ...headers });
  res.end(data);
}

/**
 * application/octet-stream has no entry, so the URL of such a blob ends with the bare digest.
 */
const extension: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
};

/**
 * All state lives in this call's closure, so two plugins share no blobs, queues or logs.
 */
export function createMediaPlugin(): MediaPlugin {
  const blobs = new Map<string, StoredBlob>();
  const scripts = new Map<MediaRoute, MediaAnswer[]>();
  const hanging = new Set<ServerResponse>();
  const requests: MediaRequestLog[] = [];

  // Removes the answer it returns, so each is used once; with no queue or an empty one it gives
  // undefined and the request is handled normally.
  const take = (route: MediaRoute) => scripts.get(route)?.shift();

  const answerScripted = (res: ServerResponse, answer: MediaAnswer) => {
    if (answer.kind === 'hang') {
      // The response is kept so that `stop` can end it; if the client gives up first, the close
      // event takes it out of the set.
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    send(res, answer.status, answer.body ?? '', answer.headers);
  };

  async function upload(req: IncomingMessage, res: ServerResponse, ctx: DevRelayContext, route: MediaRoute) {
    const body = await ctx.readBody(req, MAX_UPLOAD_BYTES);
    requests[requests.length - 1].bodyBytes = body.length;
    const scripted = take(route);
    if (scripted) return answerScripted(res, scripted);
    // The digest is computed from the received body, so both the signed x tag and the X-SHA-256
    // header are held against the real bytes.
    const sha256 = sha256Hex(body);
    const auth = verifyMediaAuth(req.headers.authorization, {
      action: 'upload',
      now: ctx.now(),
      host: req.headers.host,
      sha256,
    });
    if (!auth.ok) return ctx.sendJson(res, 401, { error: auth.error });
    // The comparison is exact, so a missing header or upper-case hex is answered with 400.
    if (req.headers['x-sha-256'] !== sha256)
      return ctx.sendJson(res, 400, { error: 'X-SHA-256 does not match the body' });
    // "Image/PNG; charset=x" becomes "image/png". A missing header gives an empty string, which is
    // not in the allowed set.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!ALLOWED_TYPES.has(type)) return ctx.sendJson(res, 415, { error: `unsupported type ${type}` });
    const uploaded = ctx.now();
    // Uploading the same bytes again replaces the entry, with the new type, time and uploader.
    blobs.set(sha256, { sha256, type, bytes: body, uploaded, uploader: auth.event.pubkey });
    ctx.sendJson(res, 200, {
      // Named on the host the client called, as a public media server names its files.
      url: `${publicOrigin(req, ctx.httpUrl)}${MEDIA_PREFIX}${sha256}${extension[type] ?? ''}`,
      sha256,
      size: body.length,
      type,
      uploaded,
    });
  }

  // Takes a scripted answer first, then checks the authorization, and only then looks for the
  // blob, so a request without a valid header gets 401 whether or not the blob exists.
  function download(req: IncomingMessage, res: ServerResponse, ctx: DevRelayContext, name: string) {
    const scripted = take('download');
    if (scripted) return answerScripted(res, scripted);
    const auth = verifyMediaAuth(req.headers.authorization, {
      action: 'get',
      now: ctx.now(),
      host: req.headers.host,
    });
    if (!auth.ok) return ctx.sendJson(res, 401, { error: auth.error });
    // Everything from the first dot on is dropped, so "<sha>.png" and "<sha>" find the same blob.
    const blob = blobs.get(name.split('.')[0]);
    if (!blob) return ctx.sendJson(res, 404, { error: 'not found' });
    const size = blob.bytes.length;
    const common = {
      'Content-Type': blob.type,
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
    };
    const range = req.headers.range;
    // Start and end are both inclusive. Without a Range header they span the whole blob; for an
    // empty one end is -1 and the slice below is empty.
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range) {
      // Accepts a single range; a list such as "bytes=0-1,4-5" or a bare "bytes=-" is answered
      // with 416.
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (!m || (m[1] === '' && m[2] === ''))
        return send(res, 416, '', { ...common, 'Content-Range': `bytes */${size}` });
      if (m[1] === '') {
        // A suffix range: with 10 bytes, "bytes=-3" starts at 7. Asking for more than there is
        // starts at 0.
        start = Math.max(0, size - Number(m[2]));
      } else {
        start = Number(m[1]);
        // An end past the blob is cut back: "bytes=8-99" of 10 bytes gives 8 to 9.
        if (m[2] !== '') end = Math.min(end, Number(m[2]));
      }
      // Catches a start past the end, a reversed range such as "bytes=5-2", and "bytes=-0", where
      // start equals the size.
      if (start >= size || start > end)
        return send(res, 416, '', { ...common, 'Content-Range': `bytes */${size}` });
      status = 206;
    }
    // subarray leaves out its end index, hence the + 1. It is a view on the stored bytes, not a
    // copy.
    const part = blob.bytes.subarray(start, end + 1);
    const headers: Record<string, string> = { ...common };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    // HEAD reports the length a GET would have, but sends no body.
    if (req.method === 'HEAD') {
      res.writeHead(status, { ...headers, 'Content-Length': String(part.length) });
      res.end();
      return;
    }
    send(res, status, part, headers);
  }

  return {
    name: 'media',
    requests,
    script(route, ...answers) {
      // New answers go behind those still waiting, so several calls add up to one queue.
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    blob: (sha256) => blobs.get(sha256),
    // Resolves to true for a request this plugin took, even one left hanging, and to false for any
    // other.
    async handleHttp(req, res, ctx) {
      const path = pathOf(req);
      const route: MediaRoute | undefined =
        path === '/upload' ? 'upload' : path === '/media/upload' ? 'media/upload' : undefined;
      // Tested before the /media/ prefix, so that GET /media/upload gets the 405 below instead of
      // being looked up as a blob named "upload".
      if (route) {
        // Logged before anything is decided, so refused and scripted requests are recorded too.
        requests.push({ method: req.method ?? '', path, headers: req.headers, bodyBytes: 0 });
        if (req.method !== 'PUT') {
          // A request with the wrong method also uses up a queued answer.
          const scripted = take(route);
          if (scripted) return (answerScripted(res, scripted), true);
          ctx.sendJson(res, 405, { error: 'use PUT' }, { Allow: 'PUT, OPTIONS' });
          return true;
        }
        await upload(req, res, ctx, route);
        return true;
      }
      if (path.startsWith(MEDIA_PREFIX) && (req.method === 'GET' || req.method === 'HEAD')) {
        requests.push({ method: req.method, path, headers: req.headers, bodyBytes: 0 });
        let name: string;
        try {
          name = decodeURIComponent(path.slice(MEDIA_PREFIX.length));
        } catch {
          // A malformed escape names no blob.
          ctx.sendJson(res, 404, { error: 'not found' });
          return true;
        }
        download(req, res, ctx, name);
        return true;
      }
      return false;
    },
    stop() {
      // Hanging responses would otherwise keep their connections open after the stop.
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
  };
}
