import { StateError } from '../errors';
import { systemTimers, type TimerHandle, type Timers } from '../clock/clock';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import {
  BODY_ALREADY_READ,
  HttpAbortError,
  HttpNetworkError,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  OPAQUE_REDIRECT_STATUS,
  clientClosedError,
} from './http_errors';

export interface FetchHttpClientOptions {
  fetch?: typeof fetch;
  /**
   * Whether request bodies may be streamed to fetch (Node can; Chromium only over HTTP/2, so the
   * browser client collects a streamed body first).
   */
  streamRequestBodies: boolean;
  /** Size of the pieces in which a body is handed over when upload progress is reported. */
  uploadChunkBytes?: number;
  /** Timers for the per-request limit. */
  timers?: Timers;
  /**
   * Follow redirects here rather than in fetch, dropping credentials whenever a redirect leaves the
   * origin (as browsers do). Node's fetch is not relied on for that.
   */
  followRedirectsByHand?: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
// Never carried past the origin they were meant for.
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** Per-request control: caller's signal, client close and time limit funnel into one abort. */
export class RequestControl {
  readonly controller = new AbortController();
  reason: Error | null = null;
  readonly maxResponseBytes: number | undefined;
  #aborted: Promise<never> | undefined;
  #timer: TimerHandle | undefined;
  #unlink: (() => void) | undefined;
  #onFinish: (() => void) | undefined;

  constructor(
    request: HttpRequest,
    readonly timers: Timers = systemTimers,
    onFinish?: () => void,
  ) {
    this.maxResponseBytes = request.maxResponseBytes;
    const signal = request.signal;
    if (signal) {
      if (signal.aborted) this.abort(new HttpAbortError());
      else {
        const onAbort = () => this.abort(new HttpAbortError());
        signal.addEventListener('abort', onAbort, { once: true });
        this.#unlink = () => signal.removeEventListener('abort', onAbort);
      }
    }
    const ms = request.timeoutMs;
    if (ms !== undefined && ms > 0 && Number.isFinite(ms) && !this.reason) {
      this.#timer = timers.setTimeout(() => this.abort(new HttpTimeoutError(ms)), ms);
    }
    // Set last: a request aborted before it started was never registered anywhere.
    if (!this.reason) this.#onFinish = onFinish;
  }

  abort(reason: Error): void {
    if (this.reason) return;
    this.reason = reason;
    this.finish();
    this.controller.abort(reason);
  }

  /**
   * Rejects with the reason once the request is aborted. A body read races it: under Node a read
   * can stay pending for good after an abort near the end of a compressed body.
   */
  whenAborted(): Promise<never> {
    if (!this.#aborted) {
      const signal = this.controller.signal;
      this.#aborted = new Promise<never>((_, reject) => {
        if (signal.aborted) reject(this.reason ?? new HttpAbortError());
        else
          signal.addEventListener('abort', () => reject(this.reason ?? new HttpAbortError()), { once: true });
      });
      this.#aborted.catch(() => undefined);
    }
    return this.#aborted;
  }

  /** The exchange is over (body read, or failed): stop the timer and the caller's signal. */
  finish(): void {
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unlink?.();
    this.#unlink = undefined;
    const done = this.#onFinish;
    this.#onFinish = undefined;
    done?.();
  }

  /** The error to report for a failure: ours when we aborted, else a network error. */
  translate(e: unknown): Error {
    if (this.reason) return this.reason;
    // Already ours (translating twice must not wrap a network error in another).
    if (
      e instanceof StateError ||
      e instanceof HttpTimeoutError ||
      e instanceof HttpAbortError ||
      e instanceof HttpNetworkError
    )
      return e;
    const message = e instanceof Error ? (causeMessage(e) ?? e.message) : String(e);
    return new HttpNetworkError(message);
  }
}

function causeMessage(e: Error): string | undefined {
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return `${e.message} (${cause.message})`;
  return undefined;
}

function lowerCaseHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

