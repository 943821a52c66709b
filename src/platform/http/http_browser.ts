/*
 * Sends HTTP requests from a browser over one of two transports: an XMLHttpRequest path that can
 * report upload bytes, and a fetch client for the rest. Both resolve to the same response
 * interface. Requests on the first path each get a control that carries the abort reason and sits
 * in a set, so closing the client can abort them; the fetch client is closed separately.
 */
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './http';
import { FetchHttpClient, RequestControl, StreamedHttpResponse, collectBody } from './fetch_http_client';
import { HttpAbortError, HttpNetworkError, clientClosedError } from './http_errors';

const BROWSER_SET_HEADERS = new Set(['content-length', 'host', 'connection']);

/**
 * The browser's HTTP client: fetch, except for uploads that report progress, which go through
 * XMLHttpRequest (Chromium cannot stream a request body over HTTP/1.1, so fetch gives no progress).
 * XMLHttpRequest always follows redirects, so a request that refuses them stays on fetch.
 */
export class BrowserHttpClient implements HttpClient {
  readonly #fetch = new FetchHttpClient({ streamRequestBodies: false });
  readonly #xhrs = new Set<RequestControl>();
  #closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(clientClosedError());
    // All four must hold: with no body there is no upload to report, and a runtime without
    // XMLHttpRequest, such as a service worker, stays on fetch.
    const useXhr =
      request.onUploadProgress !== undefined &&
      request.body !== undefined &&
      request.followRedirects !== false &&
      typeof XMLHttpRequest !== 'undefined';
    return useXhr ? this.#sendXhr(request) : this.#fetch.send(request);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#fetch.close();
    // Iterates over a copy, since a control's callback deletes it from the set.
    for (const c of [...this.#xhrs]) c.abort(new HttpAbortError());
  }

  async #sendXhr(request: HttpRequest): Promise<HttpResponse> {
    const control: RequestControl = new RequestControl(request, undefined, () => this.#xhrs.delete(control));
    if (control.reason) throw control.reason;
    this.#xhrs.add(control);
    const body = await collectBody(request.body);
    // The request may have been aborted while its body was collected. A listener added to an
    // already aborted signal never fires, so the reason is checked again here.
    if (control.reason) throw control.reason;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [k, v] of Object.entries(request.headers ?? {})) {
        // The browser sets these itself and logs an error for each attempt.
        if (!BROWSER_SET_HEADERS.has(k.toLowerCase())) xhr.setRequestHeader(k, v);
      }
      xhr.upload.onprogress = (e) => request.onUploadProgress?.(e.loaded);
      const onAbort = () => {
        // Aborting fires no error event, so without the explicit reject the promise would stay
        // pending.
        xhr.abort();
        reject(control.reason);
      };
      control.controller.signal.addEventListener('abort', onAbort, { once: true });
      xhr.onerror = () => {
        control.finish();
        reject(control.reason ?? new HttpNetworkError('network error'));
      };
      xhr.onload = () => {
        control.controller.signal.removeEventListener('abort', onAbort);
        const headers: Record<string, string> = {};
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const i = line.indexOf(':');
          if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
        }
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        const stream = new ReadableStream<Uint8Array>({
          start(c) {
            if (bytes.byteLength) c.enqueue(bytes);
            c.close();
          },
        });
        resolve(new StreamedHttpResponse(xhr.status, headers, stream, control));
      };
      // A Blob without a type keeps the browser from adding its own Content-Type, as it would for
      // a string.
      xhr.send(body === undefined ? null : new Blob([body as BlobPart]));
    });
  }
}

export const browserHttpClientFactory: HttpClientFactory = () => new BrowserHttpClient();
