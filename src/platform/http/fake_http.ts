import type { Timers } from '../clock/clock';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './http';
import { RequestControl, StreamedHttpResponse, collectBody } from './fetch_http_client';
import { HttpAbortError, clientClosedError } from './http_errors';

/** What a scripted handler answers; `hang` never answers (until the limit, an abort or close). */
export type FakeHttpAnswer =
  { status: number; body?: string | Uint8Array | unknown; headers?: Record<string, string> } | 'hang' | Error;

/** A request as the fake saw it, body collected. */
export interface RecordedRequest extends Omit<HttpRequest, 'body'> {
  body: Uint8Array | undefined;
  bodyText(): string;
}

export type FakeHttpHandler = (request: RecordedRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * A scripted HTTP client for tests: a handler answers each request; every request is recorded.
 * Time limits run on the injected timers (a FakeTimeline or Vitest's fake timers).
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly #open = new Set<RequestControl>();
  closed = false;

  constructor(
    public handler: FakeHttpHandler = () => ({ status: 404, body: '' }),
    readonly timers?: Timers,
  ) {}

  get inFlight(): number {
    return this.#open.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw clientClosedError();
    const control: RequestControl = new RequestControl(request, this.timers, () =>
      this.#open.delete(control),
    );
    if (control.reason) throw control.reason;
    this.#open.add(control);
    const body = await collectBody(request.body);
    if (body && request.onUploadProgress) request.onUploadProgress(body.byteLength);
    const recorded: RecordedRequest = {
      ...request,
      body,
      bodyText: () => new TextDecoder().decode(body ?? new Uint8Array()),
    };
    this.requests.push(recorded);
    const aborted = new Promise<never>((_, reject) => {
      const signal = control.controller.signal;
      if (signal.aborted) reject(control.reason);
      else signal.addEventListener('abort', () => reject(control.reason), { once: true });
    });
    aborted.catch(() => undefined);
    const answer = await Promise.race([Promise.resolve(this.handler(recorded)), aborted]).catch(
      (e: unknown) => {
        control.finish();
        throw e;
      },
    );
    if (answer === 'hang') return aborted;
    if (answer instanceof Error) {
      control.finish();
      throw answer;
    }
    const bytes = encodeBody(answer.body);
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        if (bytes.byteLength) c.enqueue(bytes);
        c.close();
      },
    });
    const headers = Object.fromEntries(
      Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
    );
    return new StreamedHttpResponse(answer.status, headers, stream, control);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of [...this.#open]) c.abort(new HttpAbortError());
  }
}

function encodeBody(body: unknown): Uint8Array {
  if (body === undefined) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  return new TextEncoder().encode(JSON.stringify(body));
}

/** A factory handing out FakeHttpClients that share one handler; `clients` lists them in order. */
export class FakeHttpClientFactory {
  readonly clients: FakeHttpClient[] = [];

  constructor(
    public handler: FakeHttpHandler = () => ({ status: 404, body: '' }),
    readonly timers?: Timers,
  ) {}

  readonly create: HttpClientFactory = () => {
    const c = new FakeHttpClient((r) => this.handler(r), this.timers);
    this.clients.push(c);
    return c;
  };

  /** Every request of every client, in order. */
  get requests(): RecordedRequest[] {
    return this.clients.flatMap((c) => c.requests);
  }
}