/** A response whose body is read once, as bytes, text or chunks; the request's control ends with it. */
export class StreamedHttpResponse implements HttpResponse {
  #used = false;

  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: ReadableStream<Uint8Array> | null,
    readonly control: RequestControl,
    /** The transport's own whole-body read (fetch's Response.blob), used instead of the stream. */
    readonly readBlob?: () => Promise<Blob>,
  ) {}

  async blob(): Promise<Blob> {
    const read = this.readBlob;
    // A size limit is counted as the body streams.
    if (!read || !this.body || this.control.maxResponseBytes !== undefined)
      return new Blob([(await this.bytes()) as Uint8Array<ArrayBuffer>]);
    if (this.#used) throw new StateError(BODY_ALREADY_READ);
    this.#used = true;
    const control = this.control;
    try {
      if (control.reason) throw control.reason;
      return await Promise.race([read(), control.whenAborted()]);
    } catch (e) {
      throw control.translate(e);
    } finally {
      control.finish();
    }
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.stream()) {
      parts.push(chunk);
      total += chunk.byteLength;
    }
    return concatBytes(parts, total);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  stream(): AsyncIterable<Uint8Array> {
    if (this.#used) throw new StateError(BODY_ALREADY_READ);
    this.#used = true;
    const body = this.body;
    const control = this.control;
    return {
      async *[Symbol.asyncIterator]() {
        if (!body) {
          control.finish();
          return;
        }
        const reader = body.getReader();
        const limit = control.maxResponseBytes;
        let received = 0;
        let done = false;
        try {
          for (;;) {
            let r: ReadableStreamReadResult<Uint8Array>;
            try {
              r = await Promise.race([reader.read(), control.whenAborted()]);
            } catch (e) {
              throw control.translate(e);
            }
            if (control.reason) throw control.reason;
            if (r.done) {
              done = true;
              return;
            }
            received += r.value.byteLength;
            if (limit !== undefined && received > limit) {
              const error = new HttpResponseTooLargeError(limit);
              control.abort(error);
              throw error;
            }
            yield r.value;
          }
        } finally {
          control.finish();
          // A consumer that stops early cancels the rest of the body.
          if (!done) reader.cancel().catch(() => undefined);
          try {
            reader.releaseLock();
          } catch {
            // A read still pending on a stream that never settles; the cancel above ends it.
          }
        }
      },
    };
  }
}

function concatBytes(parts: Uint8Array[], total = parts.reduce((n, p) => n + p.byteLength, 0)): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return out;
}

const encoder = new TextEncoder();

export async function collectBody(body: HttpRequest['body']): Promise<Uint8Array | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return encoder.encode(body);
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const p of body) parts.push(p);
  return concatBytes(parts);
}

