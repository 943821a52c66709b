/** A request of the HTTP client. Bodies may be streamed. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Per-request limit in ms, body read included; on expiry the request fails with a TimeoutError. */
  timeoutMs?: number;
  /**
   * Most bytes the response body may take once decoded, counted as it streams; past it the read
   * fails with an HttpResponseTooLargeError and the rest is never read.
   */
  maxResponseBytes?: number;
  /** When false, a 3xx answer is returned as is instead of followed. Default true. */
  followRedirects?: boolean;
  signal?: AbortSignal;
  /** Called as request body bytes are handed to the transport. */
  onUploadProgress?: (sentBytes: number) => void;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>; // lower-case names
  /** The whole body as bytes. */
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The body as a stream of chunks (read once, instead of bytes/text). */
  stream(): AsyncIterable<Uint8Array>;
  /**
   * The whole body as a Blob (read once, instead of the others). Where the platform can (a browser's
   * fetch without a size limit), the bytes stay out of the script's memory: a large file then costs
   * the main thread nothing to receive.
   */
  blob?(): Promise<Blob>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request in flight and refuses new ones. */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
