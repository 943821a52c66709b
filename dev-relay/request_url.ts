// Where an HTTP request went: the URL as the client addressed it, and its path (the HTTP side and the
// plugins' routes use both).
import type { IncomingMessage } from 'node:http';

/** The URL the client addressed, as NIP-98 `u` tags carry it. */
export function requestUrl(req: IncomingMessage, tls: boolean): string {
  return `${tls ? 'https' : 'http'}://${req.headers.host ?? ''}${req.url ?? '/'}`;
}

/** The request's path, without its query. */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
