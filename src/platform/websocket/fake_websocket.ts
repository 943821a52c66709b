import type { WebSocketFactory, WebSocketLike } from './websocket';

/**
 * A scripted WebSocket for tests. The test plays the server: `accept()` opens it, `receive()`
 * delivers a frame, `drop()` ends it from the far side; `sent` holds what the client sent.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  binaryType: 'arraybuffer' | 'blob' = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string | ArrayBuffer | Blob | Uint8Array }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  readonly sent: (string | ArrayBuffer | Uint8Array)[] = [];
  /** The code and reason of the client's own close, if it closed. */
  closedByClient: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  /** Text frames sent by the client, parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.filter((f): f is string => typeof f === 'string').map((f) => JSON.parse(f) as unknown);
  }

  accept(): void {
    if (this.readyState !== 0) throw new Error('FakeWebSocket: not connecting');
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  receive(data: string | ArrayBuffer | Uint8Array | object): void {
    if (this.readyState !== 1) throw new Error('FakeWebSocket: not open');
    const frame =
      typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array
        ? data
        : JSON.stringify(data);
    this.onmessage?.({ data: frame });
  }

  /** The connection fails (before or after opening): an error, then the end. */
  fail(code = 1006, reason = ''): void {
    if (this.readyState === 3) return;
    this.onerror?.({ type: 'error', message: 'connection failed' });
    this.#end(code, reason);
  }

  /** The far side ends the connection. */
  drop(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.#end(code, reason);
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('FakeWebSocket: send while not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= 2) return;
    this.closedByClient = { code, reason };
    this.readyState = 2;
    // The close handshake completes asynchronously, as in a browser.
    queueMicrotask(() => this.#end(code ?? 1005, reason ?? ''));
  }

  #end(code: number, reason: string): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/** A factory recording every socket it made. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];
  readonly create: WebSocketFactory = (url) => {
    const s = new FakeWebSocket(url);
    this.sockets.push(s);
    this.onCreate?.(s);
    return s;
  };
  /** Called for each new socket (e.g. to accept it at once). */
  onCreate: ((socket: FakeWebSocket) => void) | null = null;

  get last(): FakeWebSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('FakeWebSocketFactory: no socket was created');
    return s;
  }
}
