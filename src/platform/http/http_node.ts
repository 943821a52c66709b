import type { HttpClientFactory } from './http';
import { FetchHttpClient } from './fetch_http_client';

/** The HTTP client under Node (tests, tools): fetch with streamed request bodies. */
export const nodeHttpClientFactory: HttpClientFactory = () =>
  new FetchHttpClient({ streamRequestBodies: true, followRedirectsByHand: true });
