import { AppException, StateError, TimeoutException, formatDuration } from '../errors';

/** The request's own time limit ran out (distinct from an abort by the caller). */
export class HttpTimeoutError extends TimeoutException {
  constructor(readonly timeoutMs: number) {
    super(`HTTP request timed out after ${formatDuration(timeoutMs)}`);
  }
}

/** The caller's signal, or the client's `close`, aborted the request. */
export class HttpAbortError extends AppException {
  constructor() {
    super('HTTP request aborted');
  }
}

/** The transport failed (no answer: refused connection, DNS, reset, CORS). */
export class HttpNetworkError extends AppException {
  constructor(readonly detail: string) {
    super(`HTTP request failed: ${detail}`);
  }
}

/** The response body grew past the request's `maxResponseBytes`. */
export class HttpResponseTooLargeError extends AppException {
  constructor(readonly maxBytes: number) {
    super(`HTTP response body exceeds ${maxBytes} bytes`);
  }
}

export const HTTP_CLIENT_CLOSED = 'HTTP client is closed';
export const BODY_ALREADY_READ = 'HTTP response body already read';

export function clientClosedError(): StateError {
  return new StateError(HTTP_CLIENT_CLOSED);
}

/**
 * A browser reports a refused redirect as an opaque answer with status 0 and no headers; it is
 * handed to callers as this 3xx status so that "refuse redirects" checks work the same everywhere.
 */
export const OPAQUE_REDIRECT_STATUS = 302;