// A body as a stream that reports how many bytes were handed over.
function progressStream(
  body: Exclude<HttpRequest['body'], undefined>,
  onProgress: ((sent: number) => void) | undefined,
  chunkBytes: number,
): ReadableStream<Uint8Array> {
  async function* pieces(): AsyncGenerator<Uint8Array> {
    if (typeof body === 'string' || body instanceof Uint8Array) {
      const bytes = typeof body === 'string' ? encoder.encode(body) : body;
      for (let i = 0; i < bytes.byteLength; i += chunkBytes) yield bytes.subarray(i, i + chunkBytes);
      return;
    }
    yield* body;
  }
  const it = pieces();
  let sent = 0;
  // No read-ahead (high-water mark 0): a piece is pulled, and counted as sent, only when the
  // transport takes it.
  return new ReadableStream<Uint8Array>(
    {
      async pull(ctrl) {
        const r = await it.next();
        if (r.done) {
          ctrl.close();
          return;
        }
        ctrl.enqueue(r.value);
        sent += r.value.byteLength;
        onProgress?.(sent);
      },
      async cancel() {
        await it.return?.(undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** An HTTP client on fetch: per-request limit, abort, optional redirect refusal, streamed bodies. */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #inFlight = new Set<RequestControl>();
  #closed = false;

  constructor(readonly options: FetchHttpClientOptions) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get closed(): boolean {
    return this.#closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw clientClosedError();
    // In flight until its body is read or it fails, so that close() also stops body reads.
    const control: RequestControl = new RequestControl(request, this.options.timers, () =>
      this.#inFlight.delete(control),
    );
    if (!control.reason) this.#inFlight.add(control);
    try {
      if (control.reason) throw control.reason;
      const byHand = this.options.followRedirectsByHand === true && request.followRedirects !== false;
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers: request.headers,
        redirect: request.followRedirects === false || byHand ? 'manual' : 'follow',
        signal: control.controller.signal,
      };
      const body = await this.#requestBody(request);
      if (control.reason) throw control.reason;
      if (body !== undefined) {
        init.body = body as BodyInit;
        if (body instanceof ReadableStream) init.duplex = 'half';
      }
      const res = byHand
        ? await this.#fetchFollowing(request, init, control)
        : await this.#fetch(request.url, init);
      if (control.reason) throw control.reason;
      if (res.type === 'opaqueredirect') {
        control.finish();
        return new StreamedHttpResponse(OPAQUE_REDIRECT_STATUS, {}, null, control);
      }
      return new StreamedHttpResponse(
        res.status,
        lowerCaseHeaders(res.headers),
        res.body,
        control,
        typeof res.blob === 'function' ? () => res.blob() : undefined,
      );
    } catch (e) {
      control.finish();
      throw control.translate(e);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const r of [...this.#inFlight]) r.abort(new HttpAbortError());
    this.#inFlight.clear();
  }

  async #fetchFollowing(
    request: HttpRequest,
    first: RequestInit & { duplex?: 'half' },
    control: RequestControl,
  ): Promise<Response> {
    let url = new URL(request.url);
    let init = first;
    for (let hops = 0; ; hops++) {
      const res = await this.#fetch(url.href, init);
      const location = res.headers.get('location');
      if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
      if (control.reason) throw control.reason;
      // A streamed body cannot be sent again: the redirect goes back to the caller as it is.
      const keepsBody = res.status === 307 || res.status === 308;
      if (keepsBody && init.body instanceof ReadableStream) return res;
      if (hops >= MAX_REDIRECTS) throw new HttpNetworkError('too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpNetworkError('redirect to an invalid URL');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpNetworkError(`redirect to an unsupported scheme (${next.protocol})`);
      }
      res.body?.cancel().catch(() => undefined);
      const headers: Record<string, string> = {};
      const crossOrigin = next.origin !== url.origin;
      for (const [k, v] of Object.entries((init.headers as Record<string, string> | undefined) ?? {})) {
        if (crossOrigin && CREDENTIAL_HEADERS.has(k.toLowerCase())) continue;
        headers[k] = v;
      }
      const method = init.method ?? 'GET';
      const toGet = res.status === 303 ? method !== 'HEAD' : !keepsBody && method === 'POST';
      init = { ...init, headers, ...(toGet ? { method: 'GET', body: undefined, duplex: undefined } : {}) };
      if (toGet) {
        for (const k of Object.keys(headers))
          if (k.toLowerCase() === 'content-type' || k.toLowerCase() === 'content-length') delete headers[k];
      }
      url = next;
    }
  }

  async #requestBody(
    request: HttpRequest,
  ): Promise<Uint8Array | string | ReadableStream<Uint8Array> | Blob | undefined> {
    const body = request.body;
    if (body === undefined) return undefined;
    const chunk = this.options.uploadChunkBytes ?? 65536;
    if (this.options.streamRequestBodies) {
      if (!request.onUploadProgress && (typeof body === 'string' || body instanceof Uint8Array)) return body;
      return progressStream(body, request.onUploadProgress, chunk);
    }
    const bytes = await collectBody(body);
    if (request.onUploadProgress && bytes) request.onUploadProgress(bytes.byteLength);
    return bytes;
  }
}
